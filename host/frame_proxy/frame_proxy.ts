import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { headersForFrame, headersForTarget, rawHeader, withoutHeaders, type HeaderRewrite } from './frame_headers.js';
import { failureText } from '../method_error.js';
import { targetOrigin, type FrameTarget } from './frame_targets.js';
import { decodeBody, injectPageEventsScript, isHtml } from './html_injection.js';
import { escapeHtml, PAGE_EVENTS_SCRIPT_PATH, pageEventsScript } from './page_events_script.js';

/** Past this size an HTML page is passed on as it came, without the page-events script. */
const MAX_INJECTED_PAGE_BYTES = 8 << 20;
/** How long the target gets to begin its answer. */
const ANSWER_TIMEOUT_MS = 30_000;
const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  421: 'Misdirected Request',
  502: 'Bad Gateway',
};

interface FrameProxyOptions {
  target: FrameTarget;
  /** The only origin the framed page reports to and takes commands from. */
  appOrigin: string;
  /**
   * The loopback address the proxy listens on, one of its own: cookies keep to an address and
   * not to a port, so the framed page's cookies would otherwise be the app's and another
   * target's too.
   */
  address: string;
}

export interface RunningFrameProxy {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Why a request is refused, or null. Only origin-form request targets are taken (an absolute URL
 * or "*" could name another host), and only with the proxy's own address in Host, so a page of
 * another site whose name was pointed at this machine cannot read the target through it (the
 * app frames the proxy by that address alone).
 */
function refusal(request: IncomingMessage, host: string): number | null {
  if (!request.url?.startsWith('/')) return 400;
  if (request.headers.host !== host) return 421;
  return null;
}

function refuseSocket(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function describeFailure(target: FrameTarget, error: NodeJS.ErrnoException | 'timeout' | 'malformed'): string {
  const origin = targetOrigin(target);
  if (error === 'timeout') return `${origin} did not answer within ${ANSWER_TIMEOUT_MS / 1000} seconds.`;
  if (error === 'malformed') return `${origin} sent an answer that is not valid HTTP.`;
  if (error.code === 'ECONNREFUSED') return `Nothing answers at ${origin} (connection refused).`;
  if (error.code?.startsWith('HPE_')) return describeFailure(target, 'malformed');
  return `${origin} could not be reached: ${failureText(error)}.`;
}

/** The page shown in the frame when the target cannot be reached; it reports itself as failed. */
function sendFailurePage(response: ServerResponse, description: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const page = injectPageEventsScript(
    Buffer.from(
      '<!doctype html><html><head><meta charset="utf-8"><title>Page not available</title></head>' +
        `<body><p>${escapeHtml(description)}</p></body></html>`,
    ),
    description,
  );
  response
    .writeHead(502, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': page.length,
      'cache-control': 'no-store',
    })
    .end(page);
}

function readUpTo(stream: IncomingMessage, limit: number): Promise<{ chunks: Buffer[]; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > limit) {
        stream.off('data', onData);
        stream.off('end', onEnd);
        stream.pause();
        resolve({ chunks, complete: false });
      }
    };
    const onEnd = () => resolve({ chunks, complete: true });
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', reject);
  });
}

/**
 * Sends the head of the target's answer, or the failure page where the target's status or a
 * header is one this server may not send (a control character, a status below 200). The target's
 * own reason phrase is never repeated: nothing reads it, and it is where such characters hide.
 */
function sendHead(response: ServerResponse, status: number, headers: readonly string[], target: FrameTarget): boolean {
  if (status >= 200 && status <= 599) {
    try {
      response.writeHead(status, headers as string[]);
      return true;
    } catch {
      // Refused by node before anything was sent: the failure page takes its place.
    }
  }
  sendFailurePage(response, describeFailure(target, 'malformed'));
  return false;
}

/** An HTML answer gets the page-events script; one too large or in an unknown coding passes as it is. */
async function relayHtml(
  answer: IncomingMessage,
  response: ServerResponse,
  headers: string[],
  target: FrameTarget,
): Promise<void> {
  const status = answer.statusCode ?? 502;
  const { chunks, complete } = await readUpTo(answer, MAX_INJECTED_PAGE_BYTES);
  const body = Buffer.concat(chunks);
  const decoded = complete
    ? await decodeBody(body, rawHeader(answer.rawHeaders, 'content-encoding'), MAX_INJECTED_PAGE_BYTES)
    : null;
  if (decoded === null) {
    if (!sendHead(response, status, headers, target)) return;
    response.write(body);
    answer.pipe(response);
    answer.resume();
    return;
  }
  const page = injectPageEventsScript(decoded);
  const rewritten = withoutHeaders(headers, ['content-length', 'content-encoding']);
  if (sendHead(response, status, [...rewritten, 'Content-Length', String(page.length)], target)) response.end(page);
}

function relay(request: IncomingMessage, response: ServerResponse, rewrite: HeaderRewrite): void {
  const { target } = rewrite;
  const upstream = httpRequest({
    host: target.host,
    port: target.port,
    method: request.method,
    path: request.url,
    headers: headersForTarget(request.rawHeaders, rewrite, false),
    setHost: false,
  });
  const timer = setTimeout(() => {
    upstream.destroy();
    sendFailurePage(response, describeFailure(target, 'timeout'));
  }, ANSWER_TIMEOUT_MS);
  upstream.once('response', (answer) => {
    clearTimeout(timer);
    const headers = headersForFrame(answer.rawHeaders, rewrite);
    const status = answer.statusCode ?? 502;
    answer.on('error', () => response.destroy());
    const hasBody = request.method !== 'HEAD' && status !== 204 && status !== 304;
    if (hasBody && isHtml(answer.headers['content-type'])) {
      relayHtml(answer, response, headers, target).catch(() => response.destroy());
    } else if (sendHead(response, status, headers, target)) {
      answer.pipe(response);
    } else {
      answer.resume();
    }
  });
  upstream.on('error', (error) => {
    clearTimeout(timer);
    sendFailurePage(response, describeFailure(target, error));
  });
  response.once('close', () => {
    clearTimeout(timer);
    if (!response.writableFinished) upstream.destroy();
  });
  request.pipe(upstream);
}

/** A WebSocket (or any upgrade) goes to the target as bytes both ways once its request is sent. */
function relayUpgrade(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  rewrite: HeaderRewrite,
  open: Set<Duplex>,
): void {
  const { target } = rewrite;
  const upstream: Socket = connect(target.port, target.host);
  let connected = false;
  open.add(socket);
  open.add(upstream);
  upstream.once('connect', () => {
    connected = true;
    const headers = headersForTarget(request.rawHeaders, rewrite, true);
    const lines = [`${request.method} ${request.url} HTTP/1.1`];
    for (let i = 0; i + 1 < headers.length; i += 2) lines.push(`${headers[i]}: ${headers[i + 1]}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  });
  upstream.once('error', () => {
    if (connected) socket.destroy();
    else refuseSocket(socket, 502);
  });
  upstream.once('close', () => {
    open.delete(upstream);
    if (connected) socket.destroy();
  });
  socket.once('close', () => {
    open.delete(socket);
    upstream.destroy();
  });
}

function serveScript(request: IncomingMessage, response: ServerResponse, script: string): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405).end();
    return;
  }
  response.writeHead(200, {
    'content-type': 'text/javascript; charset=utf-8',
    'content-length': Buffer.byteLength(script),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(request.method === 'HEAD' ? undefined : script);
}

/**
 * A reverse proxy for one target on a 127.0.0.1 port of its own, so that the framed page has an
 * origin of its own too. It forwards every request to that one target and nowhere else.
 */
export async function startFrameProxy(options: FrameProxyOptions): Promise<RunningFrameProxy> {
  const server: Server = createServer();
  const script = pageEventsScript(options.appOrigin);
  const upgraded = new Set<Duplex>();
  let ownHost = '';
  let rewrite: HeaderRewrite = { proxyOrigin: '', target: options.target, appOrigin: options.appOrigin };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const refused = refusal(request, ownHost);
    if (refused !== null) {
      response.writeHead(refused, { 'content-type': 'text/plain' }).end(`${STATUS_TEXT[refused]}\n`);
      return;
    }
    if (request.url?.split('?')[0] === PAGE_EVENTS_SCRIPT_PATH) serveScript(request, response, script);
    else relay(request, response, rewrite);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refused = refusal(request, ownHost);
    if (refused !== null) refuseSocket(socket, refused);
    else relayUpgrade(request, socket, head, rewrite, upgraded);
  });
  // A tunnel would reach any address: this proxy opens none.
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    refuseSocket(socket, 405);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, options.address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  ownHost = `${options.address}:${(server.address() as AddressInfo).port}`;
  const origin = `http://${ownHost}`;
  rewrite = { proxyOrigin: origin, target: options.target, appOrigin: options.appOrigin };

  return {
    origin,
    async close() {
      for (const socket of upgraded) socket.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
