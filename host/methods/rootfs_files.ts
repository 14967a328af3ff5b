import { writeRootfsFileAtomic } from '../fs/atomic_file.js';
import { regularFileIn } from '../fs/rootfs_markers.js';
import type { MethodGroup } from '../channel/handlers.js';
import { readRootfsTextOrNull } from '../fs/text_files.js';
import { writeFailure } from '../fs/write_failure.js';

/** Files inside the rootfs, named as from inside it; nothing outside it can be reached. */
export const rootfsFileMethods: MethodGroup = {
  native: {
    readRootfsFile: ({ path, strict }, context) =>
      readRootfsTextOrNull(context.rootfsDir, path, { strict: strict ?? false }),
    rootfsFilesExist: ({ paths }, context) =>
      Object.fromEntries(paths.map((path) => [path, regularFileIn(context.rootfsDir, path)])),
    writeRootfsFile: ({ path, content }, context) => {
      try {
        writeRootfsFileAtomic(context.rootfsDir, path, content);
      } catch (error) {
        throw writeFailure('WRITE_FAILED', 'The file could not be written', error);
      }
      return true;
    },
  },
};
