import type { StreamEvents, StreamName } from '../contract/streams.js';
import type { WireError } from '../contract/wire.js';

/**
 * A stream listener. One that hands its events on to work that finishes later (an emulator
 * drawing bytes) returns a promise that settles when that work is done: until then the page
 * has not handled them, and the host, which keeps only a bounded amount unhandled, sends less.
 */
type StreamListener<T> = (value: T) => void | PromiseLike<void>;

/** The one connection to the host, as services see it. Tests install an in-memory one. */
export interface ChannelTransport {
  call(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  /** Listens to a stream until the returned function is called. */
  subscribe<S extends StreamName>(stream: S, listener: StreamListener<StreamEvents[S]>): () => void;
  /**
   * Listens to a stream a run of events at a time: the events of one message from the host that
   * follow each other on this stream, in order. For a listener whose work per call costs more
   * than its work per event.
   */
  subscribeBatches<S extends StreamName>(stream: S, listener: StreamListener<StreamEvents[S][]>): () => void;
  /**
   * Runs each time an open link to the host drops. The host ends what it kept for that link
   * (its terminals, for one), so their owners hear of it here.
   */
  onConnectionLost?(listener: () => void): () => void;
  /** Where the link to the host stands; a transport without it is always open. */
  linkState?(): HostLinkState;
  /** Runs on every change of `linkState` until the returned function is called. */
  onLinkStateChange?(listener: () => void): () => void;
  /** After a takeover by a newer page: connects again, which takes the host back from it. */
  takeBack?(): void;
}

/**
 * `connecting` before the first answer of the host, `lost` while it cannot be reached (the
 * link retries by itself), `tokenRefused` when the page's address carries a token the host
 * does not accept, `replaced` when a newer page took over. The last two wait for the user.
 */
export type HostLinkState = 'connecting' | 'open' | 'lost' | 'tokenRefused' | 'replaced';

/** A failure reported by the host, with its code, message and details passed on unchanged. */
export class HostError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(error: WireError) {
    super(error.message);
    this.name = 'HostError';
    this.code = error.code;
    this.details = error.details;
  }
}

let current: ChannelTransport | null = null;

export function setChannelTransport(transport: ChannelTransport | null): void {
  current = transport;
}

export function channelTransport(): ChannelTransport {
  if (!current) throw new Error('The connection to the host is not set up.');
  return current;
}
