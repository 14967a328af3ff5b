import { ZHIPU_DOMAIN } from '../models/ai_provider.js';
import { CustomProviderCompatibility as Mode } from '../models/custom_provider_preset.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json_value.js';
import { HostError } from '../platform/channel_transport.js';
import { hostHttpClient, type HttpClient, type HttpResponse } from '../platform/http_client.js';
import { abortable, endedBy } from './waits.js';

interface ConnectionTestResultFields {
  success: boolean;
  /** The mode that was probed, never auto-detect. */
  compatibility: Mode;
  /** The full address requested, a Google key in its query included: show `maskedRequestUri`. */
  requestUri: string;
  statusCode: number | null;
  detail: string | null;
  autoDetected?: boolean;
}

/** The outcome of one probe; a failed probe is a result, never an error. */
export class CustomProviderConnectionTestResult {
  readonly success: boolean;
  readonly compatibility: Mode;
  readonly requestUri: string;
  readonly statusCode: number | null;
  readonly detail: string | null;
  readonly autoDetected: boolean;

  constructor(fields: ConnectionTestResultFields) {
    this.success = fields.success;
    this.compatibility = fields.compatibility;
    this.requestUri = fields.requestUri;
    this.statusCode = fields.statusCode;
    this.detail = fields.detail;
    this.autoDetected = fields.autoDetected ?? false;
    Object.freeze(this);
  }
}

interface ConnectionTestInput {
  apiKey: string;
  baseUrl: string;
  compatibility: Mode;
  modelId: string;
}

interface ProbeRequest {
  uri: string;
  headers: Record<string, string>;
  body: JsonObject;
}

const DEFAULT_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };
const CONNECT_TIMEOUT_MS = 8_000;
const SEND_TIMEOUT_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 12_000;
/** The host bounds the whole exchange: the connection, then sending, then the answer. */
const EXCHANGE_TIMEOUT_MS = CONNECT_TIMEOUT_MS + SEND_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;
/** Beyond the host's own limit: only a lost link to the host runs into this one. */
const OUTER_TIMEOUT_MS = EXCHANGE_TIMEOUT_MS + 2_000;
/** A probe needs the error's text, not a page a misconfigured URL may answer with. */
const MAX_BODY_BYTES = 64 * 1024;
/** Long enough for any vendor's error message, short enough for a card and a dialog. */
export const MAX_DETAIL_LENGTH = 300;

const GOOGLE_KEY_PREFIX = 'AIza';
const GOOGLE_API_DOMAIN = 'googleapis.com';
const GOOGLE_SERVICE_LABEL = 'generativelanguage';
const ANTHROPIC_KEY_PREFIX = 'sk-ant-';
const ANTHROPIC_VERSION = '2023-06-01';
const KEY_MASK = '•••';

class RequestTimedOut extends Error {}

/** The name of one `name=value` part of a query as a server reads it. */
function queryPartName(part: string): string {
  const name = part.split('=', 1)[0]!.replaceAll('+', ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The parts of a URL's query as written, none for an empty one. */
function queryParts(url: URL): string[] {
  return url.search
    .slice(1)
    .split('&')
    .filter((part) => part !== '');
}

/**
 * The base URL with the suffix appended to its path and the given query parameters after its own
 * (a given name replaces an existing one). The base URL's own query stays as the user wrote it:
 * its escapes are theirs, and a server may read "+" and "%20" differently.
 */
export function appendPath(baseUrl: string, suffix: string, queryParameters: Record<string, string> = {}): string {
  const url = new URL(baseUrl);
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = `${path}/${suffix.replace(/^\/+/, '')}`;
  const given = Object.entries(queryParameters);
  if (given.length > 0) {
    const names = new Set(given.map(([name]) => name));
    const own = queryParts(url).filter((part) => !names.has(queryPartName(part)));
    const added = given.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
    url.search = [...own, ...added].join('&');
  }
  return url.toString();
}

/** The request URI as it may be shown: every "key" parameter's value masked, the rest as written. */
export function maskedRequestUri(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return uri;
  }
  const parts = queryParts(url);
  if (!parts.some((part) => queryPartName(part) === 'key')) return uri;
  const query = parts.map((part) => (queryPartName(part) === 'key' ? `key=${KEY_MASK}` : part)).join('&');
  const hash = url.hash;
  url.search = '';
  url.hash = '';
  return `${url.toString()}?${query}${hash}`;
}

function bearerHeaders(apiKey: string): Record<string, string> {
  return apiKey === '' ? {} : { Authorization: `Bearer ${apiKey}` };
}

const ping = [{ role: 'user', content: 'ping' }];

/** One minimal request in the mode's wire format, asking for a single output token. */
export function buildProbeRequest(mode: Mode, apiKey: string, baseUrl: string, modelId: string): ProbeRequest {
  switch (mode) {
    case Mode.openaiChatCompletions:
    case Mode.zhipuChatCompletions:
      return {
        uri: appendPath(baseUrl, 'chat/completions'),
        headers: bearerHeaders(apiKey),
        body: { model: modelId, messages: ping, max_tokens: 1, temperature: 0 },
      };
    case Mode.openaiResponses:
      return {
        uri: appendPath(baseUrl, 'responses'),
        headers: bearerHeaders(apiKey),
        body: { model: modelId, input: 'ping', max_output_tokens: 1 },
      };
    case Mode.anthropicMessages:
      return {
        uri: appendPath(baseUrl, 'messages'),
        headers: { ...(apiKey === '' ? {} : { 'x-api-key': apiKey }), 'anthropic-version': ANTHROPIC_VERSION },
        body: { model: modelId, max_tokens: 1, messages: ping },
      };
    case Mode.googleGenerativeAi:
      return {
        uri: appendPath(baseUrl, `models/${modelId}:generateContent`, apiKey === '' ? {} : { key: apiKey }),
        headers: {},
        body: {
          contents: [{ role: 'user', parts: [{ text: 'ping' }] }],
          generationConfig: { maxOutputTokens: 1, temperature: 0 },
        },
      };
    default:
      throw new Error('autoDetect is resolved before building a request');
  }
}

/** The modes an auto-detect run probes, the likeliest for this key and address first. */
export function autoDetectCompatibilities(baseUrl: string, apiKey: string): Mode[] {
  let host = '';
  let path = '';
  try {
    const url = new URL(baseUrl);
    host = url.hostname.toLowerCase();
    path = url.pathname.toLowerCase();
  } catch {
    // An address that does not parse gives no hint; every mode is still tried.
  }
  // A set keeps the order of the first mention and drops the repeats.
  const order = new Set<Mode>();
  if (apiKey.startsWith(GOOGLE_KEY_PREFIX) || host.includes(GOOGLE_API_DOMAIN) || host.includes(GOOGLE_SERVICE_LABEL)) {
    order.add(Mode.googleGenerativeAi);
  }
  if (host.includes(ZHIPU_DOMAIN)) order.add(Mode.zhipuChatCompletions);
  if (apiKey.startsWith(ANTHROPIC_KEY_PREFIX) || host.includes('anthropic')) order.add(Mode.anthropicMessages);
  if (path.includes('/responses')) order.add(Mode.openaiResponses);
  for (const mode of [
    Mode.openaiChatCompletions,
    Mode.zhipuChatCompletions,
    Mode.openaiResponses,
    Mode.anthropicMessages,
    Mode.googleGenerativeAi,
  ]) {
    order.add(mode);
  }
  return [...order];
}

/** The failure worth showing: a real answer beats a missing route, a reason beats none. */
export function pickBestFailure(
  failures: readonly CustomProviderConnectionTestResult[],
): CustomProviderConnectionTestResult {
  const first = failures[0];
  if (first === undefined) throw new Error('Expected at least one failure result');
  return (
    failures.find(
      (failure) => failure.statusCode !== null && failure.statusCode !== 404 && failure.statusCode !== 405,
    ) ??
    failures.find((failure) => (failure.detail ?? '').trim() !== '') ??
    first
  );
}

/** The provider's own reason for a failure, from the shapes the vendors answer with. */
export function extractErrorDetail(body: JsonValue | undefined): string | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') {
    const trimmed = body.trim();
    if (trimmed === '') return null;
    try {
      return extractErrorDetail(JSON.parse(trimmed) as JsonValue);
    } catch {
      return trimmed;
    }
  }
  if (Array.isArray(body)) {
    for (const item of body) {
      const detail = extractErrorDetail(item);
      if (detail !== null) return detail;
    }
    return JSON.stringify(body);
  }
  if (isJsonObject(body)) {
    if (isJsonObject(body.error)) return extractErrorDetail(body.error);
    for (const member of ['message', 'detail', 'error_description', 'type']) {
      const value = body[member];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    return JSON.stringify(body);
  }
  return String(body);
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function decodedBody(response: HttpResponse): JsonValue {
  const declaresJson = (response.headers['content-type'] ?? []).some((type) => type.toLowerCase().includes('json'));
  if (!declaresJson) return response.body;
  try {
    return JSON.parse(response.body) as JsonValue;
  } catch {
    return response.body;
  }
}

/** A detail fit to show: bounded, and never holding the key a provider may have echoed. */
function shownDetail(detail: string | null, apiKey: string): string | null {
  if (detail === null) return null;
  const scrubbed = apiKey === '' ? detail : detail.replaceAll(apiKey, KEY_MASK);
  return scrubbed.length > MAX_DETAIL_LENGTH ? `${scrubbed.slice(0, MAX_DETAIL_LENGTH - 1)}…` : scrubbed;
}

/**
 * Checks a custom provider's settings with one minimal request per wire format. The request goes
 * through the host, which follows no redirect: a 3xx is a failed probe, and the key never reaches
 * another origin.
 */
export class CustomProviderConnectionTestService {
  constructor(private readonly http: HttpClient = hostHttpClient) {}

  /**
   * A `signal` that aborts ends the test with its reason: the probe under way is no longer
   * waited for, and no further one is sent.
   */
  async testConnection(
    input: ConnectionTestInput,
    { signal }: { signal?: AbortSignal } = {},
  ): Promise<CustomProviderConnectionTestResult> {
    const apiKey = input.apiKey.trim();
    const baseUrl = input.baseUrl.trim();
    const modelId = input.modelId.trim();
    if (input.compatibility !== Mode.autoDetect) {
      return this.runProbe(input.compatibility, apiKey, baseUrl, modelId, { signal });
    }
    const failures: CustomProviderConnectionTestResult[] = [];
    for (const mode of autoDetectCompatibilities(baseUrl, apiKey)) {
      const result = await this.runProbe(mode, apiKey, baseUrl, modelId, { autoDetected: true, signal });
      if (result.success) return result;
      failures.push(result);
    }
    return pickBestFailure(failures);
  }

  private async runProbe(
    mode: Mode,
    apiKey: string,
    baseUrl: string,
    modelId: string,
    { autoDetected = false, signal }: { autoDetected?: boolean; signal?: AbortSignal | undefined } = {},
  ): Promise<CustomProviderConnectionTestResult> {
    signal?.throwIfAborted();
    const request = buildProbeRequest(mode, apiKey, baseUrl, modelId);
    const result = (statusCode: number | null, detail: string | null) =>
      new CustomProviderConnectionTestResult({
        success: statusCode !== null && isSuccessStatus(statusCode),
        compatibility: mode,
        requestUri: request.uri,
        statusCode,
        detail: shownDetail(detail, apiKey),
        autoDetected,
      });
    try {
      const response = await this.send(request, signal);
      const detail = isSuccessStatus(response.status) ? null : extractErrorDetail(decodedBody(response));
      return result(response.status, detail);
    } catch (error) {
      if (signal && endedBy(signal, error)) throw error;
      if (error instanceof RequestTimedOut) return result(null, 'Request timed out');
      if (error instanceof HostError) return result(null, error.message.trim() || error.code);
      return result(null, error instanceof Error ? error.message : String(error));
    }
  }

  private async send(request: ProbeRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new RequestTimedOut()), OUTER_TIMEOUT_MS);
    });
    const exchange = this.http.request({
      method: 'POST',
      url: request.uri,
      headers: { ...DEFAULT_HEADERS, ...request.headers },
      body: JSON.stringify(request.body),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      timeoutMs: EXCHANGE_TIMEOUT_MS,
      followRedirects: false,
      maxBodyBytes: MAX_BODY_BYTES,
    });
    const answered = Promise.race([exchange, timedOut]);
    try {
      return await (signal ? abortable(answered, signal) : answered);
    } finally {
      clearTimeout(timer);
    }
  }
}
