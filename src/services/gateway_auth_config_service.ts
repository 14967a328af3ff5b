import { GatewayPaths } from '../models/gateway_process.js';
import { isJsonObject, type JsonObject } from '../models/json_value.js';
import { DashboardUrlResolver } from './dashboard_url_resolver.js';
import { NativeBridge } from './native_bridge.js';

/** Where the gateway's onboarding may have put the access token, most specific first. */
const TOKEN_PATHS: readonly (readonly string[])[] = [
  ['gateway', 'auth', 'token'],
  ['gateway', 'controlUi', 'auth', 'token'],
  ['gateway', 'controlUI', 'auth', 'token'],
  ['gateway', 'controlUi', 'token'],
  ['gateway', 'controlUI', 'token'],
  ['gateway', 'token'],
];

const VARIABLE_REFERENCE = /^\$(?:\{([A-Za-z0-9_]+)\}|([A-Za-z0-9_]+))$/;

/** Both spellings: relative to the rootfs first, then absolute. */
function candidatePaths(absolutePath: string): string[] {
  return [absolutePath.slice(1), absolutePath];
}

async function readFirstExistingFile(paths: readonly string[]): Promise<string | null> {
  for (const path of paths) {
    try {
      const text = await NativeBridge.readRootfsFile(path);
      if (text !== null && text.trim() !== '') return text;
    } catch {
      // An unreadable spelling is no answer; the next one may be.
    }
  }
  return null;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function valueAtPath(document: JsonObject, path: readonly string[]): unknown {
  let node: unknown = document;
  for (const key of path) {
    if (!isJsonObject(node)) return undefined;
    node = node[key];
  }
  return node;
}

function findNestedToken(object: JsonObject): string | null {
  for (const [key, value] of Object.entries(object)) {
    if (key.toLowerCase() === 'token') {
      const token = nonBlankText(value);
      if (token) return token;
    }
    if (isJsonObject(value)) {
      const nested = findNestedToken(value);
      if (nested) return nested;
    }
  }
  return null;
}

function findGatewayToken(document: JsonObject): string | null {
  for (const path of TOKEN_PATHS) {
    const token = nonBlankText(valueAtPath(document, path));
    if (token) return token;
  }
  const gateway = document['gateway'];
  return findNestedToken(isJsonObject(gateway) ? gateway : {});
}

function stripQuotes(value: string): string {
  if (value.length < 2) return value;
  for (const quote of ['"', "'"]) {
    if (value.startsWith(quote) && value.endsWith(quote)) return value.slice(1, -1);
  }
  return value;
}

function readEnvValue(envText: string | null, name: string): string | null {
  if (envText == null || envText.trim() === '') return null;
  for (const rawLine of envText.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    if (line.slice(0, equals).trim() === name) return stripQuotes(line.slice(equals + 1).trim());
  }
  return null;
}

function resolveTokenValue(value: string | null, envText: string | null): string | null {
  if (value == null || value.trim() === '') return null;
  const trimmed = value.trim();
  const reference = VARIABLE_REFERENCE.exec(trimmed);
  const resolved = reference ? readEnvValue(envText, reference[1] ?? reference[2] ?? '') : trimmed;
  return DashboardUrlResolver.sanitizeTokenValue(resolved);
}

function parseJson(text: string): { parsed: true; value: unknown } | { parsed: false } {
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false };
  }
}

/**
 * The access token from the config text and its ".env" text. The loose text search is only for
 * a file that is not JSON at all: in a JSON config, any other "token" field (a messaging bot's,
 * say) is another secret and must never be taken for the gateway's.
 */
function extractGatewayAuthToken(configText: string | null, envText: string | null): string | null {
  if (configText == null || configText.trim() === '') return null;
  const json = parseJson(configText);
  if (!json.parsed) return DashboardUrlResolver.extractToken(configText);
  if (!isJsonObject(json.value)) return null;
  return resolveTokenValue(findGatewayToken(json.value), envText);
}

async function readGatewayAuthToken(): Promise<string | null> {
  const configText = await readFirstExistingFile(candidatePaths(GatewayPaths.config));
  const envText = await readFirstExistingFile(candidatePaths(GatewayPaths.env));
  return extractGatewayAuthToken(configText, envText);
}

async function readDashboardUrl(baseUri: URL): Promise<string | null> {
  const token = await readGatewayAuthToken();
  return token ? DashboardUrlResolver.buildDashboardUrl(baseUri, token) : null;
}

/** The one reader that knows where the gateway keeps its access token. */
export const GatewayAuthConfigService = {
  readGatewayAuthToken,
  readDashboardUrl,
  extractGatewayAuthToken,
};
