import { closeSync, fstatSync, openSync, readSync, truncateSync } from 'node:fs';
import { LineSplitter } from './line_splitter.js';

const POLL_MS = 50;
const READ_BYTES = 256 * 1024;
/** At most this much is read in one tick, so that a flood cannot stall the host's event loop. */
const MAX_BYTES_PER_TICK = 4 * 1024 * 1024;
/** Once everything is read and the file is this large, it starts over from empty. */
const MAX_FILE_BYTES = 8 * 1024 * 1024;

/**
 * Follows the file the gateway writes its output to (appending) and hands on whole lines.
 * A file rather than a pipe lets the gateway outlive the host: a pipe whose reader died would
 * fail the gateway's next write.
 */
export class OutputTail {
  private fd: number | null;
  private position: number;
  private readonly splitter = new LineSplitter();
  private readonly buffer = Buffer.allocUnsafe(READ_BYTES);
  private readonly timer: NodeJS.Timeout;

  /** `fromEnd` skips what the file already holds (output of before a host restart). */
  constructor(
    private readonly file: string,
    private readonly onLines: (lines: string[]) => void,
    fromEnd: boolean,
  ) {
    this.fd = openSync(file, 'r');
    this.position = fromEnd ? fstatSync(this.fd).size : 0;
    this.timer = setInterval(() => this.read(), POLL_MS);
    this.timer.unref();
  }

  /** Reads what is left, hands on the last partial line too, and stops following. */
  finish(): void {
    if (this.fd === null) return;
    clearInterval(this.timer);
    this.read(Number.POSITIVE_INFINITY);
    this.deliver(this.splitter.end());
    closeSync(this.fd);
    this.fd = null;
  }

  private read(limit = MAX_BYTES_PER_TICK): void {
    if (this.fd === null) return;
    const lines: string[] = [];
    try {
      if (fstatSync(this.fd).size < this.position) this.position = 0;
      let total = 0;
      let caughtUp = false;
      while (total < limit) {
        const count = readSync(this.fd, this.buffer, 0, READ_BYTES, this.position);
        if (count === 0) {
          caughtUp = true;
          break;
        }
        this.position += count;
        total += count;
        for (const line of this.splitter.push(this.buffer.subarray(0, count))) lines.push(line);
      }
      if (caughtUp && this.position >= MAX_FILE_BYTES) {
        truncateSync(this.file, 0);
        this.position = 0;
      }
    } catch {
      // The file went away (a new data directory, a removed state dir): nothing more to read.
    }
    this.deliver(lines);
  }

  private deliver(lines: string[]): void {
    if (lines.length > 0) this.onLines(lines);
  }
}
