import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isAtomicTemporary, rootfsStagingDir } from './fs/atomic_file.js';
import type { HostContext } from './context.js';
import { withRootfsEntry } from './fs/held_path.js';
import { removeTree } from './fs/remove_tree.js';

type Layout = Pick<HostContext, 'rootfsDir' | 'filesDir' | 'hostStateDir' | 'externalDir'>;

/**
 * What the host's own work makes beside the rootfs (an extraction, what a replacement or a
 * restore moves aside) and in the files directory (what a removal moves out of reach), each
 * named by its purpose and a random suffix.
 */
const SCRATCH_BESIDE_ROOTFS =
  /^\.(rootfs-extract|rootfs-replaced|rootfs-home|node-extract|node-replaced|bin-replaced|quenlith-restore|quenlith-old)-[0-9a-f]{12}$/;
const SCRATCH_IN_FILES = /^\.removing-[0-9a-f]{12}$/;

function namesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The host's directories where its atomic writes make their temporaries beside the file. */
function temporaryDirs(layout: Layout): string[] {
  return [
    layout.hostStateDir,
    join(layout.hostStateDir, 'preferences'),
    join(layout.hostStateDir, 'swaps'),
    join(layout.filesDir, 'config'),
    // Where the bundled archives are copied to.
    join(layout.filesDir, 'tmp'),
    join(layout.externalDir, 'Download'),
  ];
}

/** Removes the files in `dir` whose names `isLeftover` picks. */
function removeFiles(dir: string, isLeftover: (name: string) => boolean): void {
  for (const name of namesIn(dir).filter(isLeftover)) {
    const path = `${dir}/${name}`;
    if (lstatSync(path, { throwIfNoEntry: false })?.isFile()) rmSync(path, { force: true });
  }
}

/** Removes the temporaries an earlier host left in the gateway's directory inside the rootfs. */
function removeWorkspaceTemporaries(rootfsDir: string): void {
  try {
    withRootfsEntry(rootfsDir, '/root/.quenlith', { directory: true }, (workspace) =>
      removeFiles(workspace, isAtomicTemporary),
    );
  } catch {
    // No rootfs or no workspace yet: nothing was left there.
  }
}

/**
 * Removes what a killed run of the host left behind: half-written temporaries and the scratch
 * directories of extractions, replacements and restores (a rootfs of hundreds of MB each).
 * Run at start, once every interrupted swap is finished, so that nothing still needed is among
 * them. What there is to remove is found before this returns its promise, so work the new run
 * starts meanwhile is never mistaken for a leftover; the removal itself goes on off the event loop.
 */
export async function sweepLeftovers(layout: Layout): Promise<void> {
  const besideRootfs = dirname(layout.rootfsDir);
  const trees = [
    ...namesIn(besideRootfs)
      .filter((name) => SCRATCH_BESIDE_ROOTFS.test(name))
      .map((name) => join(besideRootfs, name)),
    ...namesIn(layout.filesDir)
      .filter((name) => SCRATCH_IN_FILES.test(name))
      .map((name) => join(layout.filesDir, name)),
  ];
  for (const dir of temporaryDirs(layout)) removeFiles(dir, isAtomicTemporary);
  removeFiles(rootfsStagingDir(layout.rootfsDir), () => true);
  removeWorkspaceTemporaries(layout.rootfsDir);
  await Promise.all(trees.map((tree) => removeTree(tree)));
}
