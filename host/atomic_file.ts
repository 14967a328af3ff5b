import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { withRootfsEntry } from './held_path.js';

/** Filesystems that cannot flush a directory say so with one of these; there is nothing more to do. */
const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

function flush(path: string): void {
  const fd = openSync(path, constants.O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function flushDirectory(dir: string): void {
  try {
    flush(dir);
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
}

/**
 * Makes the new file as a temporary sibling and renames it over `path`, so a reader sees the
 * old or the new content and never a half-written file. The content reaches the disk before
 * the rename and the directory entry after it: otherwise a power cut can leave the new name
 * on an empty file. Missing parent directories are created; a replaced file keeps its
 * permissions unless `mode` is given.
 */
function replaceAtomically(path: string, fill: (temporary: string) => void, mode?: number): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    fill(temporary);
    const keep = mode ?? existingMode(path);
    if (keep !== undefined) chmodSync(temporary, keep);
    flush(temporary);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  flushDirectory(dir);
}

export function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): void {
  replaceAtomically(path, (temporary) => writeFileSync(temporary, data, { flag: 'wx' }), mode);
}

/**
 * Writes a file inside the rootfs, named as from inside it, through held directories (made
 * where missing): a link swapped in on the way never takes the write outside the rootfs, and
 * the rename replaces a link in the file's own place instead of writing where it leads.
 */
export function writeRootfsFileAtomic(rootfsDir: string, path: unknown, data: string | Uint8Array): void {
  withRootfsEntry(rootfsDir, path, { create: true }, (entry) => writeFileAtomic(entry, data));
}

export function copyFileAtomic(source: string, path: string): void {
  replaceAtomically(path, (temporary) => copyFileSync(source, temporary, constants.COPYFILE_EXCL));
}

function existingMode(path: string): number | undefined {
  try {
    return statSync(path).mode & 0o7777;
  } catch {
    return undefined;
  }
}
