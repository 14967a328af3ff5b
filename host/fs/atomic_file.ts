import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { withRootfsEntry } from './held_path.js';

/** Filesystems that cannot flush a directory say so with one of these; there is nothing more to do. */
const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

/** A temporary of this helper: a hidden name ending in twelve hex digits and ".tmp". */
const TEMPORARY_NAME = /^\..*\.[0-9a-f]{12}\.tmp$/;

/** The longest part of the replaced file's name a temporary carries (a name has at most 255 bytes). */
const NAME_KEPT_CHARS = 64;

export function isAtomicTemporary(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** A new temporary's path for `path`, in `dir` (by default beside it). */
export function temporaryFor(path: string, dir = dirname(path)): string {
  return join(dir, `.${basename(path).slice(0, NAME_KEPT_CHARS)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Flushes a directory's entries (a rename or an unlink in it) to the disk. */
export function flushDirectory(dir: string): void {
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    closeSync(fd);
  }
}

interface Replacement {
  /** The file's mode; else a replaced file keeps its own, and a new one gets the default. */
  mode?: number;
  /** Where the temporary is made, on the same file system; else beside the file. */
  stagingDir?: string;
}

/**
 * Makes the new file as a temporary and renames it over `path`, so a reader sees the old or the
 * new content and never a half-written file. The temporary is made new (never a file or link
 * that was there), and its mode, content and flush all go through its descriptor: nothing
 * swapped in under its name meanwhile is ever written, changed or waited on. The content reaches
 * the disk before the rename and the directory entry after it: otherwise a power cut can leave
 * the new name on an empty file. A failure removes the temporary; one that a kill leaves is
 * recognised by its name (see isAtomicTemporary) and swept at the next start.
 */
function replaceAtomically(path: string, fill: (fd: number) => void, replacement: Replacement = {}): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (replacement.stagingDir) mkdirSync(replacement.stagingDir, { recursive: true, mode: 0o700 });
  const temporary = temporaryFor(path, replacement.stagingDir);
  const keep = replacement.mode ?? existingMode(path);
  try {
    const fd = openSync(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      keep === undefined ? 0o666 : 0o600,
    );
    try {
      fill(fd);
      if (keep !== undefined) fchmodSync(fd, keep);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  flushDirectory(dir);
}

/** Replaces the file at `path` whole (see replaceAtomically), its temporary staged in `stagingDir` when given. */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number, stagingDir?: string): void {
  // Given a descriptor, writeFileSync writes until all of it is written (or fails).
  replaceAtomically(path, (fd) => writeFileSync(fd, data), { mode, stagingDir });
}

/** Where the host stages what it writes into the rootfs: beside the rootfs, out of its programs' reach. */
export function rootfsStagingDir(rootfsDir: string): string {
  return join(dirname(rootfsDir), '.staging');
}

/**
 * Writes a file inside the rootfs, named as from inside it, through held directories (made
 * where missing): a link swapped in on the way never takes the write outside the rootfs, and
 * the rename replaces a link in the file's own place instead of writing where it leads. The
 * temporary is staged outside the rootfs, so no program in it sees a half-written file, swaps
 * anything in under the temporary's name, or finds a temporary a kill left behind.
 */
export function writeRootfsFileAtomic(
  rootfsDir: string,
  path: unknown,
  data: string | Uint8Array,
  options: { mode?: number; followLast?: boolean } = {},
): void {
  withRootfsEntry(rootfsDir, path, { create: true, followLast: options.followLast }, (entry) =>
    writeFileAtomic(entry, data, options.mode, rootfsStagingDir(rootfsDir)),
  );
}

const COPY_CHUNK_BYTES = 1024 * 1024;

export function copyFileAtomic(source: string, path: string): void {
  const input = openSync(source, constants.O_RDONLY);
  try {
    replaceAtomically(path, (fd) => {
      const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
      for (let read = readSync(input, chunk); read > 0; read = readSync(input, chunk)) {
        writeFileSync(fd, chunk.subarray(0, read));
      }
    });
  } finally {
    closeSync(input);
  }
}

/** The mode of the regular file at `path` (not of what a link there names), if there is one. */
function existingMode(path: string): number | undefined {
  const stats = lstatSync(path, { throwIfNoEntry: false });
  return stats?.isFile() ? stats.mode & 0o7777 : undefined;
}
