import { isUtf8 } from 'node:buffer';
import { MethodError } from '../method_error.js';
import { isMissingPath, withRootfsEntry } from './held_path.js';
import { readRegularFile } from './regular_file.js';

const NOT_UTF8_TEXT = 'NOT_UTF8_TEXT';

const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The file's text, or null when it (or a directory on its way) does not exist. With `strict`,
 * bytes that are not UTF-8 fail instead of becoming replacement characters, for readers that
 * would otherwise store the damaged text as if it were the file. The path is one resolved by
 * the host: a link found in its last place now was swapped in since, and is not followed. Only
 * a regular file of at most a document's size is read.
 */
export function readTextOrNull(path: string, options: { strict?: boolean } = {}): string | null {
  let bytes: Buffer;
  try {
    bytes = readRegularFile(path);
  } catch (error) {
    if (isMissingPath(error)) return null;
    throw error;
  }
  if (!options.strict) return bytes.toString('utf8');
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new MethodError(NOT_UTF8_TEXT, 'The file is not UTF-8 text.');
  }
}

/**
 * The bytes of a regular file inside the rootfs, named as from inside it, or null when it does
 * not exist; read through held directories, never through a link swapped in on the way, and at
 * most a document's size.
 */
export function readRootfsBytesOrNull(rootfsDir: string, path: unknown): Buffer | null {
  try {
    return withRootfsEntry(rootfsDir, path, {}, (entry) => readRegularFile(entry));
  } catch (error) {
    if (isMissingPath(error)) return null;
    throw error;
  }
}

/**
 * The text of a file inside the rootfs (see readRootfsBytesOrNull), or null. With `strict`, as
 * for readTextOrNull; the text is the file's whole, a byte-order mark included, so that a writer
 * can give it back as it was.
 */
export function readRootfsTextOrNull(
  rootfsDir: string,
  path: unknown,
  options: { strict?: boolean } = {},
): string | null {
  const bytes = readRootfsBytesOrNull(rootfsDir, path);
  if (bytes === null) return null;
  if (options.strict && !isUtf8(bytes)) throw new MethodError(NOT_UTF8_TEXT, 'The file is not UTF-8 text.');
  return bytes.toString('utf8');
}
