import { maskToken } from './token_mask.js';

/**
 * Text rules for the tunnel client's YAML configuration. The app has no YAML parser: it reads
 * the few scalars it needs line by line, the way YAML reads them (quotes, escapes, a plain
 * value ending at a comment), and edits only the lines it owns, so that the user's own
 * configuration survives every start unchanged.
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

export function normalizeLineEndings(text: string): string {
  return text.replaceAll('\r\n', '\n').replaceAll('\r', '\n');
}

function ensureTrailingNewline(text: string): string {
  return text === '' || text.endsWith('\n') ? text : `${text}\n`;
}

function withOneFinalNewline(text: string): string {
  return ensureTrailingNewline(text.trimEnd());
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

const DOUBLE_QUOTED_ESCAPES: Record<string, string> = {
  '0': '\0',
  a: '\x07',
  b: '\b',
  t: '\t',
  '\t': '\t',
  n: '\n',
  v: '\v',
  f: '\f',
  r: '\r',
  e: '\x1b',
  ' ': ' ',
  '"': '"',
  '/': '/',
  '\\': '\\',
  N: '\x85',
  _: '\xa0',
  L: '\u2028',
  P: '\u2029',
};

const HEX_ESCAPE_LENGTHS: Record<string, number> = { x: 2, u: 4, U: 8 };

/** The value of a double-quoted scalar's inside; none when an escape is malformed. */
function unescapeDoubleQuoted(body: string): string | null {
  let result = '';
  for (let i = 0; i < body.length; i++) {
    const char = body[i]!;
    if (char !== '\\') {
      result += char;
      continue;
    }
    const next = body[i + 1];
    if (next === undefined) return null;
    const hexLength = HEX_ESCAPE_LENGTHS[next];
    if (hexLength !== undefined) {
      const hex = body.slice(i + 2, i + 2 + hexLength);
      if (!/^[0-9A-Fa-f]+$/.test(hex) || hex.length !== hexLength) return null;
      const codePoint = Number.parseInt(hex, 16);
      if (codePoint > 0x10ffff) return null;
      result += String.fromCodePoint(codePoint);
      i += 1 + hexLength;
      continue;
    }
    const escaped = DOUBLE_QUOTED_ESCAPES[next];
    if (escaped === undefined) return null;
    result += escaped;
    i += 1;
  }
  return result;
}

/**
 * A one-line YAML scalar as YAML reads it: single-quoted ('' is one quote), double-quoted (with
 * its escapes), or plain (up to a " #" comment, trimmed). A quoted scalar may be followed only by
 * white space or a comment; anything else, or an unclosed quote, is read as a plain value.
 */
function readYamlScalar(raw: string): string {
  const text = raw.trim();
  if (text.startsWith("'")) {
    const match = /^'((?:[^']|'')*)'\s*(?:#.*)?$/.exec(text);
    if (match) return match[1]!.replaceAll("''", "'");
  } else if (text.startsWith('"')) {
    const match = /^"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(text);
    const value = match ? unescapeDoubleQuoted(match[1]!) : null;
    if (value !== null) return value;
  }
  if (text.startsWith('#')) return '';
  const comment = /[ \t]#/.exec(text);
  return (comment ? text.slice(0, comment.index) : text).trim();
}

/** A text as a single-quoted YAML scalar, which reads back as exactly the text. */
function yamlSingleQuoted(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

interface KeyLine {
  index: number;
  indent: string;
  value: string;
}

/** The first line of `lines` that sets `key` (at any indentation), with its scalar read. */
function findKeyLine(lines: readonly string[], key: string): KeyLine | null {
  const pattern = new RegExp(`^([ \\t]*)${escapeRegExp(key)}:(?:[ \\t]+(.*))?$`);
  for (let index = 0; index < lines.length; index++) {
    const match = pattern.exec(lines[index]!);
    if (match) return { index, indent: match[1]!, value: readYamlScalar(match[2] ?? '') };
  }
  return null;
}

function linesOf(text: string): string[] {
  return normalizeLineEndings(text).split('\n');
}

/** The scalar of the first line that sets `key`; none when there is none or it is empty. */
function readConfigValue(text: string, key: string): string | null {
  const line = findKeyLine(linesOf(text), key);
  return line && line.value !== '' ? line.value : null;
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
  if (text.trim() === '') return null;
  return (
    parsePortValue(readConfigValue(text, 'client_dashboard_addr')) ?? parsePortValue(readConfigValue(text, 'web_addr'))
  );
}

export function parseAuthtoken(text: string): string | null {
  if (text.trim() === '') return null;
  return readConfigValue(text, 'authtoken');
}

export function maskAuthtoken(token: string | null): string | null {
  if (token === null || token === '') return null;
  return maskToken(token, AUTHTOKEN_SHOWN_ENDS_FROM);
}

/** Whether a line opens the tunnels section with no entries of its own after the key. */
function emptyTunnelsLine(line: string): boolean {
  return /^[ \t]*tunnels:[ \t]*(?:\{[ \t]*\}|\[[ \t]*\])?[ \t]*(?:#.*)?$/.test(line);
}

function isBlankOrComment(line: string): boolean {
  const trimmed = line.trim();
  return trimmed === '' || trimmed.startsWith('#');
}

/** The names of the tunnels section's entries, in the file's order. */
export function parseTunnelNames(text: string): string[] {
  if (text.trim() === '') return [];
  const names: string[] = [];
  let inSection = false;
  for (const line of linesOf(text)) {
    if (isBlankOrComment(line)) continue;
    if (!inSection) {
      const trimmed = line.trim();
      if (trimmed !== 'tunnels:' && !trimmed.startsWith('tunnels: ')) continue;
      if (!emptyTunnelsLine(line.trimStart())) return [];
      if (/\{\s*\}|\[\s*\]/.test(trimmed)) return [];
      inSection = true;
      continue;
    }
    if (!line.startsWith('  ')) break;
    const match = /^\s{2,}([A-Za-z0-9._-]+):\s*(?:#.*)?$/.exec(line);
    if (match) names.push(match[1]!);
  }
  return names;
}

function hasUsableTunnels(text: string): boolean {
  return parseTunnelNames(text).length > 0;
}

/** The text with its tunnels section (or, when it has none, its end) holding the default tunnels. */
export function upsertTunnelsBlock(text: string): string {
  const lines = linesOf(text);
  const start = lines.findIndex(emptyTunnelsLine);
  if (start < 0) {
    const rest = normalizeLineEndings(text).trimEnd();
    return rest === '' ? DEFAULT_TUNNELS_BLOCK.join('\n') : `${rest}\n\n${DEFAULT_TUNNELS_BLOCK.join('\n')}`;
  }
  let end = start + 1;
  while (end < lines.length && (isBlankOrComment(lines[end]!) || /^[ \t]/.test(lines[end]!))) end++;
  return [...lines.slice(0, start), ...DEFAULT_TUNNELS_BLOCK, ...lines.slice(end)].join('\n');
}

/**
 * The text holding `token` as its authtoken (none: no authtoken line at all), ending with one
 * line feed. A line that already holds the token stays as written; a replaced line keeps its
 * indentation.
 */
export function withAuthtoken(text: string, token: string | null): string {
  const lines = linesOf(text);
  const existing = findKeyLine(lines, 'authtoken');
  if (token === null || token.trim() === '') {
    const kept = lines.filter((line) => findKeyLine([line], 'authtoken') === null);
    return withOneFinalNewline(kept.join('\n').replace(/^\n+/, ''));
  }
  const tokenLine = (indent: string) => `${indent}authtoken: ${yamlSingleQuoted(token)}`;
  if (existing === null) return withOneFinalNewline(`${tokenLine('')}\n${lines.join('\n').trimStart()}`);
  if (existing.value !== token) lines[existing.index] = tokenLine(existing.indent);
  return withOneFinalNewline(lines.join('\n'));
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

function isGeneratedConfig(text: string): boolean {
  return GENERATED_CONFIG_MARKERS.some((marker) => text.includes(marker));
}

/**
 * The configuration the client is started with: the user's own kept as written (with the
 * default tunnels when it names none), or the default one for `port`; the authtoken survives.
 */
export function normalizeConfig(content: string, port: number): string {
  const text = normalizeLineEndings(content).trim();
  const authtoken = parseAuthtoken(text);
  if (text !== '' && !isGeneratedConfig(text) && !/^[ \t]*tunnels:[ \t]*\{[ \t]*\}/m.test(text)) {
    return withAuthtoken(hasUsableTunnels(text) ? text : upsertTunnelsBlock(text), authtoken);
  }
  return withAuthtoken(buildDefaultConfig(port), authtoken);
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
