import type { WebSocket } from 'ws';
import { UNEXPECTED_FAILURE } from '../../src/contract/error_codes.js';
import {
  ChannelCloseCode,
  encodeBinaryStreamFrame,
  type CallMessage,
  type ErrorMessage,
  type ResultMessage,
  type StreamEntry,
} from '../../src/contract/wire.js';
import { toWireError } from './dispatcher.js';
import type { CallOrigin } from '../call_origin.js';

/**
 * Past this much stream data not yet handled by the page (sent and not acknowledged, or queued
 * here) a connection counts as slow: producers pause and batches wait. An answer is queued
 * behind no more than about this much stream data.
 */
const SEND_HIGH_WATER = 1 << 20;
const DRAIN_POLL_MS = 5;
/**
 * A page that does not read its answers: past this many unsent bytes the host reads no further
 * call of that connection until it has caught up (down to SEND_HIGH_WATER). Calls that merely
 * wait for their answer (a script that sleeps, a question to the user) cost nothing and hold
 * no other call back. What one connection holds is then about MAX_UNSENT_BYTES plus the answers
 * of the calls one read of its socket brought.
 */
export const MAX_UNSENT_BYTES = 32 << 20;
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
  /** Calls read while the connection was behind; at most what one read of the socket held. */
  private readonly waiting: CallMessage[] = [];
  private watchingUnsent = false;
  /** Stream events not yet sent, each already JSON, in the order they were queued. */
  private batch: string[] = [];
  private batchBytes = 0;
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Sizes of the stream messages sent and not yet acknowledged, oldest first from `ackedUpTo`. */
  private unacknowledged: number[] = [];
  private ackedUpTo = 0;
  private unacknowledgedBytes = 0;
  private readonly drainWaiters: (() => void)[] = [];
  private drainTimer: ReturnType<typeof setInterval> | null = null;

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

  /** The page has handled `count` more stream messages: that much more may be sent. */
  acknowledged(count: number): void {
    if (!Number.isSafeInteger(count) || count <= 0) return;
    const end = Math.min(this.ackedUpTo + count, this.unacknowledged.length);
    for (let index = this.ackedUpTo; index < end; index++) this.unacknowledgedBytes -= this.unacknowledged[index]!;
    this.ackedUpTo = end;
    if (this.ackedUpTo === this.unacknowledged.length) {
      this.unacknowledged = [];
      this.ackedUpTo = 0;
    }
    if (this.streamWindowOpen()) this.flushBatch();
    this.checkDrain();
  }

  private behind(): boolean {
    return this.unsentBytes() >= MAX_UNSENT_BYTES;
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
    if (this.watchingUnsent) return;
    this.watchingUnsent = true;
    const timer = setInterval(() => {
      if (this.socket.readyState === this.socket.OPEN && this.unsentBytes() >= SEND_HIGH_WATER) return;
      clearInterval(timer);
      this.watchingUnsent = false;
      this.throttle();
    }, DRAIN_POLL_MS);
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
    // Producers waiting for room go on, and find nobody to send to.
    this.checkDrain();
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }

  /**
   * Queues a stream event for the next batch; it goes out within STREAM_BATCH_WINDOW_MS, or
   * once the page has handled enough of what it was sent.
   */
  send(stream: string, event: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const entry = JSON.stringify([stream, event] satisfies StreamEntry);
    this.batch.push(entry);
    this.batchBytes += entry.length + 1;
    if (this.batchBytes >= STREAM_BATCH_MAX_BYTES && this.streamWindowOpen()) this.flushBatch();
    else this.batchTimer ??= setTimeout(() => this.batchWindowEnded(), STREAM_BATCH_WINDOW_MS);
  }

  sendBytes(stream: string, data: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.flushBatch();
    const frame = encodeBinaryStreamFrame(stream, data);
    this.sentStreamMessage(frame.length);
    this.socket.send(frame);
  }

  /** Whether the page keeps up: what it has not handled yet is below the high-water mark. */
  canSend(): boolean {
    return this.unacknowledgedBytes + this.batchBytes < SEND_HIGH_WATER && this.socket.bufferedAmount < SEND_HIGH_WATER;
  }

  onDrain(callback: () => void): void {
    this.drainWaiters.push(callback);
    this.drainTimer ??= setInterval(() => this.checkDrain(), DRAIN_POLL_MS);
  }

  private checkDrain(): void {
    if (this.drainWaiters.length === 0) return;
    if (this.socket.readyState === this.socket.OPEN && !this.canSend()) return;
    if (this.drainTimer !== null) clearInterval(this.drainTimer);
    this.drainTimer = null;
    for (const waiter of this.drainWaiters.splice(0)) waiter();
  }

  private streamWindowOpen(): boolean {
    return this.unacknowledgedBytes < SEND_HIGH_WATER;
  }

  private sentStreamMessage(bytes: number): void {
    this.unacknowledged.push(bytes);
    this.unacknowledgedBytes += bytes;
  }

  /** Sends an answer, after the stream events queued before it. */
  private write(message: ResultMessage | ErrorMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.flushBatch();
    this.socket.send(JSON.stringify(message));
  }

  /** A batch whose time is up goes out, unless the page has too much in hand: then on its next ack. */
  private batchWindowEnded(): void {
    this.batchTimer = null;
    if (this.streamWindowOpen()) this.flushBatch();
  }

  private flushBatch(): void {
    if (this.batch.length === 0) return;
    const entries = this.batch;
    this.dropBatch();
    if (this.socket.readyState !== this.socket.OPEN) return;
    const message = `{"batch":[${entries.join(',')}]}`;
    this.sentStreamMessage(message.length);
    this.socket.send(message);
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
      .finally(() => this.throttle());
  }
}
