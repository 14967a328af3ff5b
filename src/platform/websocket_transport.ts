import {
  CHANNEL_PATH,
  decodeBinaryStreamFrame,
  type CallMessage,
  type ClientMessage,
  type ServerMessage,
} from '../contract/wire.js';
import { HostError, type ChannelTransport } from './channel_transport.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const RECONNECT_DELAY_MS = 1000;

/**
 * The page's connection to the desktop host: calls matched to answers by id, stream
 * subscriptions renewed after every reconnect, calls made while offline queued until open.
 */
export class WebSocketTransport implements ChannelTransport {
  private socket: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: ClientMessage[] = [];
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private readonly lossListeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly url: string) {
    this.connect();
  }

  static fromLocation(location: Location): WebSocketTransport {
    const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token') ?? '';
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return new WebSocketTransport(`${scheme}//${location.host}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`);
  }

  call(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    const message: CallMessage = { id, channel, method, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(message);
    });
  }

  subscribe(stream: string, listener: (event: unknown) => void): () => void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
      this.send({ subscribe: stream });
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(stream);
      if (!current?.delete(listener) || current.size > 0) return;
      this.listeners.delete(stream);
      this.send({ unsubscribe: stream });
    };
  }

  onConnectionLost(listener: () => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  private send(message: ClientMessage): void {
    if (this.open && this.socket) {
      this.socket.send(JSON.stringify(message));
    } else if (!('subscribe' in message) && !('unsubscribe' in message)) {
      // Subscriptions are renewed from `listeners` on open; only calls wait in the queue.
      this.queue.push(message);
    }
  }

  private connect(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      for (const stream of this.listeners.keys()) socket.send(JSON.stringify({ subscribe: stream }));
      for (const message of this.queue.splice(0)) socket.send(JSON.stringify(message));
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      const wasOpen = this.open;
      this.open = false;
      this.socket = null;
      // A call in flight when the link dropped may or may not have run; its caller decides.
      for (const [id, pending] of this.pending) {
        if (this.queue.some((m) => 'id' in m && m.id === id)) continue;
        this.pending.delete(id);
        pending.reject(new Error('The connection to the host was lost.'));
      }
      if (wasOpen) for (const listener of [...this.lossListeners]) listener();
      // Checked again when the delay is over: a close() in between ends the link for good.
      if (this.closed) return;
      setTimeout(() => {
        if (!this.closed) this.connect();
      }, RECONNECT_DELAY_MS);
    };
  }

  private receive(data: unknown): void {
    try {
      this.dispatch(data);
    } catch (error) {
      // One unreadable message must not take the link down with it.
      console.error('A message from the host could not be read.', error);
    }
  }

  private dispatch(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const { stream, data: bytes } = decodeBinaryStreamFrame(new Uint8Array(data));
      this.emit(stream, bytes);
      return;
    }
    const message = JSON.parse(String(data)) as ServerMessage;
    if ('stream' in message) {
      this.emit(message.stream, message.event);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if ('error' in message) pending.reject(new HostError(message.error));
    else pending.resolve(message.result);
  }

  private emit(stream: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(stream) ?? [])]) listener(event);
  }
}
