import { lstatSync } from 'node:fs';
import { withRootfsEntry } from './held_path.js';

/**
 * Whether a regular file is at `path` as the rootfs sees it (links followed inside it). A path
 * the rootfs cannot resolve (a missing directory, a link that climbs out) has no file.
 */
export function regularFileIn(rootfsDir: string, path: string): boolean {
  try {
    return withRootfsEntry(rootfsDir, path, { followLast: true }, (entry) => lstatSync(entry).isFile());
  } catch {
    return false;
  }
}
