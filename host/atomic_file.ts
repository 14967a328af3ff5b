import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, constants, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Makes the new file as a temporary sibling and renames it over `path`, so a reader sees the
 * old or the new content and never a half-written file. Missing parent directories are
 * created; a replaced file keeps its permissions unless `mode` is given.
 */
function replaceAtomically(path: string, fill: (temporary: string) => void, mode?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    fill(temporary);
    const keep = mode ?? existingMode(path);
    if (keep !== undefined) chmodSync(temporary, keep);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): void {
  replaceAtomically(path, (temporary) => writeFileSync(temporary, data, { flag: 'wx' }), mode);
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
