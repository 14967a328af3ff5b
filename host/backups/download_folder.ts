/*
 * Saves text under a name not yet taken in the Download folder. The suggested name is checked
 * before a path is built from it, then numbered variants are tried until one can be created.
 * createUniqueFile returns an open descriptor its caller must close, as saveTextFile does.
 */
import { constants, mkdirSync, openSync, closeSync, writeSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { MethodError } from '../method_error.js';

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

/**
 * Opens a new owner-only file for the suggested name, never replacing one that exists:
 * "name.json", then "name (1).json", "name (2).json", ...
 */
export function createUniqueFile(dir: string, suggestedName: string): { name: string; path: string; fd: number } {
  const name = checkedName(suggestedName);
  const extension = extname(name);
  // Only the last extension stays behind the number: "a.tar.gz" becomes "a.tar (1).gz".
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; n < 10_000; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
    const path = join(dir, candidate);
    try {
      // O_EXCL makes the existence check and the creation one step, so no other writer can take
      // the name in between.
      const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      return { name: candidate, path, fd };
    } catch (error) {
      // Only a taken name moves on to the next number; other failures end the search.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new MethodError('SAVE_FAILED', 'No free file name is left for this backup.');
}

export function saveTextFile(dir: string, suggestedName: string, content: string): { name: string; path: string } {
  const file = createUniqueFile(dir, suggestedName);
  try {
    writeSync(file.fd, content);
  } finally {
    closeSync(file.fd);
  }
  return { name: file.name, path: file.path };
}
