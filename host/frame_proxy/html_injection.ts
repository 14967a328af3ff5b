import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';
import { pageEventsScriptTag } from './page_events_script.js';

/** Undoes one coding off the main thread, failing once the output passes `maxOutputLength`. */
type Decoder = (body: Buffer, options: { maxOutputLength: number }) => Promise<Buffer>;

const gunzipped: Decoder = promisify(gunzip);
const DECODERS: Readonly<Record<string, Decoder>> = {
  identity: (body) => Promise.resolve(body),
  gzip: gunzipped,
  'x-gzip': gunzipped,
  deflate: promisify(inflate),
  br: promisify(brotliDecompress),
};

/** The content codings the proxy can undo to put its script into a page. */
export const DECODABLE_CODINGS: ReadonlySet<string> = new Set(Object.keys(DECODERS));

/**
 * The body without its content codings (applied in the order listed, so undone in reverse), or
 * null when one of them is unknown here, the body is damaged, or it would grow past `maxBytes`:
 * a few kilobytes of a target's compressed answer can stand for gigabytes.
 */
export async function decodeBody(
  body: Buffer,
  contentEncoding: string | undefined,
  maxBytes: number,
): Promise<Buffer | null> {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '');
  let decoded = body;
  for (const coding of codings.reverse()) {
    const decode = DECODERS[coding];
    if (!decode) return null;
    try {
      decoded = await decode(decoded, { maxOutputLength: maxBytes });
    } catch {
      return null;
    }
  }
  return decoded;
}

const HEAD_TAG = /<head(?:\s[^>]*)?>/i;
const HTML_TAG = /<html(?:\s[^>]*)?>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;

/**
 * The page with the page-events script as the first thing its head runs: after the head's
 * opening tag, else after the html element's, else after the doctype (a script before the
 * doctype would switch the page to quirks mode), else at the very start. The bytes are searched
 * as Latin-1, which maps each byte to one character, so the page keeps whatever ASCII-based
 * charset it is in.
 */
export function injectPageEventsScript(html: Buffer, failure?: string): Buffer {
  const tag = Buffer.from(pageEventsScriptTag(failure), 'utf8');
  const text = html.toString('latin1');
  for (const pattern of [HEAD_TAG, HTML_TAG, DOCTYPE]) {
    const match = pattern.exec(text);
    if (match) {
      const end = match.index + match[0].length;
      return Buffer.concat([html.subarray(0, end), tag, html.subarray(end)]);
    }
  }
  return Buffer.concat([tag, html]);
}

export function isHtml(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}
