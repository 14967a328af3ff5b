import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { withRootfsEntry } from '../fs/held_path.js';
import type { HostContext } from '../context.js';
import { failureText, MethodError } from '../method_error.js';
import { flushTree, runRecordedSwap, SwapPending } from '../fs/recorded_swap.js';
import { removeTree } from '../fs/remove_tree.js';
import { EXTRACT_FAILED, TarEntryFilter, UNSAFE_ARCHIVE } from './tar_entry_filter.js';

type Compression = 'gzip' | 'xz';

/** What Node.js's archive puts under its top directory, merged into /usr/local. */
const NODE_TREES = ['bin', 'include', 'lib', 'share'];

function exited(child: ChildProcess, name: string, stderr: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', (error) =>
      reject(new MethodError(EXTRACT_FAILED, `${name} could not start: ${failureText(error)}.`)),
    );
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const why =
          stderr().trim().split('\n').slice(-3).join(' ') || (signal ? `ended by ${signal}` : `status ${code}`);
        reject(new MethodError(EXTRACT_FAILED, `${name} failed: ${why}`));
      }
    });
  });
}

function collected(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    if (text.length < 8192) text += chunk;
  });
  return () => text;
}

/**
 * Unpacks a compressed tar archive into `targetDir` (which must be new) through the entry
 * filter: the system's decompressor and tar do the work, each entry is checked on the way.
 */
export async function extractArchive(
  archive: string,
  targetDir: string,
  compression: Compression,
  stripComponents = 0,
): Promise<void> {
  if (!statSync(archive, { throwIfNoEntry: false })?.isFile()) {
    throw new MethodError(EXTRACT_FAILED, `The archive ${basename(archive)} does not exist.`);
  }
  mkdirSync(targetDir, { recursive: false, mode: 0o700 });
  const decompressor = spawn(compression, ['-dc', archive], { stdio: ['ignore', 'pipe', 'pipe'] });
  const tar = spawn(
    'tar',
    [
      '-x',
      '-f',
      '-',
      '-C',
      targetDir,
      '--same-permissions',
      '--no-same-owner',
      '--delay-directory-restore',
      '--warning=no-unknown-keyword',
      ...(stripComponents > 0 ? [`--strip-components=${stripComponents}`] : []),
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  const decompressorDone = exited(decompressor, compression, collected(decompressor));
  const tarDone = exited(tar, 'tar', collected(tar));
  const filter = new TarEntryFilter({ stripComponents });
  const flowing = pipeline(decompressor.stdout, filter, tar.stdin);
  const results = await Promise.allSettled([flowing, decompressorDone, tarDone]);
  const refusal = results.find(
    (result): result is PromiseRejectedResult =>
      result.status === 'rejected' && result.reason instanceof MethodError && result.reason.code === UNSAFE_ARCHIVE,
  );
  if (refusal) {
    decompressor.kill('SIGKILL');
    tar.kill('SIGKILL');
    throw refusal.reason;
  }
  for (const result of [results[1], results[2], results[0]]) {
    if (result?.status === 'rejected') {
      throw result.reason instanceof MethodError
        ? result.reason
        : new MethodError(EXTRACT_FAILED, `Extracting ${basename(archive)} failed: ${failureText(result.reason)}.`);
    }
  }
}

function scratchDir(parent: string, purpose: string): string {
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  return join(parent, `.${purpose}-${randomBytes(6).toString('hex')}`);
}

/**
 * Unpacks the Ubuntu rootfs next to the rootfs directory and renames it into place only once
 * it is whole and on the disk. A rootfs already there (one without a shell, say) is replaced,
 * but its /root, which holds the user's own files, is carried over. The renames are recorded
 * first: a kill between them is finished at the next start, so the user's home is never left
 * only in a scratch directory.
 */
export async function extractRootfs(
  context: Pick<HostContext, 'rootfsDir' | 'hostStateDir'>,
  archive: string,
): Promise<void> {
  const { rootfsDir } = context;
  const parent = dirname(rootfsDir);
  const fresh = scratchDir(parent, 'rootfs-extract');
  let swapPending = false;
  try {
    await extractArchive(archive, fresh, 'gzip');
    if (!existsSync(join(fresh, 'bin')) && !existsSync(join(fresh, 'usr', 'bin'))) {
      throw new MethodError(EXTRACT_FAILED, 'The archive does not hold a root file system.');
    }
    // The archive's own top directory entry gave the root its mode; the app's storage is private.
    chmodSync(fresh, 0o700);
    await flushTree(fresh);
    // A program of the old rootfs may still run and change the new one: what is replaced
    // leaves the rootfs by a rename before it is removed, so no link in it is followed.
    const replaced = scratchDir(parent, 'rootfs-replaced');
    const freshHome = scratchDir(parent, 'rootfs-home');
    const home = join(rootfsDir, 'root');
    const hadRootfs = lstatSync(rootfsDir, { throwIfNoEntry: false }) !== undefined;
    const carryHome = hadRootfs && lstatSync(home, { throwIfNoEntry: false })?.isDirectory() === true;
    const freshHasHome = lstatSync(join(fresh, 'root'), { throwIfNoEntry: false }) !== undefined;
    try {
      runRecordedSwap(
        context,
        {
          renames: [
            ...(hadRootfs ? [[rootfsDir, replaced] as const] : []),
            [fresh, rootfsDir],
            ...(carryHome && freshHasHome ? [[home, freshHome] as const] : []),
            ...(carryHome ? [[join(replaced, 'root'), home] as const] : []),
          ],
        },
        EXTRACT_FAILED,
      );
    } catch (error) {
      swapPending = error instanceof SwapPending;
      throw error;
    }
    await removeTree(freshHome);
    await removeTree(replaced);
  } finally {
    // Still needed by a swap the next start finishes.
    if (!swapPending) await removeTree(fresh);
  }
}

/**
 * Moves `source` onto the rootfs path `target`: directories merge, anything else replaces what
 * was there. Each step goes through held directories, and what is replaced is moved out of the
 * rootfs (into `aside`) before it is removed: a link swapped in by a program in the rootfs
 * meanwhile never makes the host write or remove a file of its own.
 */
async function mergeInto(rootfsDir: string, aside: string, source: string, target: string): Promise<void> {
  let merge = false;
  let replaced: string | null = null;
  withRootfsEntry(rootfsDir, target, { create: true, followLast: false }, (entry) => {
    const existing = lstatSync(entry, { throwIfNoEntry: false });
    if (existing?.isDirectory() && lstatSync(source).isDirectory()) {
      merge = true;
      return;
    }
    if (existing) renameSync(entry, (replaced = scratchDir(aside, 'node-replaced')));
    renameSync(source, entry);
  });
  if (merge) {
    for (const name of await readdir(source))
      await mergeInto(rootfsDir, aside, join(source, name), `${target}/${name}`);
  }
  if (replaced !== null) await removeTree(replaced);
}

/**
 * Unpacks a Node.js release archive (one top directory holding bin/, lib/, …) into the rootfs's
 * /usr/local, after the whole archive was unpacked aside.
 */
export async function extractNodeTarball(context: HostContext, archive: string): Promise<void> {
  if (!existsSync(join(context.rootfsDir, 'usr'))) {
    throw new MethodError(EXTRACT_FAILED, 'The rootfs is not installed.');
  }
  const aside = dirname(context.rootfsDir);
  const fresh = scratchDir(aside, 'node-extract');
  try {
    await extractArchive(archive, fresh, 'xz', 1);
    if (!statSync(join(fresh, 'bin', 'node'), { throwIfNoEntry: false })?.isFile()) {
      throw new MethodError(EXTRACT_FAILED, 'The archive does not hold bin/node.');
    }
    for (const tree of NODE_TREES) {
      if (existsSync(join(fresh, tree)))
        await mergeInto(context.rootfsDir, aside, join(fresh, tree), `/usr/local/${tree}`);
    }
  } finally {
    await removeTree(fresh);
  }
}
