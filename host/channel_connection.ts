import type { WebSocket } from 'ws';
import { UNEXPECTED_FAILURE } from '../src/contract/error_codes.js';
import {
  ChannelCloseCode,
  encodeBinaryStreamFrame,
  type CallMessage,
  type ErrorMessage,
  type ResultMessage,
  type StreamEntry,
} from '../src/contract/wire.js';
import { toWireError } from './dispatcher.js';
import type { CallOrigin } from './handlers.js';

/** Past this many queued bytes a connection counts as slow (producers pause). */
const SEND_HIGH_WATER = 1 << 20;
const DRAIN_POLL_MS = 5;
/**
 * A page that does not read its answers: past this many unsent bytes, or this many calls still
 * being answered, the host reads no further call of that connection until it has caught up
 * (down to SEND_HIGH_WATER). What one connection holds is then about MAX_UNSENT_BYTES plus
 * MAX_CALLS_IN_FLIGHT answers.
 */
export const MAX_UNSENT_BYTES = 32 << 20;
export const MAX_CALLS_IN_FLIGHT = 8;
/**
 * Stream events queued within this long of the first one go out as one message, and a batch
 * that reaches STREAM_BATCH_MAX_BYTES goes out at once. A page pays its cost per message: a
 * flooding gateway log sent line by line kept the page from drawing its frames.
 */
export const STREAM_BATCH_WINDOW_MS = 4;
export const STREAM_BATCH_MAX_BYTES = 256 << 10;

/** One page's link: its calls, their answers and its stream subscriptions. */
export class ChannelConnection implements CallOrigin {
  readonly subscriptions = new Set<string>();
  private readonly cleanups: (() => void)[] = [];
  private inFlight = 0;
  /** Calls read while the connection was behind; at most what one read of the socket held. */
  private readonly waiting: CallMessage[] = [];
  private watchingDrain = false;
  /** Stream events not yet sent, each already JSON, in the order they were queued. */
  private batch: string[] = [];
  private batchBytes = 0;
  private batchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly run: (call: CallMessage, connection: ChannelConnection) => Promise<unknown>,
  ) {}

  /** Answers a call now, or once the page has read what it was sent. */
  call(message: CallMessage): void {
    if (this.behind()) this.waiting.push(message);
    else this.answer(message.id, this.run(message, this));
    this.throttle();
  }

  private behind(): boolean {
    return this.inFlight >= MAX_CALLS_IN_FLIGHT || this.unsentBytes() >= MAX_UNSENT_BYTES;
  }

  /** Stops reading calls while behind; reads (and answers what waits) again once caught up. */
  private throttle(): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    while (this.waiting.length > 0 && !this.behind()) {
      const next = this.waiting.shift()!;
      this.answer(next.id, this.run(next, this));
    }
    if (!this.behind() && this.waiting.length === 0) {
      if (this.socket.isPaused) this.socket.resume();
      return;
    }
    if (!this.socket.isPaused) this.socket.pause();
    if (this.unsentBytes() >= MAX_UNSENT_BYTES && !this.watchingDrain) {
      this.watchingDrain = true;
      this.onDrain(() => {
        this.watchingDrain = false;
        this.throttle();
      });
    }
  }

  /** Ends this page's link because a newer page took over; what it owned ends at once. */
  replace(): void {
    this.socket.close(ChannelCloseCode.replaced, 'Opened in another tab.');
    this.closed();
  }

  onClose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  closed(): void {
    this.dropBatch();
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }

  /** Queues a stream event for the next batch; it goes out within STREAM_BATCH_WINDOW_MS. */
  send(stream: string, event: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const entry = JSON.stringify([stream, event] satisfies StreamEntry);
    this.batch.push(entry);
    this.batchBytes += entry.length + 1;
    if (this.batchBytes >= STREAM_BATCH_MAX_BYTES) this.flushBatch();
    else this.batchTimer ??= setTimeout(() => this.flushBatch(), STREAM_BATCH_WINDOW_MS);
  }

  sendBytes(stream: string, data: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.flushBatch();
    this.socket.send(encodeBinaryStreamFrame(stream, data));
  }

  canSend(): boolean {
    return this.unsentBytes() < SEND_HIGH_WATER;
  }

  onDrain(callback: () => void): void {
    const timer = setInterval(() => {
      if (this.socket.readyState !== this.socket.OPEN || this.canSend()) {
        clearInterval(timer);
        callback();
      }
    }, DRAIN_POLL_MS);
  }

  /** Sends an answer, after the stream events queued before it. */
  private write(message: ResultMessage | ErrorMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.flushBatch();
    this.socket.send(JSON.stringify(message));
  }

  private flushBatch(): void {
    if (this.batch.length === 0) return;
    const entries = this.batch;
    this.dropBatch();
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(`{"batch":[${entries.join(',')}]}`);
  }

  private dropBatch(): void {
    if (this.batchTimer !== null) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.batch = [];
    this.batchBytes = 0;
  }

  private unsentBytes(): number {
    return this.socket.bufferedAmount + this.batchBytes;
  }

  /** A result that JSON cannot carry is answered as an error rather than lost. */
  private answer(id: number, outcome: Promise<unknown>): void {
    this.inFlight++;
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
      )
      .finally(() => {
        this.inFlight--;
        this.throttle();
      });
  }
}
