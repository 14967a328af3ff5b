import { closeSync, constants, fsyncSync, linkSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { flushDirectory, temporaryFor } from '../fs/atomic_file.js';
import { MethodError } from '../method_error.js';
import { writeFailure } from '../fs/write_failure.js';

/** The Download folder of the external storage, where saved backups land. */
export function downloadFolder(externalDir: string): string {
  const dir = join(externalDir, 'Download');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function checkedName(suggestedName: string): string {
  const name = basename(suggestedName.trim());
  // A name that basename shortens held a folder: "a/b.json" becomes "b.json", differs, and is
  // refused.
  if (name === '' || name === '.' || name === '..' || name !== suggestedName.trim()) {
    throw new MethodError('INVALID_NAME', 'The file name must be a plain name without folders.');
  }
  return name;
}

/** Gives the finished temporary the first free name: "name.json", then "name (1).json", ... */
function linkUnderFreeName(dir: string, name: string, temporary: string): { name: string; path: string } {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
    const path = join(dir, candidate);
    try {
      // A link is made only where nothing is: an existing file is never replaced.
      linkSync(temporary, path);
      return { name: candidate, path };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new MethodError('SAVE_FAILED', 'No free file name is left for this backup.');
}

/**
 * Saves a new owner-only file in `dir` under the suggested name, never replacing one that
 * exists. `write` makes the temporary it is given (new, owner-only), writes all of it and
 * flushes it; only then does the file get its name, so a full disk, a failure or a kill leaves
 * nothing under a name that looks like a saved backup. A temporary a kill leaves is swept at
 * the next start.
 */
export async function saveNewFile(
  dir: string,
  suggestedName: string,
  write: (temporary: string) => Promise<void> | void,
): Promise<{ name: string; path: string }> {
  const name = checkedName(suggestedName);
  const temporary = temporaryFor(join(dir, name));
  try {
    await write(temporary);
    const saved = linkUnderFreeName(dir, name, temporary);
    rmSync(temporary, { force: true });
    flushDirectory(dir);
    return saved;
  } catch (error) {
    rmSync(temporary, { force: true });
    throw writeFailure('SAVE_FAILED', 'The file could not be saved', error);
  }
}

export function saveTextFile(
  dir: string,
  suggestedName: string,
  content: string,
): Promise<{ name: string; path: string }> {
  return saveNewFile(dir, suggestedName, (temporary) => {
    const fd = openSync(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeFileSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
}
