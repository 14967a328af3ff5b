import { closeSync, constants, lstatSync, mkdirSync, openSync, readlinkSync } from 'node:fs';
import { components, MAX_LINKS, refuse, requirePath, tooManyLinks } from './confined_path.js';

const DIRECTORY_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** The path that reaches `name` inside the directory held open as `fd`, whatever its own path is now. */
function through(fd: number, name = ''): string {
  return name === '' ? `/proc/self/fd/${fd}` : `/proc/self/fd/${fd}/${name}`;
}

/** Whether a failure says that the path (or a directory on its way) does not exist. */
export function isMissingPath(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The target of the link at `path`, or null when it is no link (any more). */
function linkTarget(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EINVAL' || code === 'ENOENT') return null;
    throw error;
  }
}

function missing(): never {
  throw Object.assign(new Error('A directory on the way does not exist.'), { code: 'ENOENT' });
}

export interface HeldOptions {
  /** Make the directories on the way that are missing (owner-only). */
  create?: boolean;
  /** Follow a link in the last place too (else the link itself is the entry). */
  followLast?: boolean;
  /** The entry is a directory that is held itself: the path reaches it, not it in its parent. */
  directory?: boolean;
}

/**
 * A path to the entry `path` names inside the rootfs, resolved as the rootfs sees it (an absolute
 * link target names a path of the rootfs; a ".." above its root is refused). Each directory on
 * the way is opened without following a link and held until released, so the path reaches the
 * entry through the held directory: a program in the rootfs that swaps a directory on the way
 * for a link meanwhile does not steer the host out of the rootfs. Only the last component is
 * looked up by name again, and the host opens it without following a link (or renames it, which
 * never follows one).
 */
export interface HeldEntry {
  /** The path that reaches the entry through the held directories. */
  readonly entry: string;
  /** Closes the held directory; the entry path reaches nothing after it. */
  release(): void;
}

export function holdRootfsEntry(rootfsDir: string, path: unknown, options: HeldOptions): HeldEntry {
  const held: number[] = [openSync(rootfsDir, DIRECTORY_FLAGS)];
  try {
    const pending = components(requirePath(path)).reverse();
    let links = 0;
    let leaf = '';
    // Missing directories below the last held one, taken as written until ".." leaves them.
    const absent: string[] = [];
    while (pending.length > 0) {
      const part = pending.pop()!;
      if (absent.length > 0) {
        if (part === '..') absent.pop();
        else absent.push(part);
        continue;
      }
      if (part === '..') {
        if (held.length === 1) refuse();
        closeSync(held.pop()!);
        continue;
      }
      const last = pending.length === 0;
      const parent = held.at(-1)!;
      const info = lstatSync(through(parent, part), { throwIfNoEntry: false });
      if (info?.isSymbolicLink() && (!last || options.followLast !== false || options.directory)) {
        if (++links > MAX_LINKS) tooManyLinks();
        const target = linkTarget(through(parent, part));
        // Changed by a program of the rootfs since it was looked at: looked at again, within the limit.
        if (target === null) {
          pending.push(part);
          continue;
        }
        if (target.startsWith('/')) for (const fd of held.splice(1)) closeSync(fd);
        pending.push(...components(target).reverse());
        continue;
      }
      if (last && !options.directory) {
        leaf = part;
        break;
      }
      if (!info && !options.create) {
        absent.push(part);
        continue;
      }
      if (!info) mkdirSync(through(parent, part), { mode: 0o700 });
      held.push(openSync(through(parent, part), DIRECTORY_FLAGS));
    }
    if (absent.length > 0) missing();
    const last = held.at(-1)!;
    for (const fd of held.slice(0, -1)) closeSync(fd);
    return { entry: through(last, leaf), release: () => closeSync(last) };
  } catch (error) {
    for (const fd of held) closeSync(fd);
    throw error;
  }
}

/** Runs `use` with the entry held (see holdRootfsEntry), released once `use` returns. */
export function withRootfsEntry<T>(
  rootfsDir: string,
  path: unknown,
  options: HeldOptions,
  use: (entry: string) => T,
): T {
  const held = holdRootfsEntry(rootfsDir, path, options);
  try {
    return use(held.entry);
  } finally {
    held.release();
  }
}

/** Opens the entry `use` was given without following a link there; a link swapped in fails. */
export function openEntry(entry: string, flags: number, mode?: number): number {
  return openSync(entry, flags | constants.O_NOFOLLOW, mode);
}
