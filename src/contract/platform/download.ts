/**
 * Downloads made by the host into the app's data directory. The file is written to
 * "<path>.part" and renamed to `path` only after its digest matched; progress events for a
 * download go to the connection that started it, on DOWNLOAD_PROGRESS_STREAM.
 */

export const DOWNLOAD_PROGRESS_STREAM = 'quenlith/download_progress';

export type DigestAlgorithm = 'sha256' | 'sha512';

export interface ExpectedDigest {
  algorithm: DigestAlgorithm;
  /** Lower-case hexadecimal. */
  hex: string;
}

export interface DownloadRequest {
  /** Chosen by the caller; tags the progress events of this download. */
  id: string;
  /** http or https only. */
  url: string;
  /** Absolute path under the data directory. */
  path: string;
  /** The file is kept only when its digest is this one. */
  digest: ExpectedDigest;
  /** Time allowed to open the connection; default 30 000 ms. */
  connectTimeoutMs?: number;
  /** The download fails when no byte arrives for this long; default 60 000 ms. */
  stallTimeoutMs?: number;
}

export interface DownloadProgress {
  id: string;
  received: number;
  /** The length the server announced, or 0 when it gave none. */
  total: number;
}

export interface DownloadResult {
  size: number;
}

export interface FileDigest {
  hex: string;
  base64: string;
}

/** Error codes of a failed download; every one begins with "DOWNLOAD_". */
export const DOWNLOAD_ERROR_CODES = {
  badRequest: 'DOWNLOAD_BAD_REQUEST',
  connectTimeout: 'DOWNLOAD_CONNECT_TIMEOUT',
  stalled: 'DOWNLOAD_STALLED',
  httpStatus: 'DOWNLOAD_HTTP_STATUS',
  failed: 'DOWNLOAD_FAILED',
  digestMismatch: 'DOWNLOAD_DIGEST_MISMATCH',
} as const;

export interface DownloadMethods {
  'download.start': { args: DownloadRequest; result: DownloadResult };
  /** The digest of a file under the data directory. */
  'download.digestOf': { args: { path: string; algorithm: DigestAlgorithm }; result: FileDigest };
}
