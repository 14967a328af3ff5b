import { PATH_OUTSIDE } from '../../src/contract/error_codes.js';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { appPath, appRoots } from '../app_paths.js';
import { writeFileAtomic } from '../atomic_file.js';
import { MethodError, type MethodGroup } from '../handlers.js';
import { removeTree } from '../remove_tree.js';
import { readTextOrNull } from '../text_files.js';

/**
 * New files are the owner's alone: the page writes snapshots with access tokens and API keys
 * into shared storage. A replaced file keeps the mode it had.
 */
function writeAppFile(path: string, data: string | Uint8Array): void {
  writeFileAtomic(path, data, existsSync(path) ? undefined : 0o600);
}

function statOrNull(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

export const fileMethods: MethodGroup = {
  platform: {
    'files.readText': ({ path, strict }, context) =>
      readTextOrNull(appPath(context, path), { strict: strict ?? false }),
    'files.writeText': ({ path, content }, context) => {
      writeAppFile(appPath(context, path), content);
      return true;
    },
    'files.writeBytes': ({ path, base64 }, context) => {
      writeAppFile(appPath(context, path), Buffer.from(base64, 'base64'));
      return true;
    },
    'files.stat': ({ path }, context) => {
      const stats = statOrNull(appPath(context, path));
      return { exists: stats !== null, isDirectory: stats?.isDirectory() ?? false, size: stats?.size ?? 0 };
    },
    'files.mkdirs': ({ path }, context) => {
      mkdirSync(appPath(context, path), { recursive: true, mode: 0o700 });
      return true;
    },
    'files.delete': async ({ path }, context) => {
      const target = appPath(context, path, false);
      if (appRoots(context).includes(target)) {
        throw new MethodError(PATH_OUTSIDE, "The app's own directories cannot be removed.");
      }
      await removeTree(target);
      return true;
    },
    'files.list': ({ path }, context) => readdirSync(appPath(context, path)).sort(),
    'files.getTemporaryDir': (_args, context) => context.tmpDir,
  },
};
