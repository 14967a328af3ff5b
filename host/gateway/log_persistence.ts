import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_file.js';
import { withRootfsEntry } from '../fs/held_path.js';
import { openRegularFile } from '../fs/regular_file.js';
import { writeFailure } from '../fs/write_failure.js';

/** The copy of the gateway's output inside the rootfs rotates at this size. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
/** The log and its older generations ".1" and ".2". */
const LOG_FILES_KEPT = 3;
const LOG_NAME = 'quenlith.log';

/**
 * The optional copy of the gateway's output in "/root/quenlith.log" of the rootfs; whether it
 * is on is a host setting that lasts across restarts.
 */
export class GatewayLogPersistence {
  private readonly settingFile: string;
  private enabled: boolean;

  constructor(
    hostStateDir: string,
    private readonly rootfsDir: string,
  ) {
    this.settingFile = join(hostStateDir, 'gateway_log_persistence.json');
    this.enabled = this.readSetting();
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    try {
      writeFileAtomic(this.settingFile, JSON.stringify({ enabled }), 0o600);
    } catch (error) {
      throw writeFailure('WRITE_FAILED', 'The log setting could not be saved', error);
    }
    this.enabled = enabled;
  }

  /** Appends the lines when the copy is on; a failing write never reaches the gateway's output. */
  append(lines: readonly string[]): void {
    if (!this.enabled || lines.length === 0) return;
    try {
      // Resolved on every write as the rootfs sees it, through held directories: a program in
      // the rootfs may make the file, /root or anything on the way a link (also while the host
      // writes), which the host must not follow to a file of its own. Rotation moves the file's
      // own name (a link there, not what it names).
      withRootfsEntry(this.rootfsDir, '/root', { create: true, directory: true }, (root) =>
        this.rotateIfFull(`${root}/${LOG_NAME}`),
      );
      withRootfsEntry(this.rootfsDir, `/root/${LOG_NAME}`, { create: true }, (file) => {
        // A FIFO or device a program in the rootfs put there is never opened for good or written.
        const fd = openRegularFile(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o600);
        const size = fstatSync(fd).size;
        try {
          writeFileSync(fd, `${lines.join('\n')}\n`);
        } catch {
          // Whole lines or none: a write cut short (a full disk) is taken back, so that the next
          // line does not run on from half of this one.
          ftruncateSync(fd, size);
        } finally {
          closeSync(fd);
        }
      });
    } catch {
      // The live log still gets the lines; a full or missing rootfs only loses the copy.
    }
  }

  /** `logFile` reaches the log's own name through the held /root. */
  private rotateIfFull(logFile: string): void {
    let size: number;
    try {
      size = withRootfsEntry(this.rootfsDir, `/root/${LOG_NAME}`, {}, (content) => {
        const fd = openRegularFile(content, constants.O_RDONLY);
        try {
          return fstatSync(fd).size;
        } finally {
          closeSync(fd);
        }
      });
    } catch {
      return;
    }
    if (size < LOG_ROTATE_BYTES) return;
    rmSync(`${logFile}.${LOG_FILES_KEPT - 1}`, { force: true });
    for (let generation = LOG_FILES_KEPT - 2; generation >= 1; generation--) {
      try {
        renameSync(`${logFile}.${generation}`, `${logFile}.${generation + 1}`);
      } catch {
        // That generation does not exist yet.
      }
    }
    renameSync(logFile, `${logFile}.1`);
  }

  private readSetting(): boolean {
    try {
      return (JSON.parse(readFileSync(this.settingFile, 'utf8')) as { enabled?: unknown }).enabled === true;
    } catch {
      return false;
    }
  }
}
