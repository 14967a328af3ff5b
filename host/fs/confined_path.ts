import { lstatSync, readlinkSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { INVALID_PATH, PATH_OUTSIDE } from '../../src/contract/error_codes.js';
import { MethodError } from '../method_error.js';

/** Linux's own limit on symbolic links followed while resolving one path. */
export const MAX_LINKS = 40;

/**
 * How absolute symbolic link targets are read: inside a rootfs they name a path of the rootfs
 * (as if it were "/"); in the app's own directories they are host paths that must lead back
 * inside the root.
 */
type LinkScope = 'chroot' | 'host';

export function refuse(): never {
  throw new MethodError(PATH_OUTSIDE, 'The path leads outside the directory it must stay in.');
}

export function tooManyLinks(): never {
  throw new MethodError(INVALID_PATH, 'The path has too many levels of symbolic links.');
}

export function components(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

/**
 * Resolves `path` (components below `root`) following every symbolic link on the way; ".."
 * or a link that would climb above `root` is refused. Missing components are allowed (a file
 * about to be written) and resolved lexically. Without `followLast` a link in the last place
 * is itself the answer (to remove the link, not what it names).
 */
function resolveBelow(root: string, path: string, scope: LinkScope, followLast = true): string {
  const resolved: string[] = [];
  const pending = components(path).reverse();
  let links = 0;
  let missing = false;
  while (pending.length > 0) {
    const part = pending.pop()!;
    if (part === '..') {
      if (resolved.length === 0) refuse();
      resolved.pop();
      // Back in a part that may exist: what follows must be checked for links again.
      missing = false;
      continue;
    }
    resolved.push(part);
    if (missing) continue;
    const current = join(root, ...resolved);
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      missing = true;
      continue;
    }
    if (!isLink || (!followLast && pending.length === 0)) continue;
    if (++links > MAX_LINKS) tooManyLinks();
    const target = readlinkSync(current);
    resolved.pop();
    let rest = target;
    if (isAbsolute(target)) {
      resolved.length = 0;
      if (scope === 'host') {
        const inside = relative(root, target);
        if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) refuse();
        rest = inside;
      }
    }
    pending.push(...components(rest).reverse());
  }
  return join(root, ...resolved);
}

export function requirePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0')) {
    throw new MethodError(INVALID_PATH, 'A path must be a non-empty text.');
  }
  return path;
}

/** A path inside the rootfs, with or without its leading "/", as the host path it names. */
export function rootfsPath(rootfsDir: string, path: unknown): string {
  return resolveBelow(rootfsDir, requirePath(path), 'chroot');
}

/** An absolute host path that must lie, after following links, inside `root`. */
export function hostPathInside(root: string, path: unknown, options: { followLast?: boolean } = {}): string {
  const text = requirePath(path);
  if (!isAbsolute(text)) throw new MethodError(INVALID_PATH, 'The path must be absolute.');
  const base = root.replace(/\/+$/, '');
  if (text !== base && !text.startsWith(`${base}/`)) refuse();
  return resolveBelow(base, text.slice(base.length), 'host', options.followLast ?? true);
}
