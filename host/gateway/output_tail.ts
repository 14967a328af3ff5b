import { closeSync, fstatSync, openSync, readSync, truncateSync } from 'node:fs';
import { LineSplitter } from './line_splitter.js';

const POLL_MS = 50;
const READ_BYTES = 64 * 1024;
/** At most this much is read in one tick, so that a flood cannot stall the host's event loop. */
const MAX_BYTES_PER_TICK = 4 * 1024 * 1024;
/**
 * The file never grows much past this (by what the gateway writes between two ticks): once it
 * is this large, what is in it and not yet read moves to memory and the file starts over.
 */
export const MAX_OUTPUT_FILE_BYTES = 8 * 1024 * 1024;
/**
 * Lines read and not yet taken are held up to this much, the newest kept: a page that does not
 * keep up gets those and how many were left out before them. The log screen shows the newest
 * few hundred lines anyway.
 */
export const MAX_HELD_BYTES = 2 * 1024 * 1024;
/** How often the file's start-over catches up with a gateway still writing, within one tick. */
const CATCH_UP_ROUNDS = 8;

/** Where the lines go, and whether that side keeps up with them. */
export interface LineSink {
  lines(lines: string[]): void;
  ready(): boolean;
  /** Runs once when the sink keeps up again. */
  onReady(callback: () => void): void;
}

/** The line that stands for those left out, stamped so that the log shows it in local time. */
export function leftOutLine(count: number, now = new Date()): string {
  return `${now.toISOString()} [WARN] ${count} lines of gateway output were left out: they came faster than the page could take them.`;
}

/**
 * Follows the file the gateway writes its output to (appending) and hands on whole lines, as
 * fast as the sink takes them: the host neither reads a flood it cannot pass on nor lets the
 * file grow without bound meanwhile.
 * A file rather than a pipe lets the gateway outlive the host: a pipe whose reader died would
 * fail the gateway's next write.
 */
export class OutputTail {
  private fd: number | null;
  private position: number;
  private splitter = new LineSplitter();
  private readonly buffer = Buffer.allocUnsafe(READ_BYTES);
  private readonly timer: NodeJS.Timeout;
  /** Lines read from the file and not yet handed on, oldest first from `heldFrom`. */
  private held: string[] = [];
  private heldFrom = 0;
  private heldBytes = 0;
  /** Lines dropped since the last one handed on. */
  private leftOut = 0;
  private waitingForSink = false;

  /** `fromEnd` skips what the file already holds (output of before a host restart). */
  constructor(
    private readonly file: string,
    private readonly sink: LineSink,
    fromEnd: boolean,
  ) {
    this.fd = openSync(file, 'r');
    this.position = fromEnd ? fstatSync(this.fd).size : 0;
    this.timer = setInterval(() => this.tick(), POLL_MS);
    this.timer.unref();
  }

  /**
   * Hands on what is left (the newest of it, when it is more than can be held), the last
   * partial line too, whether or not the sink keeps up, and stops following.
   */
  finish(): void {
    if (this.fd === null) return;
    clearInterval(this.timer);
    try {
      this.holdRest();
    } catch {
      // The file went away: what was read is still handed on.
    }
    for (const line of this.splitter.end()) this.hold(line);
    closeSync(this.fd);
    this.fd = null;
    const lines = this.takeHeld(Number.POSITIVE_INFINITY);
    if (lines.length > 0) this.sink.lines(lines);
  }

  private tick(): void {
    if (this.fd === null) return;
    try {
      const size = fstatSync(this.fd).size;
      if (size < this.position) this.position = 0;
      if (size > MAX_OUTPUT_FILE_BYTES) this.holdRest();
      this.deliver();
    } catch {
      // The file went away (a new data directory, a removed state dir): nothing more to read.
    }
  }

  /** Hands on held lines, then the file's, while the sink keeps up and the tick's budget lasts. */
  private deliver(): void {
    let budget = MAX_BYTES_PER_TICK;
    while (budget > 0 && this.fd !== null) {
      if (!this.sink.ready()) {
        this.waitForSink();
        return;
      }
      const held = this.takeHeld(READ_BYTES);
      if (held.length > 0) {
        this.sink.lines(held);
        budget -= READ_BYTES;
        continue;
      }
      const count = readSync(this.fd, this.buffer, 0, READ_BYTES, this.position);
      if (count === 0) {
        this.startOverWhenRead();
        return;
      }
      this.position += count;
      budget -= count;
      const lines = this.splitter.push(this.buffer.subarray(0, count));
      if (lines.length > 0) this.sink.lines(lines);
    }
  }

  private waitForSink(): void {
    if (this.waitingForSink) return;
    this.waitingForSink = true;
    this.sink.onReady(() => {
      this.waitingForSink = false;
      this.tick();
    });
  }

  /**
   * Everything is read: a large file starts over. What a gateway that goes on writing added
   * during the reads is read first, in a few short rounds (a round reads only what came during
   * the one before); one that is still writing after them is tried again on the next tick. (A
   * write that lands between the last look and the truncation, a few microseconds, is lost.)
   */
  private startOverWhenRead(): void {
    if (this.fd === null || this.position < MAX_OUTPUT_FILE_BYTES) return;
    for (let round = 0; round < CATCH_UP_ROUNDS; round++) {
      const size = fstatSync(this.fd).size;
      if (size === this.position) {
        truncateSync(this.file, 0);
        this.position = 0;
        return;
      }
      if (size < this.position) return;
      this.holdUpTo(size);
    }
  }

  /**
   * Moves what the file holds past the read position into memory and empties the file. Of a
   * part too large to hold, the older lines are only counted.
   */
  private holdRest(): void {
    if (this.fd === null) return;
    // Up to the size seen now: a gateway that writes faster than this reads must not keep it here.
    const size = fstatSync(this.fd).size;
    const keepFrom = size - MAX_HELD_BYTES;
    if (this.position < keepFrom) this.skipTo(keepFrom);
    this.holdUpTo(size);
    this.startOverWhenRead();
  }

  private holdUpTo(size: number): void {
    while (this.fd !== null && this.position < size) {
      const count = readSync(this.fd, this.buffer, 0, Math.min(READ_BYTES, size - this.position), this.position);
      if (count === 0) break;
      this.position += count;
      for (const line of this.splitter.push(this.buffer.subarray(0, count))) this.hold(line);
    }
  }

  /**
   * Counts the lines that end before `offset`, and the one it falls in, as left out (with what
   * is held, all older), and goes on reading after them. Counting needs no decoding.
   */
  private skipTo(offset: number): void {
    if (this.fd === null) return;
    // A line read in part ends at the first line end ahead, and is counted there.
    this.splitter = new LineSplitter();
    this.dropHeld();
    for (;;) {
      const count = readSync(this.fd, this.buffer, 0, READ_BYTES, this.position);
      if (count === 0) return;
      const chunk = this.buffer.subarray(0, count);
      let newline = chunk.indexOf(0x0a);
      let resumeAt = -1;
      while (newline >= 0) {
        this.leftOut++;
        if (this.position + newline + 1 > offset) {
          resumeAt = newline + 1;
          break;
        }
        newline = chunk.indexOf(0x0a, newline + 1);
      }
      if (resumeAt >= 0) {
        this.position += resumeAt;
        return;
      }
      this.position += count;
    }
  }

  private hold(line: string): void {
    this.held.push(line);
    this.heldBytes += line.length + 1;
    while (this.heldBytes > MAX_HELD_BYTES && this.heldFrom < this.held.length) {
      this.heldBytes -= this.held[this.heldFrom++]!.length + 1;
      this.leftOut++;
    }
  }

  private dropHeld(): void {
    this.leftOut += this.held.length - this.heldFrom;
    this.held = [];
    this.heldFrom = 0;
    this.heldBytes = 0;
  }

  /** Up to `bytes` of the held lines, oldest first, after the line that counts those left out. */
  private takeHeld(bytes: number): string[] {
    const lines: string[] = [];
    if (this.leftOut > 0) {
      lines.push(leftOutLine(this.leftOut));
      this.leftOut = 0;
    }
    let taken = 0;
    while (this.heldFrom < this.held.length && taken < bytes) {
      const line = this.held[this.heldFrom++]!;
      taken += line.length + 1;
      lines.push(line);
    }
    this.heldBytes -= taken;
    if (this.heldFrom === this.held.length) {
      this.held = [];
      this.heldFrom = 0;
      this.heldBytes = 0;
    }
    return lines;
  }
}
