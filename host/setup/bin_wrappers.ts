import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, lstatSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_file.js';
import type { HostContext } from '../context.js';
import { MethodError } from '../method_error.js';
import { withRootfsEntry } from '../fs/held_path.js';
import { openRegularFile } from '../fs/regular_file.js';
import { readRootfsTextOrNull } from '../fs/text_files.js';
import { NODE_WRAPPER } from './bionic_bypass.js';

const BIN_WRAPPER_FAILED = 'BIN_WRAPPER_FAILED';

const PACKAGE_NAME = /^[a-z0-9][a-z0-9._-]{0,213}$/;
/** Characters a bin path may hold; anything else would need care in the wrapper's shell line. */
const SAFE_PATH = /^[A-Za-z0-9._/@+-]+$/;

function fail(message: string): never {
  throw new MethodError(BIN_WRAPPER_FAILED, message);
}

/** The package's entry file for its command, from the "bin" of its manifest, inside the package. */
function binTarget(packageDir: string, manifestText: string, packageName: string): string {
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    return fail(`The manifest of ${packageName} is not JSON.`);
  }
  const bin = (manifest as { bin?: unknown }).bin;
  const entry = typeof bin === 'string' ? bin : (bin as Record<string, unknown> | undefined)?.[packageName];
  if (typeof entry !== 'string' || entry.trim() === '') fail(`${packageName} declares no "${packageName}" command.`);
  const target = posix.normalize(posix.join(packageDir, entry));
  if (!target.startsWith(`${packageDir}/`) || !SAFE_PATH.test(target)) {
    fail(`The "${packageName}" command of ${packageName} does not lie inside the package.`);
  }
  return target;
}

/**
 * Makes the package's command runnable as /usr/local/bin/<name>: a small shell script that
 * starts its entry file through node-wrapper.js.
 */
export function createBinWrappers(context: HostContext, packageName: string): void {
  if (!PACKAGE_NAME.test(packageName)) fail('The package name is not valid.');
  const packageDir = `/usr/local/lib/node_modules/${packageName}`;
  const manifest = readRootfsTextOrNull(context.rootfsDir, `${packageDir}/package.json`);
  if (manifest === null) fail(`${packageName} is not installed.`);
  const target = binTarget(packageDir, manifest, packageName);
  // Everything in the rootfs is reached through held directories and opened without following
  // a link: npm's scripts may still be running there and swap one in.
  const entryFile = (() => {
    try {
      return withRootfsEntry(context.rootfsDir, target, {}, (entry) => openRegularFile(entry));
    } catch {
      return null;
    }
  })();
  if (entryFile === null) fail(`The entry file ${target} is missing.`);
  try {
    fchmodSync(entryFile, 0o755);
  } finally {
    closeSync(entryFile);
  }

  withRootfsEntry(
    context.rootfsDir,
    `/usr/local/bin/${packageName}`,
    { create: true, followLast: false },
    (command) => {
      // npm's link points at the entry file: writing through it would replace the package's code.
      // What is in the way leaves the rootfs by a rename before it is removed.
      if (lstatSync(command, { throwIfNoEntry: false })) {
        const aside = join(dirname(context.rootfsDir), `.bin-replaced-${randomBytes(6).toString('hex')}`);
        renameSync(command, aside);
        rmSync(aside, { recursive: true, force: true });
      }
      writeFileAtomic(command, `#!/bin/sh\nexec node ${NODE_WRAPPER} '${target}' "$@"\n`, 0o755);
    },
  );
}
