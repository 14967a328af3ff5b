import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type RawData } from 'ws';
import { CHANNEL_PATH, ChannelCloseCode, type ClientMessage } from '../../src/contract/wire.js';
import type { StreamEvents, StreamName } from '../../src/contract/streams.js';
import { tokenMatches } from './auth.js';
import type { HostContext } from '../context.js';
import { ChannelConnection } from './channel_connection.js';
import { DOWNLOADS_PATH } from '../download_offers.js';
import { Dispatcher } from './dispatcher.js';
import type { MethodGroup } from './handlers.js';
import { rawMessageText } from './raw_message.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

const MAX_MESSAGE_BYTES = 64 << 20;

/**
 * The build names what it puts in /assets/ after its content: a changed file gets a new name,
 * so the browser may keep these for good. index.html, which names them, is asked for each load
 * and answers "not modified" while it is the same.
 */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.\w+$/;

interface ServerOptions {
  port: number;
  token: string;
  appDir: string;
  groups: readonly MethodGroup[];
  context: Omit<HostContext, 'broadcast' | 'streamKeepsUp' | 'whenStreamKeepsUp'>;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly context: HostContext;
  close(): Promise<void>;
}

function parseClientMessage(data: RawData): ClientMessage | null {
  try {
    const value: unknown = JSON.parse(rawMessageText(data));
    if (typeof value !== 'object' || value === null) return null;
    const message = value as Record<string, unknown>;
    if (typeof message.subscribe === 'string') return { subscribe: message.subscribe };
    if (typeof message.unsubscribe === 'string') return { unsubscribe: message.unsubscribe };
    if (typeof message.ack === 'number') return { ack: message.ack };
    if (typeof message.id === 'number' && typeof message.channel === 'string' && typeof message.method === 'string') {
      const args = message.args;
      return {
        id: message.id,
        channel: message.channel,
        method: message.method,
        args:
          typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {},
      };
    }
    return null;
  } catch {
    return null;
  }
}

function serveStatic(appDir: string, request: IncomingMessage, response: ServerResponse): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
    return;
  }
  const relative = normalize(pathname === '/' ? '/index.html' : pathname);
  const file = join(appDir, relative);
  if (!file.startsWith(appDir + sep)) {
    response.writeHead(404).end();
    return;
  }
  try {
    const stats = statSync(file);
    if (!stats.isFile()) throw new Error('not a file');
    const etag = `W/"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}"`;
    const headers = {
      etag,
      'cache-control': HASHED_ASSET.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // A framed page that sends its frame here would get the app same-origin with the app
      // that frames it, its token and channel within reach: the app is never framed.
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': stats.size,
    });
    if (request.method === 'HEAD') response.end();
    else
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
  } catch {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }
}

/** The path of the request's address; null when it cannot be parsed. */
function requestPath(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', 'http://host').pathname;
  } catch {
    return null;
  }
}

/**
 * Whether the request names the host by its own address. A page of another site whose name was
 * pointed at 127.0.0.1 sends that name instead, and must get nothing (neither the app nor a
 * channel refusal it could learn from).
 */
function ownHost(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Serves the built app and the channel on 127.0.0.1 only. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const connections = new Set<ChannelConnection>();
  const dispatcher = new Dispatcher(options.groups);
  const context: HostContext = {
    ...options.context,
    broadcast<S extends StreamName>(stream: S, event: StreamEvents[S]) {
      for (const connection of connections) {
        if (connection.subscriptions.has(stream)) connection.send(stream, event);
      }
    },
    streamKeepsUp: (stream) => laggingSubscriber(stream) === undefined,
    whenStreamKeepsUp(stream, callback) {
      const lagging = laggingSubscriber(stream);
      if (lagging) lagging.onDrain(() => context.whenStreamKeepsUp(stream, callback));
      else queueMicrotask(callback);
    },
  };
  const laggingSubscriber = (stream: StreamName) =>
    [...connections].find((connection) => connection.subscriptions.has(stream) && !connection.canSend());

  const server: Server = createServer((request, response) => {
    if (!ownHost(request, port)) {
      response.writeHead(421, { connection: 'close' }).end();
      return;
    }
    const pathname = requestPath(request);
    if (pathname?.startsWith(DOWNLOADS_PATH)) context.downloads.serve(request, response, pathname);
    else serveStatic(options.appDir, request, response);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let origin = '';
  let port = 0;

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = URL.parse(request.url ?? '/', 'http://host');
    // Another origin learns nothing, not even whether a token would have been accepted.
    if (url === null || url.pathname !== CHANNEL_PATH || request.headers.origin !== origin || !ownHost(request, port)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const tokenAccepted = tokenMatches(options.token, url.searchParams.get('token'));
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      if (!tokenAccepted) {
        // The app's own page with an old address: it is told so and reads nothing.
        ws.close(ChannelCloseCode.tokenRefused, 'The access token was refused.');
        context.log.info('A page with an out-of-date address was turned away: open the address printed at start.');
        return;
      }
      // One live page at a time: the page-side locks and the node's identity hold app-wide.
      if (connections.size > 0) context.log.info('A newer page took over from the one open before.');
      for (const older of connections) older.replace();
      connections.clear();
      const connection = new ChannelConnection(ws, (call, from) =>
        dispatcher.dispatch(call.channel, call.method, call.args, context, from),
      );
      connections.add(connection);
      ws.on('close', () => {
        connections.delete(connection);
        connection.closed();
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary || !connections.has(connection)) return;
        const message = parseClientMessage(data);
        if (!message) return;
        if ('subscribe' in message) connection.subscriptions.add(message.subscribe);
        else if ('unsubscribe' in message) connection.subscriptions.delete(message.unsubscribe);
        else if ('ack' in message) connection.acknowledged(message.ack);
        else connection.call(message);
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    context,
    async close() {
      for (const ws of sockets.clients) ws.terminate();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
