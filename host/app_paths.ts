import { isAbsolute } from 'node:path';
import { INVALID_PATH, PATH_OUTSIDE } from '../src/contract/error_codes.js';
import { hostPathInside } from './confined_path.js';
import type { HostContext } from './context.js';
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
