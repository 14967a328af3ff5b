import {
  DOWNLOAD_ERROR_CODES,
  DOWNLOAD_PROGRESS_STREAM,
  type DigestAlgorithm,
  type ExpectedDigest,
  type FileDigest,
} from '../contract/platform/download.js';
import { channelTransport, HostError } from './channel_transport.js';
import { platformCall } from './platform_call.js';

export type { DigestAlgorithm, ExpectedDigest, FileDigest } from '../contract/platform/download.js';

/** A download that failed on the way: connection, server answer, stall. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** A file that arrived whole but is not the one its source published; the host deleted it. */
class DigestMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DigestMismatchError';
  }
}

interface DownloadOptions {
  url: string;
  path: string;
  /** Null only with `maxBytes`, for a file that a checker of its own verifies. */
  digest: ExpectedDigest | null;
  maxBytes?: number;
  /** Time allowed to open each connection, and for a byte to arrive; the host's defaults else. */
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  /** The request's Accept header. */
  accept?: string;
  onProgress?: (received: number, total: number) => void;
}

/** Downloads by the host into the app's files, kept only when their digest matched. */
export interface Downloader {
  download(options: DownloadOptions): Promise<void>;
  digestOf(path: string, algorithm: DigestAlgorithm): Promise<FileDigest>;
}

let nextId = 0;

function translated(error: unknown): unknown {
  if (!(error instanceof HostError)) return error;
  if (error.code === DOWNLOAD_ERROR_CODES.digestMismatch) return new DigestMismatchError(error.message);
  if (error.code.startsWith('DOWNLOAD_')) return new DownloadError(error.message, error.code);
  return error;
}

export const hostDownloader: Downloader = {
  async download({ url, path, digest, maxBytes, connectTimeoutMs, stallTimeoutMs, accept, onProgress }) {
    const id = `download-${Date.now().toString(36)}-${++nextId}`;
    const unsubscribe = onProgress
      ? channelTransport().subscribe(DOWNLOAD_PROGRESS_STREAM, (event) => {
          if (event.id === id) onProgress(event.received, event.total);
        })
      : () => {};
    try {
      await platformCall('download.start', {
        id,
        url,
        path,
        digest,
        ...(maxBytes ? { maxBytes } : {}),
        ...(connectTimeoutMs ? { connectTimeoutMs } : {}),
        ...(stallTimeoutMs ? { stallTimeoutMs } : {}),
        ...(accept ? { accept } : {}),
      });
    } catch (error) {
      throw translated(error);
    } finally {
      unsubscribe();
    }
  },
  digestOf: (path, algorithm) => platformCall('download.digestOf', { path, algorithm }),
};
