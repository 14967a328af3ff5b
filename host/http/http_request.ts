/*
 * Sends a page's HTTP request through Node's http and https clients and answers with status,
 * headers, body text and final URL. `performHttpRequest` loops: `exchangeOnce` makes a single
 * request and reads its answer, then `nextExchange` decides whether that answer leads to another.
 * Each hop gets a fresh `Exchange`, so what one redirect strips stays stripped on later ones. The
 * deadline is fixed before the first hop and shared by all. Header names are lower-cased at the
 * start, and the credential test and the content header handling rely on that.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { HTTP_ERROR_CODES, type HttpRequest, type HttpResponse } from '../../src/contract/platform/http.js';
import { failureText, MethodError } from '../method_error.js';

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_BODY_BYTES = 1 << 20;
const MAX_REDIRECTS = 10;
/**
 * Other 3xx answers, such as 304, go back to the caller as they are.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Credentials meant for one origin are not handed to another by a redirect. Vendors name their
 * key headers freely ("x-api-key", "x-goog-api-key", "api-key", "x-auth-token"), so any header
 * whose name speaks of a credential counts as one.
 */
const CREDENTIAL_HEADER = /auth|key|token|secret|session|cookie|password|credential|signature/;

interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

function parseTarget(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new MethodError(HTTP_ERROR_CODES.badRequest, 'The address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new MethodError(HTTP_ERROR_CODES.badRequest, 'Only http and https addresses can be requested.');
  }
  return url;
}

/**
 * Names that differ only in case fall together, and the later value wins.
 */
function lowerCaseNames(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/** The redirect's next request, or null when the answer is not a redirect to follow. */
function nextExchange(exchange: Exchange, response: IncomingMessage): Exchange | null {
  const status = response.statusCode ?? 0;
  const locations = response.headersDistinct.location ?? [];
  // Without exactly one Location the target is missing or ambiguous, so the redirect itself
  // becomes the answer.
  if (!REDIRECT_STATUSES.has(status) || locations.length !== 1) return null;
  // A relative Location resolves against the current URL; `parseTarget` then refuses schemes such
  // as file:.
  const url = parseTarget(new URL(locations[0]!, exchange.url).toString());
  const headers = { ...exchange.headers };
  // An origin is scheme, host and port, so going from https to http on the same host also drops
  // the credentials.
  if (url.origin !== exchange.url.origin) {
    for (const name of Object.keys(headers)) if (CREDENTIAL_HEADER.test(name)) delete headers[name];
  }
  // 307 and 308 repeat the method and body; after the others a POST becomes a GET without body,
  // while HEAD stays HEAD.
  const keepsBody = status === 307 || status === 308;
  if (!keepsBody) {
    delete headers['content-type'];
    delete headers['content-length'];
  }
  return {
    url,
    method: keepsBody || exchange.method === 'HEAD' ? exchange.method : 'GET',
    headers,
    body: keepsBody ? exchange.body : undefined,
  };
}

/**
 * Sends one HTTP request from the host. The total time-out covers the whole exchange,
 * redirects and body included; the connect time-out each connection's opening.
 */
export async function performHttpRequest(request: HttpRequest): Promise<HttpResponse> {
  const connectTimeoutMs = request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBodyBytes = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  let exchange: Exchange = {
    url: parseTarget(request.url),
    method: request.method.toUpperCase(),
    headers: lowerCaseNames(request.headers),
    body: request.body,
  };
  const deadline = Date.now() + timeoutMs;
  for (let hop = 0; ; hop++) {
    const { response, body, truncated } = await exchangeOnce(exchange, connectTimeoutMs, deadline, maxBodyBytes);
    const next = request.followRedirects ? nextExchange(exchange, response) : null;
    if (!next) {
      return {
        status: response.statusCode ?? 0,
        headers: { ...response.headersDistinct } as Record<string, string[]>,
        body,
        truncated,
        url: exchange.url.toString(),
      };
    }
    // `hop` counts redirects already followed: ten are followed, and an eleventh, met at hop 10,
    // fails.
    if (hop >= MAX_REDIRECTS) {
      throw new MethodError(HTTP_ERROR_CODES.tooManyRedirects, `More than ${MAX_REDIRECTS} redirects.`);
    }
    exchange = next;
  }
}

function exchangeOnce(
  exchange: Exchange,
  connectTimeoutMs: number,
  deadline: number,
  maxBodyBytes: number,
): Promise<{ response: IncomingMessage; body: string; truncated: boolean }> {
  return new Promise((resolve, reject) => {
    const send = exchange.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers = { ...exchange.headers };
    // Counted in bytes, not characters ("é" is 2), and replaces any length the caller gave.
    if (exchange.body !== undefined) headers['content-length'] = String(Buffer.byteLength(exchange.body));
    // No shared agent: each exchange opens its own connection, which the connect time-out can then
    // measure.
    const req = send(exchange.url, { method: exchange.method, headers, agent: false });
    const target = `${exchange.url.protocol}//${exchange.url.host}`;
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    // The first outcome wins; errors that destroying the request or response raises afterwards are
    // ignored.
    const finish = (
      error: MethodError | null,
      value?: { response: IncomingMessage; body: string; truncated: boolean },
    ) => {
      if (settled) return;
      settled = true;
      clearTimeout(totalTimer);
      clearTimeout(connectTimer);
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(value!);
      }
    };
    const totalTimer = setTimeout(
      () => finish(new MethodError(HTTP_ERROR_CODES.timeout, `The request to ${target} timed out.`)),
      Math.max(0, deadline - Date.now()),
    );
    req.on('socket', (socket: Socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(
        () => finish(new MethodError(HTTP_ERROR_CODES.connectTimeout, `Connecting to ${target} timed out.`)),
        connectTimeoutMs,
      );
      // For https this fires before the TLS handshake, which only the total time-out bounds.
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    req.on('error', (error) => {
      finish(new MethodError(HTTP_ERROR_CODES.failed, `The request to ${target} failed: ${failureText(error)}.`));
    });
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let truncated = false;
      // Decoding waits for the joined chunks, so a character split between two stays whole;
      // destroying the response stops the download of a body that was cut.
      const done = () => {
        finish(null, { response, body: Buffer.concat(chunks).toString('utf8'), truncated });
        response.destroy();
      };
      response.on('data', (chunk: Buffer) => {
        // With a limit of 10 and 8 bytes read, a chunk of 5 adds 2 and marks the body truncated; a
        // body of exactly 10 is not.
        const room = maxBodyBytes - size;
        if (chunk.length > room) {
          chunks.push(chunk.subarray(0, room));
          size = maxBodyBytes;
          truncated = true;
          done();
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      });
      response.on('end', done);
      response.on('error', (error) => {
        finish(
          new MethodError(HTTP_ERROR_CODES.failed, `Reading the answer of ${target} failed: ${failureText(error)}.`),
        );
      });
    });
    req.end(exchange.body);
  });
}
