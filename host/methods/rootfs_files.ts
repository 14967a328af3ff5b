import { writeFileAtomic } from '../atomic_file.js';
import { rootfsPath } from '../confined_path.js';
import type { MethodGroup } from '../handlers.js';
import { readTextOrNull } from '../text_files.js';

/** Files inside the rootfs, named as from inside it; nothing outside it can be reached. */
export const rootfsFileMethods: MethodGroup = {
  native: {
    readRootfsFile: ({ path }, context) => readTextOrNull(rootfsPath(context.rootfsDir, path)),
    writeRootfsFile: ({ path, content }, context) => {
      writeFileAtomic(rootfsPath(context.rootfsDir, path), content);
      return true;
    },
  },
};
