/*
 * One HTTP server on the loopback address carries both the static app and a WebSocket channel. An
 * upgrade request is checked for path and origin, then for its token, and becomes a Connection.
 * Its text messages are parsed into subscriptions or calls; a call goes through the Dispatcher
 * with that connection as its origin, and the answer carries the call's id back. Events travel the
 * other way through broadcast, which reads the shared `connections` set and each connection's
 * subscriptions. That set holds at most one connection, because a newer page replaces the older
 * one before it is added.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { UNEXPECTED_FAILURE } from '../src/contract/error_codes.js';
import {
  CHANNEL_PATH,
  ChannelCloseCode,
  encodeBinaryStreamFrame,
  type ClientMessage,
  type ServerMessage,
} from '../src/contract/wire.js';
import type { StreamEvents, StreamName } from '../src/contract/streams.js';
import { tokenMatches } from './auth.js';
import type { HostContext } from './context.js';
import { Dispatcher, toWireError } from './dispatcher.js';
import type { CallOrigin, MethodGroup } from './handlers.js';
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

/** Past this many queued bytes a connection counts as slow (producers pause). */
const SEND_HIGH_WATER = 1 << 20;
/**
 * A waiting producer's socket is polled at this interval, since bufferedAmount has to be read to
 * be known.
 */
const DRAIN_POLL_MS = 5;
const MAX_MESSAGE_BYTES = 64 << 20;

export interface ServerOptions {
  /**
   * With 0 the system picks a free port; the one in use is read back after listening.
   */
  port: number;
  token: string;
  /**
   * Must be normalized and without a trailing separator: serveStatic compares it as a prefix of a
   * joined path, so `/srv/app/` would match nothing and answer 404 throughout.
   */
  appDir: string;
  groups: readonly MethodGroup[];
  /**
   * startServer adds broadcast itself, because it needs the set of connections.
   */
  context: Omit<HostContext, 'broadcast'>;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly context: HostContext;
  close(): Promise<void>;
}

class Connection implements CallOrigin {
  readonly subscriptions = new Set<string>();
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly socket: WebSocket) {}

  /** Ends this page's link because a newer page took over; what it owned ends at once. */
  replace(): void {
    // close() only starts the closing handshake and its event may come much later, so the cleanups
    // run right after it instead of waiting.
    this.socket.close(ChannelCloseCode.replaced, 'Opened in another tab.');
    this.closed();
  }

  onClose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  closed(): void {
    // splice(0) empties the list first, so the close event that follows a replace() runs no
    // cleanup twice.
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }

  send(stream: string, event: unknown): void {
    this.write({ stream, event });
  }

  sendBytes(stream: string, data: Uint8Array): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeBinaryStreamFrame(stream, data));
  }

  canSend(): boolean {
    return this.socket.bufferedAmount < SEND_HIGH_WATER;
  }

  onDrain(callback: () => void): void {
    // A socket that is no longer open also ends the wait: a paused producer must resume, and what
    // it then sends is dropped by the readyState checks.
    const timer = setInterval(() => {
      if (this.socket.readyState !== this.socket.OPEN || this.canSend()) {
        clearInterval(timer);
        callback();
      }
    }, DRAIN_POLL_MS);
  }

  write(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** A result that JSON cannot carry is answered as an error rather than lost. */
  answer(id: number, outcome: Promise<unknown>): void {
    // The final catch also covers a throw from write() in the first handler, such as
    // JSON.stringify meeting a cycle or a BigInt; the second handler sees only failures of
    // `outcome`.
    outcome
      .then(
        (result) => this.write({ id, result }),
        (error: unknown) => this.write({ id, error: toWireError(error) }),
      )
      .catch(() =>
        this.write({
          id,
          error: { code: UNEXPECTED_FAILURE, message: 'The answer could not be encoded.', details: null },
        }),
      );
  }
}

/**
 * Null means the message is ignored without an answer. The checks run in order, so a message with
 * both `subscribe` and `id` counts as a subscription; args that are no plain object, such as
 * `[1,2]`, become `{}`.
 */
function parseClientMessage(data: RawData): ClientMessage | null {
  try {
    const value: unknown = JSON.parse(rawMessageText(data));
    if (typeof value !== 'object' || value === null) return null;
    const message = value as Record<string, unknown>;
    if (typeof message.subscribe === 'string') return { subscribe: message.subscribe };
    if (typeof message.unsubscribe === 'string') return { unsubscribe: message.unsubscribe };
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
    // Decoded before normalize, so escaped separators count: `/..%2fx` becomes `/../x`, then `/x`
    // under appDir. A malformed escape such as `%zz` throws and gives 400.
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
    return;
  }
  const relative = normalize(pathname === '/' ? '/index.html' : pathname);
  const file = join(appDir, relative);
  // The separator belongs to the prefix, or a sibling `/srv/app2` would pass for `/srv/app`.
  if (!file.startsWith(appDir + sep)) {
    response.writeHead(404).end();
    return;
  }
  try {
    const stats = statSync(file);
    if (!stats.isFile()) throw new Error('not a file');
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': stats.size,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-cache',
    });
    // The headers are already out, so a read error can no longer change the status; destroying the
    // response shows the client that the body is cut short.
    if (request.method === 'HEAD') response.end();
    else
      createReadStream(file)
        .on('error', () => response.destroy())
        .pipe(response);
  } catch {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }
}

/** Serves the built app and the channel on 127.0.0.1 only. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const connections = new Set<Connection>();
  const dispatcher = new Dispatcher(options.groups);
  const context: HostContext = {
    ...options.context,
    broadcast<S extends StreamName>(stream: S, event: StreamEvents[S]) {
      for (const connection of connections) {
        if (connection.subscriptions.has(stream)) connection.send(stream, event);
      }
    },
  };

  const server: Server = createServer((request, response) => serveStatic(options.appDir, request, response));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // Set once the port is known; the upgrade handler reads it anew for each request.
  let origin = '';

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = URL.parse(request.url ?? '/', 'http://host');
    // Another origin learns nothing, not even whether a token would have been accepted.
    if (url === null || url.pathname !== CHANNEL_PATH || request.headers.origin !== origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // A refused token is reported after the handshake, because a page's script can read a close
    // code but not the status of a failed upgrade.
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
      const connection = new Connection(ws);
      connections.add(connection);
      // For a replaced connection this runs later and ends what a still running call registered
      // after replace().
      ws.on('close', () => {
        connections.delete(connection);
        connection.closed();
      });
      ws.on('message', (data, isBinary) => {
        // A replaced page can still deliver messages until its closing handshake ends; they are
        // dropped here.
        if (isBinary || !connections.has(connection)) return;
        const message = parseClientMessage(data);
        if (!message) return;
        if ('subscribe' in message) connection.subscriptions.add(message.subscribe);
        else if ('unsubscribe' in message) connection.subscriptions.delete(message.unsubscribe);
        else {
          // Not awaited, so calls overlap and a later one may be answered first; the page matches
          // answers by id.
          connection.answer(
            message.id,
            dispatcher.dispatch(message.channel, message.method, message.args, context, connection),
          );
        }
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    context,
    async close() {
      // Upgraded sockets are not reached by closeAllConnections, and server.close would wait for
      // them, so they are ended first.
      for (const ws of sockets.clients) ws.terminate();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
