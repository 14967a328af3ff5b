import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';
import { ARGUMENT_LIMITS } from '../../src/contract/argument_schemas.js';
import { MethodError } from '../method_error.js';

/** The most the host reads of one file for the page: a whole document of the contract. */
export const MAX_DOCUMENT_BYTES = ARGUMENT_LIMITS.documentChars;

/**
 * Added to every open of a file that a program of the rootfs may have made or swapped: a link
 * in its last place is not followed, a FIFO's open does not wait for a writer (it would hold the
 * host's one thread until one came), and a terminal does not become the host's.
 */
const UNTRUSTED_OPEN = constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

const READ_CHUNK_BYTES = 1 << 16;

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  return 'another kind of file';
}

function notRegular(stats: Stats): never {
  throw new MethodError('NOT_REGULAR_FILE', `Expected a regular file, found ${kindOf(stats)}.`);
}

function mebibytes(bytes: number): string {
  return `${Math.floor(bytes / (1 << 20))} MiB`;
}

export function tooLarge(maxBytes: number): never {
  throw new MethodError('FILE_TOO_LARGE', `The file is larger than ${mebibytes(maxBytes)}, the most the host reads.`);
}

/**
 * Opens `entry` (a path the host resolved, the last place looked up by name again) when it is a
 * regular file. What its name shows is checked before the open, so that no device is opened, and
 * what was opened is checked again on the descriptor, since a program of the rootfs may have
 * swapped the entry in between. A missing entry fails as the open does (ENOENT), so that callers
 * can tell it apart.
 */
export function openRegularFile(entry: string, flags: number = constants.O_RDONLY, mode?: number): number {
  const named = lstatSync(entry, { throwIfNoEntry: false });
  if (named && !named.isFile()) notRegular(named);
  const fd = openSync(entry, flags | UNTRUSTED_OPEN, mode);
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) notRegular(opened);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * The bytes of the regular file `entry` (see openRegularFile), at most `maxBytes`: a larger file
 * fails at once, and so does one that grows past the limit while it is read (a sparse file of a
 * guest's making would otherwise have the host read gigabytes of nothing).
 */
export function readRegularFile(entry: string, maxBytes: number = MAX_DOCUMENT_BYTES): Buffer {
  const fd = openRegularFile(entry);
  try {
    if (fstatSync(fd).size > maxBytes) tooLarge(maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - total));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      total += read;
      if (total > maxBytes) tooLarge(maxBytes);
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}
