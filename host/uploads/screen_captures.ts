import { existsSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import type { CollectedRecording } from '../../src/contract/platform/screen_capture.js';
import { MethodError } from '../method_error.js';
import type { CallOrigin } from '../call_origin.js';
import { PageUploads } from './page_uploads.js';

/** The largest recording the page may hand over. */
const MAX_RECORDING_BYTES = 512 * 1024 * 1024;
/** Beyond the recording itself: the user's answer to the consent dialog and the upload. */
export const CAPTURE_ALLOWANCE_MS = 3 * 60 * 1000;

const FORMAT = /^[a-z0-9]{1,8}$/;

/**
 * Screen recordings the page made at the host's request, kept in a private folder of the
 * host. Only paths handed out here are collected later, and each only once.
 */
export class ScreenCaptures {
  private readonly uploads: PageUploads<string>;

  constructor(captureDir: string, maxBytes = MAX_RECORDING_BYTES) {
    this.uploads = new PageUploads(captureDir, {
      maxBytes,
      tooLarge: () => new MethodError('RECORDING_TOO_LARGE', 'The screen recording is too large.'),
      unknownRequest: () => new MethodError('NO_CAPTURE_REQUEST', 'No screen recording was requested under that id.'),
    });
  }

  /** Asks the page to record; answers the recording's path, or null when the user declined. */
  request(origin: CallOrigin, durationMs: number): Promise<string | null> {
    return this.uploads.request(
      origin,
      (requestId) => origin.send(HOST_EVENTS_STREAM, { type: 'screenCapture', requestId, durationMs }),
      {
        ms: durationMs + CAPTURE_ALLOWANCE_MS,
        failure: () => new MethodError('SCREEN_CAPTURE_TIMEOUT', 'The screen recording never arrived.'),
      },
    );
  }

  uploadChunk(requestId: string, base64: string, origin: CallOrigin): boolean {
    return this.uploads.append(requestId, base64, origin);
  }

  finish(requestId: string, format: string, origin: CallOrigin): boolean {
    if (!FORMAT.test(format)) throw new MethodError('INVALID_ARGUMENT', '"format" must be a file extension.');
    this.uploads.finish(requestId, origin, format, (path) => path);
    return true;
  }

  decline(requestId: string, origin: CallOrigin): boolean {
    return this.uploads.end(requestId, origin);
  }

  fail(requestId: string, message: string, origin: CallOrigin): boolean {
    return this.uploads.end(requestId, origin, new MethodError('SCREEN_CAPTURE_FAILED', message));
  }

  /** The recording's bytes, removed from the folder; null when its file has gone. */
  collect(path: string): CollectedRecording | null {
    if (!this.uploads.isHandedOut(path)) {
      throw new MethodError('INVALID_PATH', 'Only a recording made by this host can be collected.');
    }
    const bytes = existsSync(path) ? readFileSync(path) : null;
    this.uploads.release(path);
    return bytes && { base64: bytes.toString('base64'), format: extname(path).slice(1) };
  }
}
