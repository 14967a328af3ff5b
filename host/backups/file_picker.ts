import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import type { PickedFile } from '../../src/contract/native_methods.js';
import { MethodError } from '../method_error.js';
import type { CallOrigin } from '../channel/handlers.js';
import { UploadFile } from '../fs/upload_file.js';

/** The largest file the page may hand over. */
const MAX_PICKED_FILE_BYTES = 512 * 1024 * 1024;
/** Staged copies kept at once; an older pick's copy is removed when a newer one arrives. */
const KEPT_PICKS = 2;

interface PendingPick {
  origin: CallOrigin;
  file: UploadFile;
  settle: (file: PickedFile | null) => void;
  fail: (error: Error) => void;
}

/**
 * Files the user picked in the page, staged in a private directory of the host. Only paths
 * handed out here are accepted later by inspect and restore.
 */
export class FilePicker {
  private readonly pending = new Map<string, PendingPick>();
  private readonly handedOut = new Set<string>();

  /** Copies staged by an earlier run of the host are of no use to anyone: they go. */
  constructor(
    private readonly stagingDir: string,
    private readonly maxBytes = MAX_PICKED_FILE_BYTES,
  ) {
    rmSync(stagingDir, { recursive: true, force: true });
  }

  /** Asks the page for a file; answers null when the user cancelled or the page went away. */
  pick(origin: CallOrigin): Promise<PickedFile | null> {
    mkdirSync(this.stagingDir, { recursive: true, mode: 0o700 });
    const requestId = randomBytes(16).toString('hex');
    const file = new UploadFile(join(this.stagingDir, `${requestId}.picked`), this.maxBytes);
    return new Promise((resolve, reject) => {
      const pick: PendingPick = { origin, file, settle: resolve, fail: reject };
      this.pending.set(requestId, pick);
      origin.onClose(() => this.abandon(requestId));
      origin.send(HOST_EVENTS_STREAM, { type: 'pickFile', requestId });
    });
  }

  uploadChunk(requestId: string, base64: string, origin: CallOrigin): boolean {
    const pick = this.request(requestId, origin);
    if (!pick.file.append(base64)) {
      // The pick itself fails too, so the import reports it instead of reading as a cancel.
      const error = new MethodError('FILE_TOO_LARGE', 'The chosen file is too large to import.');
      this.abandon(requestId, error);
      throw error;
    }
    return true;
  }

  finish(requestId: string, name: string, origin: CallOrigin): boolean {
    const pick = this.request(requestId, origin);
    this.pending.delete(requestId);
    pick.file.close();
    this.handedOut.add(pick.file.path);
    for (const old of [...this.handedOut].slice(0, -KEPT_PICKS)) {
      this.handedOut.delete(old);
      rmSync(old, { force: true });
    }
    pick.settle({ name, path: pick.file.path });
    return true;
  }

  cancel(requestId: string, origin: CallOrigin): boolean {
    this.request(requestId, origin);
    this.abandon(requestId);
    return true;
  }

  /** Throws unless the path is one this picker staged. */
  requireStaged(path: string): string {
    if (!this.handedOut.has(path)) {
      throw new MethodError('INVALID_PATH', 'Only a file chosen with the picker can be opened.');
    }
    return path;
  }

  private request(requestId: string, origin: CallOrigin): PendingPick {
    const pick = this.pending.get(requestId);
    if (!pick || pick.origin !== origin) {
      throw new MethodError('NO_PICK_REQUEST', 'No file was requested under that id.');
    }
    return pick;
  }

  private abandon(requestId: string, error?: Error): void {
    const pick = this.pending.get(requestId);
    if (!pick) return;
    this.pending.delete(requestId);
    pick.file.discard();
    if (error) pick.fail(error);
    else pick.settle(null);
  }
}
