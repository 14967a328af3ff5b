import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import type { CollectedRecording } from '../../src/contract/platform/screen_capture.js';
import { MethodError } from '../method_error.js';
import type { CallOrigin } from '../channel/handlers.js';
import { UploadFile } from '../fs/upload_file.js';

/** The largest recording the page may hand over. */
const MAX_RECORDING_BYTES = 512 * 1024 * 1024;
/** Beyond the recording itself: the user's answer to the consent dialog and the upload. */
export const CAPTURE_ALLOWANCE_MS = 3 * 60 * 1000;

const FORMAT = /^[a-z0-9]{1,8}$/;

interface PendingCapture {
  origin: CallOrigin;
  file: UploadFile;
  timer: ReturnType<typeof setTimeout>;
  settle: (path: string | null) => void;
  fail: (error: Error) => void;
}

/**
 * Screen recordings the page made at the host's request, kept in a private folder of the
 * host. Only paths handed out here are collected later, and each only once.
 */
export class ScreenCaptures {
  private readonly pending = new Map<string, PendingCapture>();
  private readonly handedOut = new Set<string>();

  /** Recordings left by an earlier run of the host are of no use to anyone: they go. */
  constructor(
    private readonly captureDir: string,
    private readonly maxBytes = MAX_RECORDING_BYTES,
  ) {
    rmSync(captureDir, { recursive: true, force: true });
  }

  /** Asks the page to record; answers the recording's path, or null when the user declined. */
  request(origin: CallOrigin, durationMs: number): Promise<string | null> {
    mkdirSync(this.captureDir, { recursive: true, mode: 0o700 });
    const requestId = randomBytes(16).toString('hex');
    const file = new UploadFile(join(this.captureDir, `${requestId}.part`), this.maxBytes);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.abandon(requestId, new MethodError('SCREEN_CAPTURE_TIMEOUT', 'The screen recording never arrived.')),
        durationMs + CAPTURE_ALLOWANCE_MS,
      );
      this.pending.set(requestId, { origin, file, timer, settle: resolve, fail: reject });
      origin.onClose(() => this.abandon(requestId));
      origin.send(HOST_EVENTS_STREAM, { type: 'screenCapture', requestId, durationMs });
    });
  }

  uploadChunk(requestId: string, base64: string, origin: CallOrigin): boolean {
    const capture = this.pendingFor(requestId, origin);
    if (!capture.file.append(base64)) {
      const error = new MethodError('RECORDING_TOO_LARGE', 'The screen recording is too large.');
      this.abandon(requestId, error);
      throw error;
    }
    return true;
  }

  finish(requestId: string, format: string, origin: CallOrigin): boolean {
    if (!FORMAT.test(format)) throw new MethodError('INVALID_ARGUMENT', '"format" must be a file extension.');
    const capture = this.pendingFor(requestId, origin);
    this.forget(requestId, capture);
    const path = join(this.captureDir, `${requestId}.${format}`);
    renameSync(capture.file.path, path);
    this.handedOut.add(path);
    capture.settle(path);
    return true;
  }

  decline(requestId: string, origin: CallOrigin): boolean {
    this.pendingFor(requestId, origin);
    this.abandon(requestId);
    return true;
  }

  fail(requestId: string, message: string, origin: CallOrigin): boolean {
    this.pendingFor(requestId, origin);
    this.abandon(requestId, new MethodError('SCREEN_CAPTURE_FAILED', message));
    return true;
  }

  /** The recording's bytes, removed from the folder; null when its file has gone. */
  collect(path: string): CollectedRecording | null {
    if (!this.handedOut.delete(path)) {
      throw new MethodError('INVALID_PATH', 'Only a recording made by this host can be collected.');
    }
    if (!existsSync(path)) return null;
    const bytes = readFileSync(path);
    rmSync(path, { force: true });
    return { base64: bytes.toString('base64'), format: extname(path).slice(1) };
  }

  private pendingFor(requestId: string, origin: CallOrigin): PendingCapture {
    const capture = this.pending.get(requestId);
    if (!capture || capture.origin !== origin) {
      throw new MethodError('NO_CAPTURE_REQUEST', 'No screen recording was requested under that id.');
    }
    return capture;
  }

  private forget(requestId: string, capture: PendingCapture): void {
    this.pending.delete(requestId);
    clearTimeout(capture.timer);
    capture.file.close();
  }

  private abandon(requestId: string, error?: Error): void {
    const capture = this.pending.get(requestId);
    if (!capture) return;
    this.forget(requestId, capture);
    capture.file.discard();
    if (error) capture.fail(error);
    else capture.settle(null);
  }
}
