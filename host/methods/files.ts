import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { PATH_OUTSIDE } from '../../src/contract/error_codes.js';
import { appRoots, withAppEntry } from '../app_paths.js';
import { rootfsStagingDir, writeFileAtomic } from '../fs/atomic_file.js';
import { MAX_LINKS, tooManyLinks } from '../fs/confined_path.js';
import type { HostContext } from '../context.js';
import { MethodError } from '../method_error.js';
import type { MethodGroup } from '../channel/handlers.js';
import { isMissingPath } from '../fs/held_path.js';
import { removeTree } from '../fs/remove_tree.js';
import { readTextOrNull } from '../fs/text_files.js';
import { writeFailure } from '../fs/write_failure.js';

/** `read` of the entry, or null where it (or a directory on its way) does not exist. */
function orNullWhenMissing<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (error) {
    if (isMissingPath(error)) return null;
    throw error;
  }
}

/**
 * Removes what the page named: first moved by a rename (which follows no link) to a place of
 * the files directory that no bind reaches, so that a program in the rootfs or the bound home
 * directory cannot swap a link into the tree while the host walks it. Where no rename can take
 * it there (another file system), it is removed where it is.
 */
async function removeAppEntry(context: HostContext, path: string): Promise<void> {
  const aside = join(context.filesDir, `.removing-${randomBytes(6).toString('hex')}`);
  const moved = withAppEntry(context, path, { followLast: false }, (entry) => {
    if (appRoots(context).includes(entry)) {
      throw new MethodError(PATH_OUTSIDE, "The app's own directories cannot be removed.");
    }
    try {
      renameSync(entry, aside);
      return aside;
    } catch (error) {
      if (isMissingPath(error)) return null;
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      return entry;
    }
  });
  if (moved !== null) await removeTree(moved);
}

/**
 * New files are the owner's alone: the page writes snapshots with access tokens and API keys
 * into shared storage. A replaced file keeps the mode it had. Into the rootfs, the temporary is
 * staged outside it, where no program there can swap anything in under its name.
 */
function writeAppFile(context: HostContext, path: string, inRootfs: boolean, data: string | Uint8Array): void {
  try {
    writeFileAtomic(
      path,
      data,
      existsSync(path) ? undefined : 0o600,
      inRootfs ? rootfsStagingDir(context.rootfsDir) : undefined,
    );
  } catch (error) {
    throw writeFailure('WRITE_FAILED', 'The file could not be written', error);
  }
}

/**
 * What the page's path names, as its directory sees it. The resolution leaves a last place that
 * was no link; one that a program in the rootfs swaps in before the host looks is resolved again
 * (as the rootfs would), never followed by the host to a host file.
 */
function statAppEntry(context: HostContext, path: string): Stats | null {
  for (let attempt = 0; attempt <= MAX_LINKS; attempt++) {
    const stats = orNullWhenMissing(() =>
      withAppEntry(context, path, {}, (entry) => lstatSync(entry, { throwIfNoEntry: false }) ?? null),
    );
    if (!stats?.isSymbolicLink()) return stats;
  }
  tooManyLinks();
}

export const fileMethods: MethodGroup = {
  platform: {
    'files.readText': ({ path, strict }, context) =>
      orNullWhenMissing(() =>
        withAppEntry(context, path, {}, (entry) => readTextOrNull(entry, { strict: strict ?? false })),
      ),
    'files.writeText': ({ path, content }, context) => {
      withAppEntry(context, path, { create: true }, (entry, inRootfs) =>
        writeAppFile(context, entry, inRootfs, content),
      );
      return true;
    },
    'files.writeBytes': ({ path, base64 }, context) => {
      withAppEntry(context, path, { create: true }, (entry, inRootfs) =>
        writeAppFile(context, entry, inRootfs, Buffer.from(base64, 'base64')),
      );
      return true;
    },
    'files.stat': ({ path }, context) => {
      const stats = statAppEntry(context, path);
      return { exists: stats !== null, isDirectory: stats?.isDirectory() ?? false, size: stats?.size ?? 0 };
    },
    'files.mkdirs': ({ path }, context) => {
      withAppEntry(context, path, { create: true, directory: true }, (entry) =>
        mkdirSync(entry, { recursive: true, mode: 0o700 }),
      );
      return true;
    },
    'files.delete': async ({ path }, context) => {
      await removeAppEntry(context, path);
      return true;
    },
    'files.list': ({ path }, context) =>
      withAppEntry(context, path, { directory: true }, (entry) => readdirSync(entry).sort()),
    'files.getTemporaryDir': (_args, context) => context.tmpDir,
    'files.offerDownload': ({ path }, context) =>
      withAppEntry(context, path, { followLast: false }, (entry) => context.downloads.offer(entry)),
  },
};
