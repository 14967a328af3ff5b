import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { rootfsPath } from '../confined_path.js';

/** The copy of the gateway's output inside the rootfs rotates at this size. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
/** The log and its older generations ".1" and ".2". */
export const LOG_FILES_KEPT = 3;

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
    mkdirSync(dirname(this.settingFile), { recursive: true });
    writeFileSync(this.settingFile, JSON.stringify({ enabled }), { mode: 0o600 });
    this.enabled = enabled;
  }

  /** Appends the lines when the copy is on; a failing write never reaches the gateway's output. */
  append(lines: readonly string[]): void {
    if (!this.enabled || lines.length === 0) return;
    try {
      // Resolved on every write as the rootfs sees it: a program in the rootfs may have made the
      // file (or /root) a link, which the host must not follow to a file of its own. Rotation
      // moves the file's own name (a link there, not what it names).
      const place = join(rootfsPath(this.rootfsDir, '/root'), 'quenlith.log');
      this.rotateIfFull(place, rootfsPath(this.rootfsDir, '/root/quenlith.log'));
      const file = rootfsPath(this.rootfsDir, '/root/quenlith.log');
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, `${lines.join('\n')}\n`);
    } catch {
      // The live log still gets the lines; a full or missing rootfs only loses the copy.
    }
  }

  private rotateIfFull(logFile: string, content: string): void {
    let size: number;
    try {
      size = statSync(content).size;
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
