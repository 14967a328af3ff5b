import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { INVALID_PATH, PATH_OUTSIDE } from '../src/contract/error_codes.js';
import { hostPathInside } from './fs/confined_path.js';
import type { HostContext } from './context.js';
import { holdRootfsEntry, type HeldEntry, type HeldOptions } from './fs/held_path.js';
import { MethodError } from './method_error.js';

/**
 * The app's own directories. The host's state directory lies in the data directory too but
 * holds the host's settings and stores, which the page must not read or replace as files.
 */
export function appRoots(context: HostContext): string[] {
  return [context.filesDir, context.externalDir, context.tmpDir];
}

/** An absolute path the page named, resolved inside one of the app's directories. */
export function appPath(context: HostContext, text: string, followLast = true): string {
  if (!isAbsolute(text)) throw new MethodError(INVALID_PATH, 'The path must be absolute.');
  const root = appRoots(context).find((dir) => text === dir || text.startsWith(`${dir}/`));
  if (!root) throw new MethodError(PATH_OUTSIDE, "The path is not inside the app's directories.");
  return hostPathInside(root, text, { followLast });
}

/**
 * The app's file the page named, held for use. Inside the rootfs (below its root, once there is
 * one) the path is resolved as the rootfs sees it, through held directories, so that neither a
 * link of the rootfs nor one a program there swaps in meanwhile steers the host out of it, for
 * as long as the entry is held. Elsewhere the host path is resolved once.
 */
export function holdAppEntry(
  context: HostContext,
  path: string,
  options: HeldOptions,
): HeldEntry & { readonly inRootfs: boolean } {
  const { rootfsDir } = context;
  // Without a rootfs yet there is no program in it either: its directories are made as the app's.
  const inside = path.startsWith(`${rootfsDir}/`) && path.slice(rootfsDir.length).replace(/\/+/g, '') !== '';
  if (!inside || !existsSync(rootfsDir)) {
    return { entry: appPath(context, path, options.followLast ?? true), release: () => undefined, inRootfs: false };
  }
  return { ...holdRootfsEntry(rootfsDir, path.slice(rootfsDir.length), options), inRootfs: true };
}

/** Runs `use` on the host path of the app's file the page named (see holdAppEntry) and whether it is in the rootfs. */
export function withAppEntry<T>(
  context: HostContext,
  path: string,
  options: HeldOptions,
  use: (entry: string, inRootfs: boolean) => T,
): T {
  const held = holdAppEntry(context, path, options);
  try {
    return use(held.entry, held.inRootfs);
  } finally {
    held.release();
  }
}
