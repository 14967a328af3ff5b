import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import {
  closeSync,
  constants,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  type WriteStream,
} from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { HostErrorCode } from '../../src/contract/error_codes.js';
import {
  DOWNLOAD_ERROR_CODES,
  type DigestAlgorithm,
  type ExpectedDigest,
  type FileDigest,
} from '../../src/contract/platform/download.js';
import { failureText, MethodError } from '../method_error.js';
import { FollowingFileHash } from './following_file_hash.js';

const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const DEFAULT_STALL_TIMEOUT_MS = 60_000;
/**
 * Ten redirects are followed; an eleventh in the same chain fails the download.
 */
const MAX_REDIRECTS = 10;
/** Progress goes out at most this often, and once more at the end. */
const PROGRESS_INTERVAL_MS = 250;
/** Large writes: the file stream's default of 16 KiB makes the disk, not the network, the limit. */
const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;
/**
 * One hex character holds 4 bits, so 256 bits give 64 characters. The table also serves as the
 * list of accepted algorithms: a name without an entry is refused.
 */
const HEX_LENGTHS: Readonly<Record<DigestAlgorithm, number>> = { sha256: 64, sha512: 128 };

interface FileDownload {
  url: string;
  /** The host path the file ends at; "<path>.part" holds it until its digest matched. */
  path: string;
  /** Null: kept without a digest check, and then `maxBytes` is required. */
  digest: ExpectedDigest | null;
  maxBytes?: number;
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  /** The Accept header, sent on every request of the download, redirects included. */
  accept?: string;
  /**
   * `total` is 0 when the server announced no usable length, so a caller must not divide by it
   * unchecked.
   */
  onProgress?: (received: number, total: number) => void;
}

function fail(code: HostErrorCode, message: string): never {
  throw new MethodError(code, message);
}

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(DOWNLOAD_ERROR_CODES.badRequest, 'The download address is not a URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail(DOWNLOAD_ERROR_CODES.badRequest, 'Only http and https addresses can be downloaded.');
  }
  return url;
}

/**
 * Returns null only for a download that has a non-zero size limit instead. Upper-case hex is
 * refused, since the digest is later compared as a plain string with the worker's lower-case
 * output.
 */
function checkedDigest(digest: ExpectedDigest | null, maxBytes: number | undefined): ExpectedDigest | null {
  if (digest === null) {
    if (!maxBytes) fail(DOWNLOAD_ERROR_CODES.badRequest, 'A download without a digest needs a size limit.');
    return null;
  }
  const length = HEX_LENGTHS[digest?.algorithm];
  if (!length || typeof digest.hex !== 'string' || !new RegExp(`^[0-9a-f]{${length}}$`).test(digest.hex)) {
    fail(DOWNLOAD_ERROR_CODES.badRequest, 'The expected digest is missing or malformed.');
  }
  return digest;
}

/** Where the address is shown in a message: no credentials, query or fragment. */
function shownUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** Addresses of this machine itself, whichever name leads there. */
const LOCAL_ADDRESSES = new BlockList();
LOCAL_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addAddress('::1', 'ipv6');
LOCAL_ADDRESSES.addAddress('::', 'ipv6');

function isLocalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return LOCAL_ADDRESSES.check(mapped, 'ipv4');
  const family = isIP(address);
  return family !== 0 && LOCAL_ADDRESSES.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

function redirectedHome(url: URL): MethodError {
  return new MethodError(
    DOWNLOAD_ERROR_CODES.failed,
    `Downloading ${shownUrl(url)} was refused: the server redirected it to this machine's own address.`,
  );
}

/** A name lookup that fails for a name leading to this machine, so that no connection is made there. */
function lookupElsewhere(url: URL): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      if (addresses.some(({ address }) => isLocalAddress(address))) return callback(redirectedHome(url), '', 0);
      if (options.all) return callback(null, addresses);
      const [first] = addresses;
      return callback(null, first?.address ?? '', first?.family ?? 0);
    });
  };
}

/**
 * Opens the response, following redirects. Each connection has the connect time-out; once
 * connected, the headers must come within the stall time-out. A redirect is never followed to
 * this machine's own addresses (where the app's and the gateway's own servers listen) unless it
 * stays on the origin the download began at: a server elsewhere could otherwise have the host
 * fetch a local page and keep it as the file.
 */
function open(
  url: URL,
  how: { connectMs: number; stallMs: number; accept?: string },
  redirects = 0,
  from: URL = url,
): Promise<{ response: IncomingMessage; request: ClientRequest }> {
  return new Promise((resolve, reject) => {
    const guarded = url.origin !== from.origin;
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (guarded && isLocalAddress(literal)) {
      reject(redirectedHome(from));
      return;
    }
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: 'GET',
      ...(how.accept === undefined ? {} : { headers: { accept: how.accept } }),
      ...(guarded ? { lookup: lookupElsewhere(from) } : {}),
    });
    let headerTimer: NodeJS.Timeout | undefined;
    const connected = () => {
      clearTimeout(connectTimer);
      clearTimeout(headerTimer);
      headerTimer = setTimeout(() => {
        request.destroy(new MethodError(DOWNLOAD_ERROR_CODES.stalled, `${url.host} sent no answer.`));
      }, how.stallMs);
    };
    const connectTimer = setTimeout(() => {
      request.destroy(new MethodError(DOWNLOAD_ERROR_CODES.connectTimeout, `Connecting to ${url.host} timed out.`));
    }, how.connectMs);
    request.once('socket', (socket) => {
      if (!socket.connecting) connected();
      else socket.once('connect', connected);
    });
    request.once('error', (error) => {
      clearTimeout(connectTimer);
      clearTimeout(headerTimer);
      reject(
        error instanceof MethodError
          ? error
          : new MethodError(DOWNLOAD_ERROR_CODES.failed, `Downloading ${shownUrl(url)} failed: ${failureText(error)}.`),
      );
    });
    request.once('response', (response) => {
      clearTimeout(connectTimer);
      clearTimeout(headerTimer);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(
            new MethodError(DOWNLOAD_ERROR_CODES.failed, `Downloading ${shownUrl(url)} was redirected too often.`),
          );
          return;
        }
        let next: URL;
        try {
          next = checkedUrl(new URL(location, url).href);
        } catch (error) {
          reject(error);
          return;
        }
        open(next, how, redirects + 1, from).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        reject(new MethodError(DOWNLOAD_ERROR_CODES.httpStatus, `The server answered ${status} for ${shownUrl(url)}`));
        return;
      }
      resolve({ response, request });
    });
    request.end();
  });
}

/** Counts the bytes on their way to the file, notices a stall and stops past the size limit. */
function meter(
  total: number,
  stallTimeoutMs: number,
  maxBytes: number | undefined,
  onProgress?: FileDownload['onProgress'],
): Transform {
  let received = 0;
  // Starting at 0 lets the first chunk report at once. With chunks at 0, 100 and 260 ms, the first
  // and third are reported.
  let lastReport = 0;
  let stallTimer: NodeJS.Timeout;
  const transform: Transform = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      // The chunk that crosses the limit is not passed on, so the partial file never grows past
      // `maxBytes`.
      if (maxBytes !== undefined && received > maxBytes) {
        callback(new MethodError(DOWNLOAD_ERROR_CODES.tooLarge, `The file is larger than ${maxBytes} bytes.`));
        return;
      }
      armStall();
      const now = Date.now();
      if (onProgress && now - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = now;
        onProgress(received, total);
      }
      callback(null, chunk);
    },
    // Runs after the last chunk and reports the final count, even if the previous report was less
    // than an interval ago.
    flush(callback) {
      clearTimeout(stallTimer);
      onProgress?.(received, total);
      callback();
    },
    destroy(error, callback) {
      clearTimeout(stallTimer);
      callback(error);
    },
  });
  const armStall = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      // Destroying the transform makes the pipeline reject with this error, which `downloadFile`
      // rethrows unchanged.
      transform.destroy(
        new MethodError(
          DOWNLOAD_ERROR_CODES.stalled,
          `No data arrived for ${Math.round(stallTimeoutMs / 1000)} seconds.`,
        ),
      );
    }, stallTimeoutMs);
  };
  // Armed before any data, so a server that sends headers and then nothing is noticed as well.
  armStall();
  return transform;
}

/** Removes what is at `path`, if anything; never what a link there leads to. */
function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing there, or something a program of the rootfs put there that fails the download's own open.
  }
}

/**
 * Downloads `url` to "<path>.part", then renames it to `path` once the digest matched. On any
 * failure the partial file is removed and `path` is left as it was. `path` may reach its
 * directory through a held descriptor (a directory of the rootfs): the partial file is then
 * made in that very directory, created anew (never opened through a link or as a FIFO a program
 * there put in its place), hashed through its own descriptor, and renamed there.
 */
export async function downloadFile(download: FileDownload): Promise<{ size: number }> {
  const url = checkedUrl(download.url);
  const digest = checkedDigest(download.digest, download.maxBytes);
  const connectTimeoutMs = download.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const stallTimeoutMs = download.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const partPath = `${download.path}.part`;
  mkdirSync(dirname(download.path), { recursive: true, mode: 0o700 });
  let hash: FollowingFileHash | null = null;
  let hashed = false;
  let reader: number | null = null;
  let created = false;
  let placed = false;
  try {
    const { response, request } = await open(url, {
      connectMs: connectTimeoutMs,
      stallMs: stallTimeoutMs,
      accept: download.accept,
    });
    const total = Number(response.headers['content-length'] ?? 0) || 0;
    if (download.maxBytes !== undefined && total > download.maxBytes) {
      request.destroy();
      fail(DOWNLOAD_ERROR_CODES.tooLarge, `The file is larger than ${download.maxBytes} bytes.`);
    }
    const counter = meter(total, stallTimeoutMs, download.maxBytes, download.onProgress);
    removeQuietly(partPath);
    let file: WriteStream;
    try {
      const written = openSync(partPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666);
      created = true;
      try {
        // The very file just made, read through a descriptor of the host's own: its name may be
        // swapped by a program of the rootfs by now.
        reader = openSync(`/proc/self/fd/${written}`, constants.O_RDONLY);
      } catch (error) {
        closeSync(written);
        throw error;
      }
      file = createWriteStream('', { fd: written, highWaterMark: WRITE_BUFFER_BYTES });
      // The file is new and empty, so the hash can follow it from the first byte.
      if (digest) hash = new FollowingFileHash(reader, digest.algorithm);
      await pipeline(response, counter, file);
    } catch (error) {
      request.destroy();
      if (error instanceof MethodError) throw error;
      throw new MethodError(DOWNLOAD_ERROR_CODES.failed, `Downloading ${shownUrl(url)} failed: ${failureText(error)}.`);
    }
    const size = file.bytesWritten;
    if (total > 0 && size !== total) {
      fail(DOWNLOAD_ERROR_CODES.incomplete, `${shownUrl(url)} sent ${size} of the ${total} bytes it announced.`);
    }
    if (!digest && size === 0) fail(DOWNLOAD_ERROR_CODES.incomplete, `${shownUrl(url)} sent an empty file.`);
    hashed = true;
    if (digest && hash && (await hash.digest(size)) !== digest.hex) {
      throw new MethodError(
        DOWNLOAD_ERROR_CODES.digestMismatch,
        `The file downloaded from ${shownUrl(url)} does not match its published ${digest.algorithm.toUpperCase()} digest.`,
      );
    }
    renameSync(partPath, download.path);
    placed = true;
    return { size };
  } finally {
    if (!hashed) await hash?.abort();
    if (reader !== null) closeSync(reader);
    if (created && !placed) removeQuietly(partPath);
  }
}

/** The digest of the file open as `fd`, which is closed once read. */
export async function fileDigest(fd: number, algorithm: DigestAlgorithm): Promise<FileDigest> {
  const hash = createHash(algorithm);
  await pipeline(createReadStream('', { fd }), hash);
  const bytes = hash.digest();
  return { hex: bytes.toString('hex'), base64: bytes.toString('base64') };
}
