import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { MethodError } from '../method_error.js';
import { UploadFile } from './upload_file.js';
import type { CallOrigin } from '../call_origin.js';

/** What a kind of upload allows, and how its refusals read. */
export interface UploadTerms {
  /** The largest file the page may hand over. */
  maxBytes: number;
  /** A chunk would pass `maxBytes`: the request fails with this too, so it never reads as a cancel. */
  tooLarge: () => MethodError;
  /** A call under an id that no request of this page's connection has open. */
  unknownRequest: () => MethodError;
}

/** How long the page has to answer a request, and the failure it meets when it does not. */
export interface UploadDeadline {
  ms: number;
  failure: () => MethodError;
}

interface PendingUpload<T> {
  origin: CallOrigin;
  file: UploadFile;
  timer: ReturnType<typeof setTimeout> | undefined;
  settle: (answer: T | null) => void;
  fail: (error: Error) => void;
}

/**
 * Files that a page uploads at the host's request, staged in a private folder of the host. A
 * request belongs to the connection it was made on: no other page can feed or end it, and it is
 * dropped when its page goes. Later calls name a staged file by its path, and only paths handed
 * out here are accepted, so a page cannot point them at a file of its choosing.
 */
export class PageUploads<T> {
  private readonly pending = new Map<string, PendingUpload<T>>();
  /** Oldest first. */
  private readonly handedOut = new Set<string>();

  /** Files staged by an earlier run of the host are of no use to anyone: they go. */
  constructor(
    private readonly dir: string,
    private readonly terms: UploadTerms,
  ) {
    rmSync(dir, { recursive: true, force: true });
  }

  /**
   * Opens a request under a fresh id, which `ask` sends to the page. Answers what `finish` made
   * of the upload, or null when the page declined or went away.
   */
  request(origin: CallOrigin, ask: (requestId: string) => void, deadline?: UploadDeadline): Promise<T | null> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const requestId = randomBytes(16).toString('hex');
    const file = new UploadFile(join(this.dir, `${requestId}.part`), this.terms.maxBytes);
    return new Promise((resolve, reject) => {
      const timer = deadline && setTimeout(() => this.abandon(requestId, deadline.failure()), deadline.ms);
      this.pending.set(requestId, { origin, file, timer, settle: resolve, fail: reject });
      origin.onClose(() => this.abandon(requestId));
      ask(requestId);
    });
  }

  append(requestId: string, base64: string, origin: CallOrigin): true {
    const upload = this.pendingFor(requestId, origin);
    if (!upload.file.append(base64)) {
      const error = this.terms.tooLarge();
      this.abandon(requestId, error);
      throw error;
    }
    return true;
  }

  /**
   * Ends the upload: its file takes its final name (the id and `extension`), is handed out, and
   * the request answers `answer` of its path.
   */
  finish(requestId: string, origin: CallOrigin, extension: string, answer: (path: string) => T): string {
    const upload = this.pendingFor(requestId, origin);
    this.forget(requestId, upload);
    const path = join(this.dir, `${requestId}.${extension}`);
    try {
      renameSync(upload.file.path, path);
    } catch (error) {
      upload.file.discard();
      upload.fail(error as Error);
      throw error;
    }
    this.handedOut.add(path);
    upload.settle(answer(path));
    return path;
  }

  /** Ends the request without a file: it answers null, or fails with `failure`. */
  end(requestId: string, origin: CallOrigin, failure?: MethodError): true {
    this.pendingFor(requestId, origin);
    this.abandon(requestId, failure);
    return true;
  }

  isHandedOut(path: string): boolean {
    return this.handedOut.has(path);
  }

  /** Removes a handed-out file and takes its path back; false when the path is not one handed out. */
  release(path: string): boolean {
    if (!this.handedOut.delete(path)) return false;
    rmSync(path, { force: true });
    return true;
  }

  /** Releases all but the `count` newest handed-out files. */
  keepNewest(count: number): void {
    for (const old of [...this.handedOut].slice(0, Math.max(0, this.handedOut.size - count))) this.release(old);
  }

  private pendingFor(requestId: string, origin: CallOrigin): PendingUpload<T> {
    const upload = this.pending.get(requestId);
    if (!upload || upload.origin !== origin) throw this.terms.unknownRequest();
    return upload;
  }

  private forget(requestId: string, upload: PendingUpload<T>): void {
    this.pending.delete(requestId);
    clearTimeout(upload.timer);
    upload.file.close();
  }

  private abandon(requestId: string, failure?: Error): void {
    const upload = this.pending.get(requestId);
    if (!upload) return;
    this.forget(requestId, upload);
    upload.file.discard();
    if (failure) upload.fail(failure);
    else upload.settle(null);
  }
}
