import type { AppFiles, FileInfo } from '../platform/app_files.js';

/** A local archive counts only when it is a file with content. */
export function isNonEmptyFile(info: FileInfo): boolean {
  return info.exists && !info.isDirectory && info.size > 0;
}

export async function hasNonEmptyFile(files: AppFiles, path: string): Promise<boolean> {
  return isNonEmptyFile(await files.stat(path));
}

/** Removes a broken or spent local file; one that stays is found and replaced by the next try. */
export async function deleteQuietly(files: AppFiles, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // See above.
  }
}
