import type { StreamEvents, StreamName } from '../contract/streams.js';
import {
  CHANNEL_PATH,
  ChannelCloseCode,
  decodeBinaryStreamFrame,
  type CallMessage,
  type ClientMessage,
  type ServerMessage,
  type StreamEntry,
} from '../contract/wire.js';
import { openChannelSocket, type ChannelSocket } from './channel_socket.js';
import { HostError, type ChannelTransport, type HostLinkState } from './channel_transport.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Retries start soon after a drop and slow down while the host stays away. */
const RECONNECT_FIRST_DELAY_MS = 1000;
const RECONNECT_MAX_DELAY_MS = 5000;
const RECONNECT_GROWTH = 1.5;

/**
 * How long calls made after the link dropped wait for it to come back (a host restarted at
 * once, a page that lost its socket for a moment). Past it they fail, and later ones fail at
 * once: what the user asked for while the host was gone never runs when it comes back.
 */
const LOST_LINK_GRACE_MS = 5000;

const LOST_MESSAGE = 'The connection to the host was lost.';
export const UNREACHABLE_MESSAGE =
  'The Quenlith host cannot be reached, so this was not done. Try again once the connection is back.';
export const REPLACED_MESSAGE = 'Quenlith was opened in another tab; this page no longer reaches the host.';

/** The channel's address for a page at `location`, with the token from its fragment. */
export function channelUrl(location: Pick<Location, 'hash' | 'host' | 'protocol'>): string {
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`;
}

/**
 * The page's connection to the desktop host: calls matched to answers by id, stream
 * subscriptions renewed after every reconnect. Calls made before the first open (the app's
 * start) wait for it; after a drop they wait LOST_LINK_GRACE_MS at most. A drop is retried by
 * itself; a refused token and a takeover by a newer page are not, since retrying could not
 * mend them (the first needs a new address, the second would take the host back from the
 * newer page).
 */
export class WebSocketTransport implements ChannelTransport {
  private socket: ChannelSocket | null = null;
  private state: HostLinkState = 'connecting';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: ClientMessage[] = [];
  private readonly listeners = new Map<string, Set<(events: unknown[]) => void | PromiseLike<void>>>();
  private readonly lossListeners = new Set<() => void>();
  private readonly stateListeners = new Set<() => void>();
  private reconnectDelay = RECONNECT_FIRST_DELAY_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Whether the host ever answered: before that the app is still starting. (A refused token's
   * link opens too, but the host says nothing on it.)
   */
  private answeredOnce = false;
  /** The link has been down past the grace: calls fail at once. */
  private givenUp = false;
  private closed = false;
  /** Stream messages handled and not yet acknowledged to the host. */
  private unacknowledged = 0;
  /** Settles once every stream message received so far has been handled. */
  private handling: Promise<void> | null = null;

  constructor(private url: string) {
    this.connect();
  }

  static fromLocation(location: Location): WebSocketTransport {
    return new WebSocketTransport(channelUrl(location));
  }

  call(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.state === 'replaced') return Promise.reject(new Error(REPLACED_MESSAGE));
    if (this.givenUp) return Promise.reject(new Error(UNREACHABLE_MESSAGE));
    const id = this.nextId++;
    const message: CallMessage = { id, channel, method, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(message);
    });
  }

  subscribe<S extends StreamName>(
    stream: S,
    onEvent: (event: StreamEvents[S]) => void | PromiseLike<void>,
  ): () => void {
    return this.subscribeBatches(stream, (events) => {
      const later: PromiseLike<void>[] = [];
      for (const event of events) {
        // A listener that throws loses that event, not the rest of the run.
        try {
          const done = onEvent(event);
          if (done) later.push(done);
        } catch (error) {
          console.error('A stream listener failed.', error);
        }
      }
      if (later.length > 0) return Promise.all(later).then(() => undefined);
    });
  }

  subscribeBatches<S extends StreamName>(
    stream: S,
    onEvents: (events: StreamEvents[S][]) => void | PromiseLike<void>,
  ): () => void {
    // The host sends each stream only the events the contract lists for it.
    const listener = onEvents as (events: unknown[]) => void | PromiseLike<void>;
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

  linkState(): HostLinkState {
    return this.state;
  }

  onLinkStateChange(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Follows a changed address (a new token pasted into the fragment): the link starts again
   * with it at once, whatever became of the old one. Queued calls go out once it opens.
   */
  useUrl(url: string): void {
    if (this.closed || url === this.url) return;
    this.url = url;
    const socket = this.socket;
    if (socket) {
      this.socket = null;
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.close();
      this.linkEnded({ replaced: false });
    }
    this.startAgain();
  }

  takeBack(): void {
    if (this.closed || this.state !== 'replaced') return;
    this.startAgain();
  }

  close(): void {
    this.closed = true;
    this.clearReconnect();
    this.clearGrace();
    this.socket?.close();
  }

  /** A new attempt the user asked for: calls wait for its outcome again. */
  private startAgain(): void {
    this.clearGrace();
    this.givenUp = false;
    this.reconnectDelay = RECONNECT_FIRST_DELAY_MS;
    this.setState('connecting');
    this.connect();
  }

  private send(message: ClientMessage): void {
    if (this.state === 'open' && this.socket) {
      this.socket.send(JSON.stringify(message));
    } else if (!('subscribe' in message) && !('unsubscribe' in message)) {
      // Subscriptions are renewed from `listeners` on open; only calls wait in the queue.
      this.queue.push(message);
    }
  }

  private setState(state: HostLinkState): void {
    if (state === this.state) return;
    this.state = state;
    if (state === 'open') {
      this.clearGrace();
      this.givenUp = false;
    } else if ((state === 'lost' || state === 'tokenRefused') && this.answeredOnce) {
      this.startGrace();
    }
    for (const listener of [...this.stateListeners]) listener();
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private startGrace(): void {
    if (this.graceTimer !== null || this.givenUp) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      this.givenUp = true;
      // Subscriptions are not in the queue: they are renewed whenever the link opens again.
      for (const message of this.queue.splice(0)) {
        if (!('id' in message)) continue;
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        pending?.reject(new Error(UNREACHABLE_MESSAGE));
      }
    }, LOST_LINK_GRACE_MS);
  }

  private clearGrace(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private connect(): void {
    this.clearReconnect();
    const socket = openChannelSocket(this.url);
    this.socket = socket;
    this.unacknowledged = 0;
    this.handling = null;
    socket.onopen = () => {
      this.reconnectDelay = RECONNECT_FIRST_DELAY_MS;
      this.setState('open');
      for (const stream of this.listeners.keys()) socket.send(JSON.stringify({ subscribe: stream }));
      for (const message of this.queue.splice(0)) socket.send(JSON.stringify(message));
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      this.socket = null;
      this.socketClosed(event.code);
    };
  }

  private socketClosed(code: number): void {
    const replaced = code === ChannelCloseCode.replaced;
    this.linkEnded({ replaced });
    // Checked again when the delay is over: a close() in between ends the link for good.
    if (this.closed) return;
    if (replaced) return this.setState('replaced');
    if (code === ChannelCloseCode.tokenRefused) return this.setState('tokenRefused');
    this.setState('lost');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed) this.connect();
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * RECONNECT_GROWTH, RECONNECT_MAX_DELAY_MS);
  }

  /**
   * A call in flight when the link dropped may or may not have run; its caller decides. Calls
   * still queued wait for the next link within the grace, unless a newer page took over: then
   * nothing will.
   */
  private linkEnded({ replaced }: { replaced: boolean }): void {
    const wasOpen = this.state === 'open';
    if (replaced) this.queue.length = 0;
    for (const [id, pending] of this.pending) {
      if (this.queue.some((m) => 'id' in m && m.id === id)) continue;
      this.pending.delete(id);
      pending.reject(new Error(replaced ? REPLACED_MESSAGE : LOST_MESSAGE));
    }
    if (wasOpen) for (const listener of [...this.lossListeners]) listener();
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
      const later: PromiseLike<void>[] = [];
      try {
        const { stream, data: bytes } = decodeBinaryStreamFrame(new Uint8Array(data));
        this.emit(stream, [bytes], later);
      } finally {
        this.handled(later);
      }
      return;
    }
    const message = JSON.parse(String(data)) as ServerMessage;
    this.answeredOnce = true;
    if ('batch' in message) {
      const later: PromiseLike<void>[] = [];
      try {
        this.emitBatch(message.batch, later);
      } finally {
        this.handled(later);
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if ('error' in message) pending.reject(new HostError(message.error));
    else pending.resolve(message.result);
  }

  /** Each run of one stream's events goes to its listeners in one call; runs keep the batch's order. */
  private emitBatch(batch: StreamEntry[], later: PromiseLike<void>[]): void {
    for (let start = 0; start < batch.length;) {
      const stream = batch[start]![0];
      let end = start + 1;
      while (end < batch.length && batch[end]![0] === stream) end++;
      this.emit(
        stream,
        batch.slice(start, end).map(([, event]) => event),
        later,
      );
      start = end;
    }
  }

  /** `later` collects what listeners are still doing with the events. */
  private emit(stream: string, events: unknown[], later: PromiseLike<void>[]): void {
    for (const listener of [...(this.listeners.get(stream) ?? [])]) {
      // A listener that throws loses its own events, not the other listeners'.
      try {
        const done = listener(events);
        if (done) later.push(done);
      } catch (error) {
        console.error('A stream listener failed.', error);
      }
    }
  }

  /**
   * A stream message is handled once its listeners are done with it (also when one failed);
   * the host hears of it in the order the messages came, on the link they came by.
   */
  private handled(later: PromiseLike<void>[]): void {
    const socket = this.socket;
    if (!socket) return;
    if (later.length === 0 && this.handling === null) {
      this.acknowledge(socket);
      return;
    }
    const previous = this.handling ?? Promise.resolve();
    const current = previous
      .then(() => Promise.allSettled(later))
      .then(() => {
        if (this.handling === current) this.handling = null;
        this.acknowledge(socket);
      });
    this.handling = current;
  }

  /** Acknowledgements of one task go out as one message. */
  private acknowledge(socket: ChannelSocket): void {
    if (socket !== this.socket) return;
    if (this.unacknowledged++ > 0) return;
    queueMicrotask(() => {
      const count = this.unacknowledged;
      this.unacknowledged = 0;
      if (socket === this.socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ ack: count }));
    });
  }
}
