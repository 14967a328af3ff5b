import { isAlias, isMap, isScalar, parseDocument, Scalar, type Document, type Node, type YAMLMap } from 'yaml';
import { maskToken } from './token_mask.js';

/**
 * The tunnel client's YAML configuration, read and edited as a YAML document: a value is what
 * YAML reads (flow style, anchors, quotes and block scalars included), only the top-level keys
 * count, and an edit goes through the document so that the user's comments, key order and
 * styles survive it. Every scalar is read as text (the failsafe schema): a token or an address
 * is never turned into a number that loses its leading zero.
 */

/** The comments that mark a configuration the app wrote itself (and may rebuild at will). */
export const GENERATED_CONFIG_MARKERS = ['Quenlith generated cpolar config.', 'Torvane Kit generated cpolar config.'];

/** A tunnel named website for local port 8080 over HTTP and one named ssh for port 22 over TCP. */
const DEFAULT_TUNNELS_BLOCK = [
  'tunnels:',
  '  website:',
  '    addr: 8080',
  '    proto: http',
  '  ssh:',
  '    addr: 22',
  '    proto: tcp',
];

/** Shorter tokens are shown as "..." alone: their first and last four would give too much away. */
const AUTHTOKEN_SHOWN_ENDS_FROM = 24;

/** How an edited document is written: no folding of long values, flow collections kept tight. */
const WRITE_OPTIONS = { lineWidth: 0, flowCollectionPadding: false } as const;

/** A configuration that is not valid YAML: it is never rewritten, since no edit of it can be trusted. */
export class InvalidConfigError extends Error {}

export function normalizeLineEndings(text: string): string {
  return text.replaceAll('\r\n', '\n').replaceAll('\r', '\n');
}

function withOneFinalNewline(text: string): string {
  const trimmed = text.trimEnd();
  return trimmed === '' ? '' : `${trimmed}\n`;
}

type ConfigDocument = Document.Parsed;

function parseConfig(text: string): ConfigDocument {
  return parseDocument(normalizeLineEndings(text), { schema: 'failsafe' });
}

/** The top-level mapping of a valid document; null for an invalid one or one that holds no mapping. */
function topLevel(doc: ConfigDocument): YAMLMap | null {
  return doc.errors.length === 0 && isMap(doc.contents) ? doc.contents : null;
}

/** A scalar's text; under the failsafe schema every scalar holds a string (an empty one for none). */
function scalarText(node: Scalar): string {
  return typeof node.value === 'string' ? node.value : '';
}

function resolved(doc: ConfigDocument, node: unknown): unknown {
  return isAlias(node) ? node.resolve(doc) : node;
}

/** The text of a top-level key's scalar, trimmed; none when it is missing, empty or not a scalar. */
function topLevelText(text: string, key: string): string | null {
  if (text.trim() === '') return null;
  const doc = parseConfig(text);
  const node = resolved(doc, topLevel(doc)?.get(key, true));
  if (!isScalar(node)) return null;
  const value = scalarText(node).trim();
  return value === '' ? null : value;
}

function strictPort(digits: string): number | null {
  if (!/^[1-9][0-9]{0,4}$/.test(digits)) return null;
  const port = Number(digits);
  return port <= 65535 ? port : null;
}

/** A port from a value such as "4040" or "127.0.0.1:4040": a strict decimal from 1 to 65535. */
function parsePortValue(value: string | null): number | null {
  if (value === null || value === '') return null;
  if (/^[0-9]+$/.test(value)) return strictPort(value);
  const match = /:([0-9]+)$/.exec(value);
  return match ? strictPort(match[1]!) : null;
}

/** The web interface's port: "client_dashboard_addr" first, then "web_addr". */
export function parseWebPort(text: string): number | null {
  return parsePortValue(topLevelText(text, 'client_dashboard_addr')) ?? parsePortValue(topLevelText(text, 'web_addr'));
}

export function parseAuthtoken(text: string): string | null {
  return topLevelText(text, 'authtoken');
}

export function maskAuthtoken(token: string | null): string | null {
  if (token === null || token === '') return null;
  return maskToken(token, AUTHTOKEN_SHOWN_ENDS_FROM);
}

/** The tunnels mapping of a document, through an alias; null when it has none. */
function tunnelsOf(doc: ConfigDocument): YAMLMap | null {
  const tunnels = resolved(doc, topLevel(doc)?.get('tunnels', true));
  return isMap(tunnels) ? tunnels : null;
}

/**
 * The names of the tunnels section's entries, in the file's order. An entry is a tunnel when it
 * holds a mapping of its settings or nothing yet; a merge key is none.
 */
function tunnelNamesOf(doc: ConfigDocument): string[] {
  const names: string[] = [];
  for (const { key, value } of tunnelsOf(doc)?.items ?? []) {
    const name = isScalar(key) ? scalarText(key) : null;
    const settings = resolved(doc, value);
    const empty = settings === null || (isScalar(settings) && scalarText(settings) === '');
    if (name !== null && name !== '<<' && (isMap(settings) || empty)) names.push(name);
  }
  return names;
}

export function parseTunnelNames(text: string): string[] {
  return text.trim() === '' ? [] : tunnelNamesOf(parseConfig(text));
}

function defaultTunnels(): Node {
  return parseDocument(DEFAULT_TUNNELS_BLOCK.join('\n'), { schema: 'failsafe' }).get('tunnels', true) as Node;
}

/** The configuration the app writes for port `port` when there is none of the user's. */
export function buildDefaultConfig(port: number): string {
  return [
    `# ${GENERATED_CONFIG_MARKERS[0]}`,
    `# Open http://127.0.0.1:${port} after startup to complete the web login.`,
    ...DEFAULT_TUNNELS_BLOCK,
    '',
  ].join('\n');
}

/** The default configuration holding `token` as its first key, single-quoted. */
function defaultConfigWith(port: number, token: string | null): string {
  const text = buildDefaultConfig(port);
  if (token === null) return text;
  const doc = parseConfig(text);
  const value = new Scalar(token);
  value.type = Scalar.QUOTE_SINGLE;
  const map = doc.contents as YAMLMap;
  const first = map.items[0]!.key as Scalar;
  // The marker comments stay at the top of the file, above the token.
  const pair = doc.createPair('authtoken', value);
  (pair.key as Scalar).commentBefore = first.commentBefore;
  first.commentBefore = undefined;
  map.items.unshift(pair);
  return doc.toString(WRITE_OPTIONS);
}

function isGeneratedConfig(text: string): boolean {
  return GENERATED_CONFIG_MARKERS.some((marker) => text.includes(marker));
}

/** The first error of an invalid document, on one line. */
function firstError(doc: ConfigDocument): string {
  return doc.errors[0]!.message.split('\n')[0]!.replace(/:$/, '');
}

/**
 * The configuration the client is started with: the user's own kept as written (with the
 * default tunnels put in when it names none), or the default one for `port` when there is none
 * of the user's, when the app generated it, or when its tunnels are an empty mapping; the
 * top-level authtoken survives. Fails with InvalidConfigError for a text that is not valid
 * YAML, or whose document is not a mapping, since neither can be edited safely.
 */
export function normalizeConfig(content: string, port: number): string {
  // Only the end is trimmed: a document indented as a whole needs its first line's indentation.
  const text = normalizeLineEndings(content).trimEnd();
  if (text.trim() === '') return defaultConfigWith(port, null);
  const doc = parseConfig(text);
  if (doc.errors.length > 0) throw new InvalidConfigError(`it is not valid YAML (${firstError(doc)})`);
  if (doc.contents !== null && !isMap(doc.contents)) throw new InvalidConfigError('it does not hold a YAML mapping');
  const tunnels = tunnelsOf(doc);
  if (isGeneratedConfig(text) || (tunnels !== null && tunnels.items.length === 0)) {
    return defaultConfigWith(port, parseAuthtoken(text));
  }
  if (tunnelNamesOf(doc).length > 0) return withOneFinalNewline(text);
  // A file of comments alone has no mapping yet.
  if (doc.contents === null) doc.contents = doc.createNode({}) as unknown as typeof doc.contents;
  const map = doc.contents as YAMLMap;
  if (map.has('tunnels')) {
    map.set('tunnels', defaultTunnels());
  } else {
    const pair = doc.createPair('tunnels', defaultTunnels());
    // After one empty line, below what the user wrote.
    if (map.items.length > 0 && !map.flow) (pair.key as Scalar).spaceBefore = true;
    map.items.push(pair);
  }
  return withOneFinalNewline(doc.toString(WRITE_OPTIONS));
}

/** Whether writing `normalForm` over `content` would change nothing but line endings and the end. */
export function configNeedsWrite(content: string, normalForm: string): boolean {
  return content === '' || normalizeLineEndings(content).trimEnd() !== normalizeLineEndings(normalForm).trimEnd();
}

const AUTHTOKEN_IN_TEXT = /(authtoken["']?\s*[:=]\s*["']?)([^\s"',;]+)/gi;

/** A log line as it may be shown: the known token and any "authtoken: …" value masked. */
export function maskAuthtokenInLine(line: string, token: string | null): string {
  const masked = token ? line.replaceAll(token, maskAuthtoken(token)!) : line;
  return masked.replace(AUTHTOKEN_IN_TEXT, (_all, prefix: string, value: string) =>
    value.includes('...') ? prefix + value : prefix + maskAuthtoken(value)!,
  );
}
