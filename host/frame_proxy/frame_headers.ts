import { findFrameTarget, targetOrigin, type FrameTarget } from './frame_targets.js';
import { DECODABLE_CODINGS } from './html_injection.js';

/** Headers of one hop only, never passed on (RFC 9110, 7.6.1). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The headers as node gives them raw: name, value, name, value… */
type RawHeaders = readonly string[];

function pairs(raw: RawHeaders): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i] as string, raw[i + 1] as string]);
  return result;
}

function flatten(headers: readonly [string, string][]): string[] {
  return headers.flat();
}

/** The hop-by-hop names, and whatever the Connection header names besides. */
function hopByHopNames(headers: readonly [string, string][]): Set<string> {
  const names = new Set(HOP_BY_HOP);
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'connection') continue;
    for (const token of value.split(',')) names.add(token.trim().toLowerCase());
  }
  return names;
}

/** An Accept-Encoding without the codings the proxy could not undo (a newer one, say). */
function decodableCodings(value: string): string {
  return value
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => DECODABLE_CODINGS.has((coding.split(';')[0] ?? '').trim().toLowerCase()))
    .join(', ');
}

export interface HeaderRewrite {
  proxyOrigin: string;
  target: FrameTarget;
  /** The one origin that may frame the proxy's pages. */
  appOrigin: string;
}

/**
 * The page's request as the target should see it: addressed to the target itself, and, when it
 * comes from the proxy's own pages, with the target's origin, so that the target's own origin
 * checks hold as they would without the proxy. Any other origin passes unchanged and meets those
 * checks as it is. Only codings the proxy can undo are accepted, so that every page can get its
 * script. An upgrade keeps its Connection and Upgrade headers.
 */
export function headersForTarget(raw: RawHeaders, rewrite: HeaderRewrite, upgrade: boolean): string[] {
  const headers = pairs(raw);
  const dropped = upgrade ? new Set<string>() : hopByHopNames(headers);
  const origin = targetOrigin(rewrite.target);
  const result: [string, string][] = [['Host', `${rewrite.target.host}:${rewrite.target.port}`]];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === 'host' || dropped.has(lower)) continue;
    if (lower === 'origin' && value === rewrite.proxyOrigin) result.push([name, origin]);
    else if (lower === 'accept-encoding') result.push([name, decodableCodings(value)]);
    else result.push([name, value]);
  }
  return flatten(result);
}

/** A policy without its frame-ancestors directive; empty when nothing else was in it. */
function withoutFrameAncestors(policy: string): string {
  return policy
    .split(',')
    .map((single) =>
      single
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && directive.split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
        .join('; '),
    )
    .filter((single) => single !== '')
    .join(', ');
}

/** Cookie attributes the proxy sets itself on each of the target's cookies. */
const COOKIE_ATTRIBUTES_SET_BY_PROXY = new Set(['domain', 'secure', 'samesite', 'partitioned']);

/**
 * A cookie of the target as the frame keeps it. No Domain: the cookie belongs to the proxy's
 * address alone, where a Domain could name the app's. The app's page is of another address, so
 * the browser treats the frame as another site's, and keeps only a cookie that is partitioned
 * under the app's and sent with the frame's own requests; the rest of the attributes stay.
 */
function cookieForFrame(value: string): string {
  const [pair = '', ...attributes] = value.split(';');
  const kept = attributes
    .map((attribute) => attribute.trim())
    .filter(
      (attribute) =>
        attribute !== '' && !COOKIE_ATTRIBUTES_SET_BY_PROXY.has((attribute.split('=')[0] ?? '').trim().toLowerCase()),
    );
  return [pair.trim(), ...kept, 'Secure', 'SameSite=None', 'Partitioned'].join('; ');
}

/** A redirect to the target's own origin stays on the proxy; any other Location is left alone. */
function locationOnProxy(location: string, rewrite: HeaderRewrite): string {
  const url = URL.parse(location);
  if (url === null || findFrameTarget(url, [rewrite.target]) === null) return location;
  return `${rewrite.proxyOrigin}${url.pathname}${url.search}${url.hash}`;
}

/**
 * The target's answer as the frame gets it: what forbids framing (X-Frame-Options and the
 * frame-ancestors directive of a Content-Security-Policy) gives way to a policy that lets the
 * app's origin, and no other, frame the page; the rest of every policy stays. So no other site
 * can frame the target through the proxy where the target itself forbids it. Cookies keep to
 * the proxy's own address.
 */
export function headersForFrame(raw: RawHeaders, rewrite: HeaderRewrite): string[] {
  const headers = pairs(raw);
  const dropped = hopByHopNames(headers);
  const result: [string, string][] = [['Content-Security-Policy', `frame-ancestors ${rewrite.appOrigin}`]];
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (dropped.has(lower) || lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      const rest = withoutFrameAncestors(value);
      if (rest !== '') result.push([name, rest]);
    } else if (lower === 'location') {
      result.push([name, locationOnProxy(value, rewrite)]);
    } else if (lower === 'set-cookie') {
      result.push([name, cookieForFrame(value)]);
    } else {
      result.push([name, value]);
    }
  }
  return flatten(result);
}

/** The first value of a header in raw headers, or undefined. */
export function rawHeader(raw: RawHeaders, name: string): string | undefined {
  return pairs(raw).find(([key]) => key.toLowerCase() === name)?.[1];
}

/** Raw headers without the named ones. */
export function withoutHeaders(raw: RawHeaders, names: readonly string[]): string[] {
  return flatten(pairs(raw).filter(([key]) => !names.includes(key.toLowerCase())));
}
