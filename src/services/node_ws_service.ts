import { gatewayNodeEndpoint } from '../models/gateway_process.js';
import { NodeFrame } from '../models/node_frame.js';
import { webSocketOpener, type ClientSocket, type ClientSocketOpener } from '../platform/websocket_client.js';
import { BroadcastStream } from './broadcast_stream.js';

const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** A peer that takes the connection but never finishes the opening handshake is given up on. */
const DEFAULT_OPEN_TIMEOUT_MS = 15_000;
export const DISCONNECTED_EVENT = '_disconnected';

const RETRY_BASE_MS = 350;
const RETRY_FACTOR = 1.7;
const RETRY_CAP_MS = 8000;
const STALE_AFTER_SECONDS = 90;

/** The wait before retry number n + 1 (n counts from 0). */
function reconnectDelayMs(n: number): number {
  return Math.min(RETRY_CAP_MS, Math.round(RETRY_BASE_MS * RETRY_FACTOR ** n));
}

export class RequestTimeoutError extends Error {
  constructor(readonly durationMs: number) {
    super(`Request timed out after ${durationMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

interface Pending {
  resolve(frame: NodeFrame): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface NodeWsOptions {
  openSocket?: ClientSocketOpener;
  openTimeoutMs?: number;
}

/**
 * The node's one WebSocket to the gateway: re-opened after a loss with a growing delay,
 * requests matched to responses by id, every other frame handed to the listeners.
 */
export class NodeWsService {
  readonly frameStream = new BroadcastStream<NodeFrame>();
  private readonly openSocket: ClientSocketOpener;
  private readonly openTimeoutMs: number;
  private url?: string;
  private socket?: ClientSocket;
  /** The socket whose events count; cleared when its subscription is cancelled. */
  private live?: ClientSocket;
  private connected = false;
  private reconnect = false;
  private attempt = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private lastReceived?: number;
  private readonly pending = new Map<string, Pending>();

  constructor(options: NodeWsOptions = {}) {
    this.openSocket = options.openSocket ?? webSocketOpener();
    this.openTimeoutMs = options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
  }

  /** Opens the link and keeps it open; true when the first attempt opened the socket. */
  async connect(host: string, port: number): Promise<boolean> {
    this.url = gatewayNodeEndpoint(host, port);
    this.reconnect = true;
    this.attempt = 0;
    return this.openAttempt();
  }

  private openAttempt(): Promise<boolean> {
    const url = this.url;
    if (url === undefined) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let socket: ClientSocket | undefined;
      let settled = false;
      const settle = (open: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(openTimer);
        resolve(open);
      };
      const openTimer = setTimeout(() => {
        if (socket === undefined || this.live !== socket || this.connected) return;
        void socket.close();
        this.handleDisconnect();
        settle(false);
      }, this.openTimeoutMs);
      try {
        socket = this.openSocket(url, {
          open: () => {
            if (this.live !== socket) return;
            this.connected = true;
            this.attempt = 0;
            this.lastReceived = Date.now();
            settle(true);
          },
          message: (data) => {
            if (this.live === socket && this.connected) this.handleMessage(data);
          },
          closed: () => {
            if (this.live === socket) this.handleDisconnect();
            settle(false);
          },
        });
      } catch {
        this.handleDisconnect();
        settle(false);
        return;
      }
      this.socket = socket;
      this.live = socket;
    });
  }

  private handleMessage(data: unknown): void {
    this.lastReceived = Date.now();
    if (typeof data !== 'string') return;
    let frame: NodeFrame;
    try {
      frame = NodeFrame.decode(data);
    } catch {
      return;
    }
    const waiting = frame.isResponse && frame.id !== undefined ? this.pending.get(frame.id) : undefined;
    if (waiting && frame.id !== undefined) {
      this.pending.delete(frame.id);
      clearTimeout(waiting.timer);
      waiting.resolve(frame);
      return;
    }
    this.frameStream.add(frame);
  }

  private handleDisconnect(): void {
    this.connected = false;
    this.live = undefined;
    this.socket = undefined;
    this.failPending('WebSocket disconnected');
    this.frameStream.add(NodeFrame.event(DISCONNECTED_EVENT));
    if (this.reconnect) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    clearTimeout(this.retryTimer);
    const delay = reconnectDelayMs(this.attempt);
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.reconnect) void this.openAttempt();
    }, delay);
  }

  private failPending(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  /** Writes the frame when the link is open; otherwise does nothing. */
  send(frame: NodeFrame): void {
    if (this.connected && this.socket) this.socket.send(frame.encode());
  }

  /** Writes a request and waits for its response; a refusing response is a normal result. */
  sendRequest(
    frame: NodeFrame,
    { timeout = DEFAULT_REQUEST_TIMEOUT_MS }: { timeout?: number } = {},
  ): Promise<NodeFrame> {
    const socket = this.socket;
    const id = frame.id;
    if (!this.connected || !socket) return Promise.reject(new Error('WebSocket not connected'));
    if (id === undefined) return Promise.reject(new Error('A request needs an id'));
    return new Promise<NodeFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RequestTimeoutError(timeout));
      }, timeout);
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(frame.encode());
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the link for good: no retry, no loss event; waiting requests fail with "Disconnected". */
  async disconnect(): Promise<void> {
    this.reconnect = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.live = undefined;
    this.connected = false;
    const socket = this.socket;
    if (socket) {
      await socket.close();
      if (this.socket === socket) this.socket = undefined;
    }
    this.failPending('Disconnected');
  }

  /** True when the open link has received nothing for more than 90 whole seconds. */
  get isStale(): boolean {
    if (!this.connected || this.lastReceived === undefined) return false;
    return Math.floor((Date.now() - this.lastReceived) / 1000) > STALE_AFTER_SECONDS;
  }

  dispose(): void {
    void this.disconnect();
    this.frameStream.close();
  }
}
