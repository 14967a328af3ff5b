import { closeSync, fstatSync, openSync, readSync, truncateSync, watch, writeFileSync, type FSWatcher } from 'node:fs';

/** A service's output file is kept under this size, and its previous part as large again. */
export const OUTPUT_FILE_MAX_BYTES = 4 << 20;
/** How often the size is looked at besides each change the file system reports. */
const CHECK_MS = 2000;
/** How many times a check copies the newest part while the service goes on writing. */
const MAX_COPIES = 3;

/** The last `bytes` of the open file, which is `size` long. */
function tailOf(fd: number, size: number, bytes: number): Buffer {
  const buffer = Buffer.allocUnsafe(Math.min(size, bytes));
  let read = 0;
  while (read < buffer.length) {
    const count = readSync(fd, buffer, read, buffer.length - read, size - buffer.length + read);
    if (count === 0) break;
    read += count;
  }
  return buffer.subarray(0, read);
}

/**
 * Keeps the output file of a service under OUTPUT_FILE_MAX_BYTES while the service runs. The
 * service writes the file itself (appending), so that it can outlive the host, and a program of
 * the rootfs can make it write without end: past the size its newest part moves to "<file>.1"
 * and the file starts over from empty, where the service's next write lands. What the service
 * writes between the last look at the size and the emptying is lost (a service that writes
 * without a pause loses more); everything else of the newest output is kept.
 */
export class OutputFileBound {
  private readonly watcher: FSWatcher | null;
  private readonly timer: NodeJS.Timeout;
  private scheduled = false;

  constructor(
    private readonly file: string,
    private readonly maxBytes: number = OUTPUT_FILE_MAX_BYTES,
  ) {
    let watcher: FSWatcher | null = null;
    try {
      watcher = watch(file, { persistent: false }, () => this.schedule());
      watcher.on('error', () => undefined);
    } catch {
      // Without change reports the timer alone keeps the bound.
    }
    this.watcher = watcher;
    this.timer = setInterval(() => this.check(), CHECK_MS);
    this.timer.unref();
    this.check();
  }

  stop(): void {
    this.watcher?.close();
    clearInterval(this.timer);
  }

  /** One check for any number of changes reported at once: a flood reports one per write. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.check();
    });
  }

  private check(): void {
    let fd: number;
    try {
      fd = openSync(this.file, 'r');
    } catch {
      return;
    }
    try {
      let size = fstatSync(fd).size;
      if (size <= this.maxBytes) return;
      // What the service writes while the copy is made goes into the copy too, so that the last
      // lines of a burst survive; under a flood that never pauses, a few tries are enough.
      for (let copies = 1; ; copies++) {
        // A log's copy: not flushed to the disk, which under a flood would hold the host each time.
        writeFileSync(`${this.file}.1`, tailOf(fd, size, this.maxBytes), { mode: 0o600 });
        const grown = fstatSync(fd).size;
        if (grown === size || copies === MAX_COPIES) break;
        size = grown;
      }
      truncateSync(this.file, 0);
    } catch {
      // A full disk or a removed state directory: the next check tries again.
    } finally {
      closeSync(fd);
    }
  }
}
