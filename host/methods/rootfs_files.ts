import { lstatSync } from 'node:fs';
import { writeRootfsFileAtomic } from '../atomic_file.js';
import { withRootfsEntry } from '../held_path.js';
import type { MethodGroup } from '../handlers.js';
import { readRootfsTextOrNull } from '../text_files.js';

/** A path the rootfs cannot resolve (a missing directory, a link that climbs out) has no file. */
function regularFileIn(rootfsDir: string, path: string): boolean {
  try {
    return withRootfsEntry(rootfsDir, path, { followLast: true }, (entry) => lstatSync(entry).isFile());
  } catch {
    return false;
  }
}

/** Files inside the rootfs, named as from inside it; nothing outside it can be reached. */
export const rootfsFileMethods: MethodGroup = {
  native: {
    readRootfsFile: ({ path }, context) => readRootfsTextOrNull(context.rootfsDir, path),
    rootfsFilesExist: ({ paths }, context) =>
      Object.fromEntries(paths.map((path) => [path, regularFileIn(context.rootfsDir, path)])),
    writeRootfsFile: ({ path, content }, context) => {
      writeRootfsFileAtomic(context.rootfsDir, path, content);
      return true;
    },
  },
};
