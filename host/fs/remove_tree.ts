import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * This many unlinks of one removal are under way at once. Node's own recursive `rm` starts one
 * for every entry together, and their many thousand answers then come in one turn of the event
 * loop: a rootfs of 20,000 files held it for a few hundred milliseconds.
 */
const IN_FLIGHT = 8;

function ignoreMissing(error: unknown): undefined {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  return undefined;
}

/** Runs `operation` on each item, `IN_FLIGHT` at a time. */
async function eachLimited<T>(items: readonly T[], operation: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await operation(items[next++]!);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

/**
 * Removes a file or a whole tree off the event loop, a few operations at a time, so that pages
 * and terminals keep being served while a rootfs of many thousand files goes. Links inside are
 * removed, never followed; what is already gone is no failure.
 */
export async function removeTree(path: string): Promise<void> {
  const stats = await lstat(path).catch(ignoreMissing);
  if (!stats) return;
  if (!stats.isDirectory()) {
    await unlink(path).catch(ignoreMissing);
    return;
  }
  const directories: string[] = [path];
  const files: string[] = [];
  for (let i = 0; i < directories.length; i++) {
    const dir = directories[i]!;
    const entries = (await readdir(dir, { withFileTypes: true }).catch(ignoreMissing)) ?? [];
    for (const entry of entries) (entry.isDirectory() ? directories : files).push(join(dir, entry.name));
  }
  await eachLimited(files, (file) => unlink(file).catch(ignoreMissing));
  // Listed parents first, so the deepest directories come last: removed in reverse, each is empty.
  for (const dir of directories.reverse()) await rmdir(dir).catch(ignoreMissing);
}
