import * as v from 'valibot';
import {
  line,
  members,
  milliseconds,
  oneOf,
  optional,
  pathText,
  shortText,
  textMatching,
  wholeNumber,
} from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/**
 * Downloads made by the host into the app's data directory. The file is written to
 * "<path>.part" and renamed to `path` only after its digest matched; progress events for a
 * download go to the connection that started it, on DOWNLOAD_PROGRESS_STREAM.
 */

export const DOWNLOAD_PROGRESS_STREAM = 'quenlith/download_progress';

const digestAlgorithm = oneOf(['sha256', 'sha512']);
export type DigestAlgorithm = v.InferOutput<typeof digestAlgorithm>;

const expectedDigest = members({
  algorithm: digestAlgorithm,
  /** Lower-case hexadecimal. */
  hex: textMatching(/^[0-9a-f]{64}(?:[0-9a-f]{64})?$/, 128, 'lower-case hexadecimal of a whole digest'),
});
export type ExpectedDigest = v.InferOutput<typeof expectedDigest>;

const downloadRequest = v.pipe(
  members({
    /** Chosen by the caller; tags the progress events of this download. */
    id: shortText,
    /** http or https only. */
    url: line,
    /** Absolute path under the data directory. */
    path: pathText,
    /**
     * The file is kept only when its digest is this one. Null only for a file whose source
     * publishes no digest and which a checker of its own verifies before anything runs it (an
     * Android package, verified by the system installer against its signature); such a download
     * must name `maxBytes`.
     */
    digest: v.nullable(expectedDigest),
    /** The download fails once the file grows past this many bytes. */
    maxBytes: optional(wholeNumber(1, Number.MAX_SAFE_INTEGER)),
    /** Time allowed to open the connection; default 30 000 ms. */
    connectTimeoutMs: optional(milliseconds),
    /** The download fails when no byte arrives for this long; default 60 000 ms. */
    stallTimeoutMs: optional(milliseconds),
    /** The request's Accept header (a media type, or several); none by default. */
    accept: optional(shortText),
  }),
  v.check(
    (request) => request.digest !== null || request.maxBytes !== undefined,
    'A download without a digest needs maxBytes.',
  ),
);

export interface DownloadProgress {
  id: string;
  received: number;
  /** The length the server announced, or 0 when it gave none. */
  total: number;
}

interface DownloadResult {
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
  tooLarge: 'DOWNLOAD_TOO_LARGE',
  incomplete: 'DOWNLOAD_INCOMPLETE',
  failed: 'DOWNLOAD_FAILED',
  digestMismatch: 'DOWNLOAD_DIGEST_MISMATCH',
} as const;

export const downloadMethodTable = {
  'download.start': { args: downloadRequest, result: answers<DownloadResult>() },
  /** The digest of a file under the data directory. */
  'download.digestOf': { args: members({ path: pathText, algorithm: digestAlgorithm }), result: answers<FileDigest>() },
} as const satisfies MethodTable;
