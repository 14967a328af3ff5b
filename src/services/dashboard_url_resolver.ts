import { GATEWAY_PORT } from '../contract/gateway_address.js';

/**
 * Text rules for the dashboard URL: the gateway's web dashboard opens with its access token in
 * the fragment ("#token=…"). The URL turns up in log lines, terminal output, redirects and
 * stored preferences, often with punctuation or copy-button words glued to it.
 */

const URL_PATTERN = /https?:\/\/[^\s<>"'\])]+/gi;
const TOKEN_PATTERN = /[#?&]token=([A-Za-z0-9._~-]+)/i;
const JSON_TOKEN_PATTERN = /["']token["']\s*:\s*["']([A-Za-z0-9._~-]+)["']/i;
const TRAILING_PUNCTUATION = /[\s),.;]+$/;
/** Words that terminal copy-and-paste and the gateway's log leave glued to a token. */
const GLUED_ENDINGS = ['gatewayws', 'copied', 'copy'] as const;

function trimCandidate(text: string): string {
  return text.replace(TRAILING_PUNCTUATION, '');
}

/** An absolute URL with a scheme and a host, or nothing. */
function parseUrl(text: string): URL | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return url.hostname === '' ? null : url;
}

function sanitizeTokenValue(value: string | null | undefined): string | null {
  if (value == null) return null;
  let token = value.trim();
  for (;;) {
    const lower = token.toLowerCase();
    const ending = GLUED_ENDINGS.find((end) => lower.endsWith(end) && token.length > end.length);
    if (!ending) break;
    token = token.slice(0, token.length - ending.length);
  }
  return token === '' ? null : token;
}

function extractToken(text: string | null | undefined): string | null {
  if (text == null) return null;
  const match = TOKEN_PATTERN.exec(text) ?? JSON_TOKEN_PATTERN.exec(text);
  return match ? sanitizeTokenValue(match[1]) : null;
}

function hasToken(text: string | null | undefined): boolean {
  return text != null && text !== '' && extractToken(text) !== null;
}

/** Scheme, user information, host (brackets kept) and an explicit port; path "/", nothing else. */
function dashboardBaseUri(uri: URL): URL {
  const password = uri.password === '' ? '' : `:${uri.password}`;
  const userInfo = uri.username === '' && password === '' ? '' : `${uri.username}${password}@`;
  return new URL(`${uri.protocol}//${userInfo}${uri.host}/`);
}

function buildDashboardUrl(uri: URL, token: string): string {
  return `${dashboardBaseUri(uri).href}#token=${token}`;
}

/** Names under which the gateway's own address is written. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether the address is the local gateway's own: plain http on a loopback name and the
 * gateway's port. `URL` gives an empty port for the scheme's default, so "http://127.0.0.1" is
 * not the gateway.
 */
function isGatewayAddress(address: URL | string | null | undefined): boolean {
  const url = typeof address === 'string' ? URL.parse(address) : (address ?? null);
  return (
    url !== null && url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname) && url.port === String(GATEWAY_PORT)
  );
}

/**
 * The first dashboard URL with a token in the text, in the dashboard form, or one built on
 * `baseUri` from a token named outside any URL; `accept` passes over URLs it refuses (a foreign host that the
 * gateway's output names, say).
 */
function extractDashboardUrlFromText(
  text: string,
  baseUri: URL | null,
  accept: (url: URL) => boolean = () => true,
): string | null {
  for (const [match] of text.matchAll(URL_PATTERN)) {
    const candidate = trimCandidate(match);
    const url = parseUrl(candidate);
    const token = extractToken(candidate);
    if (url && token && accept(url)) return buildDashboardUrl(url, token);
  }
  // A bare token is one outside every URL: a URL's token belongs to its own address.
  const token = extractToken(text.replace(URL_PATTERN, ' '));
  return token && baseUri ? buildDashboardUrl(baseUri, token) : null;
}

function normalizeDashboardUrl(raw: string | null | undefined, baseUri: URL | null): string | null {
  if (raw == null || raw.trim() === '') return null;
  const text = trimCandidate(raw.trim());
  const found = extractDashboardUrlFromText(text, baseUri);
  if (found) return found;
  const url = parseUrl(text);
  const token = url ? extractToken(text) : null;
  if (url && token) return buildDashboardUrl(url, token);
  return text === '' ? null : text;
}

export const DashboardUrlResolver = {
  extractDashboardUrlFromText,
  isGatewayAddress,
  extractToken,
  hasToken,
  buildDashboardUrl,
  dashboardBaseUri,
  sanitizeTokenValue,
  normalizeDashboardUrl,
};
