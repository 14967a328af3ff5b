import {
  chmodSync,
  closeSync,
  copyFileSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  constants as fs,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join, normalize, relative, sep } from 'node:path';
import type { HostContext } from '../context.js';
import { MethodError } from '../method_error.js';
import { bindCheckPath } from './executables.js';

export const BIND_REFUSED = 'BIND_REFUSED';

/** The largest app file (a name-server list, a faked /proc file) copied for one launch. */
const BIND_FILE_MAX_BYTES = 64 * 1024;

/** Host trees the guest may see as they are, the kernel's own: nothing in them can be changed from the rootfs into a link. */
const SYSTEM_TREES = ['/dev', '/proc', '/sys'];

/**
 * The phone's shared storage, which this machine keeps in the host's external storage directory
 * (the one the app is told of), and the tree that holds it on the phone, which a launch that
 * binds it gets made of its own with only the shared storage in it.
 */
const PHONE_STORAGE = '/storage';
const PHONE_SHARED_STORAGE = '/storage/emulated/0';

const GUEST_SHM = '/dev/shm';
/** Where the launch's copy of the bind check lies, in its own /dev/shm. */
const BIND_CHECK_NAME = '.bind-check';

/** A bound app directory as the host checked it: the guest must find this directory there. */
interface BoundDirectory {
  destination: string;
  device: bigint;
  inode: bigint;
}

/** Whether `path` is `dir` or lies below it, both taken as written. */
export function pathWithin(path: string, dir: string): boolean {
  const inside = relative(dir, path);
  return inside === '' || (inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside));
}

function refuse(source: string): never {
  throw new MethodError(BIND_REFUSED, `The host does not bind ${source} into the rootfs.`);
}

/**
 * Whether every component of `path` below `base` is a real directory or, in the last place, a
 * real file or directory; null when something on the way is missing.
 */
function plainEntry(base: string, path: string): 'file' | 'directory' | 'link' | null {
  let current = base;
  const parts = relative(base, path).split(sep).filter(Boolean);
  for (let i = 0; i <= parts.length; i++) {
    if (i > 0) current = join(current, parts[i - 1]!);
    const info = lstatSync(current, { throwIfNoEntry: false });
    if (!info) return null;
    if (info.isSymbolicLink()) return 'link';
    if (info.isDirectory()) continue;
    if (i === parts.length && info.isFile()) return 'file';
    return 'link';
  }
  return 'directory';
}

/** The file's bytes, read without following a link in its last place; null when it is no plain file. */
function readPlainFile(path: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, fs.O_RDONLY | fs.O_NOFOLLOW | fs.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > BIND_FILE_MAX_BYTES) return null;
    const buffer = Buffer.alloc(BIND_FILE_MAX_BYTES + 1);
    let length = 0;
    for (let read = 1; read > 0 && length <= BIND_FILE_MAX_BYTES; length += read) {
      read = readSync(fd, buffer, length, buffer.length - length, null);
    }
    return length > BIND_FILE_MAX_BYTES ? null : buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * What one proot launch binds from the host. proot follows links on a bind's host side when
 * it starts, and the guest can replace any bound path (and anything in the rootfs) with a link,
 * so no bind may come from a place the guest reaches: the guest's /dev/shm is a directory made
 * fresh for this launch, the app's files are bound as copies made for it, and an app directory
 * bound as itself (the shared home) is checked to be a real directory just before, and checked
 * again from inside the guest to be that same directory once proot has made its binds (see
 * bind_check.c). The launch directory lies in a host-only part of the data directory that no
 * bind reaches.
 */
export class LaunchDir {
  private copies = 0;
  private readonly directories: BoundDirectory[] = [];
  /** Binds that come with one asked for, added after the asked ones. */
  private readonly companions: string[] = [];

  private constructor(
    private readonly context: HostContext,
    readonly path: string,
  ) {}

  static create(context: HostContext): LaunchDir {
    mkdirSync(context.launchDir, { recursive: true, mode: 0o700 });
    if (plainEntry(context.dataDir, context.launchDir) !== 'directory') {
      throw new MethodError(BIND_REFUSED, 'The launch directory of the host is not a plain directory.');
    }
    const launch = new LaunchDir(context, mkdtempSync(join(context.launchDir, 'run-')));
    mkdirSync(join(launch.path, 'shm'), { mode: 0o700 });
    return launch;
  }

  /** A copy of a host file of the launch's own, for a launch whose account reaches only this. */
  copy(source: string, name: string): string {
    const copy = join(this.path, name);
    copyFileSync(source, copy, fs.COPYFILE_EXCL);
    return copy;
  }

  /** The host's own binds ("source:destination"), added after the ones asked for. */
  ownBinds(): string[] {
    return [`${join(this.path, 'shm')}:${GUEST_SHM}`, ...this.companions];
  }

  /**
   * The bind to hand proot for `spec` ("source" or "source:destination"): the same, one of a
   * copy, or null to leave it out (its source is missing or was replaced by a link). A source
   * the host never binds is refused.
   */
  bind(spec: string): string | null {
    const colon = spec.indexOf(':');
    const source = colon < 0 ? spec : spec.slice(0, colon);
    const destination = colon < 0 ? spec : spec.slice(colon + 1);
    if (!isAbsolute(source)) refuse(source);
    const clean = normalize(source);
    // The host binds its own /dev/shm; whatever else was named for it is not used.
    if (normalize(destination) === GUEST_SHM) return null;
    const { dataDir, externalDir, filesDir, rootfsDir, hostStateDir, launchDir } = this.context;
    if (pathWithin(hostStateDir, clean) || pathWithin(launchDir, clean)) refuse(source);
    if (pathWithin(clean, rootfsDir) || pathWithin(rootfsDir, clean)) refuse(source);
    if (pathWithin(clean, PHONE_SHARED_STORAGE)) {
      return this.checkedDirectory(dataDir, join(externalDir, relative(PHONE_SHARED_STORAGE, clean)), destination);
    }
    if (clean === PHONE_STORAGE) return this.phoneStorage(destination);
    if (pathWithin(clean, PHONE_STORAGE)) refuse(source);
    if (SYSTEM_TREES.some((tree) => pathWithin(clean, tree))) {
      if (pathWithin(clean, GUEST_SHM)) refuse(source);
      return lstatSync(clean, { throwIfNoEntry: false }) ? spec : null;
    }
    if (!pathWithin(clean, filesDir) || clean === filesDir) refuse(source);
    const kind = plainEntry(filesDir, clean);
    if (kind === 'directory') return this.checkedDirectory(filesDir, clean, destination);
    if (kind !== 'file') return null;
    const content = readPlainFile(clean);
    if (content === null) return null;
    const copy = join(this.path, `file-${++this.copies}`);
    writeFileSync(copy, content, { mode: 0o600, flag: 'wx' });
    return `${copy}:${destination}`;
  }

  /**
   * The bind of the app directory `source` (below `base`) at `destination`, checked again from
   * inside the guest; null unless every step to it is a real directory.
   */
  private checkedDirectory(base: string, source: string, destination: string): string | null {
    if (plainEntry(base, source) !== 'directory') return null;
    const info = lstatSync(source, { bigint: true, throwIfNoEntry: false });
    if (!info?.isDirectory()) return null;
    this.directories.push({ destination: normalize(destination), device: info.dev, inode: info.ino });
    return `${source}:${destination}`;
  }

  /** The phone's storage tree at `destination`: a directory of the launch's own, with the shared storage in its place. */
  private phoneStorage(destination: string): string {
    const storage = join(this.path, 'storage');
    mkdirSync(join(storage, relative(PHONE_STORAGE, PHONE_SHARED_STORAGE)), { recursive: true, mode: 0o755 });
    const shared = this.checkedDirectory(
      this.context.dataDir,
      this.context.externalDir,
      join(destination, relative(PHONE_STORAGE, PHONE_SHARED_STORAGE)),
    );
    if (shared !== null) this.companions.push(shared);
    return `${storage}:${destination}`;
  }

  /**
   * The guest's command line: the launch's own copy of the bind check runs first (it checks the
   * bound app directories, shuts the guest away from every process outside it, and in a
   * terminal reports the program's own end to the launcher) and then runs the program.
   */
  guestCommand(program: readonly string[]): string[] {
    const check = join(this.path, 'shm', BIND_CHECK_NAME);
    copyFileSync(bindCheckPath(), check, fs.COPYFILE_EXCL);
    chmodSync(check, 0o700);
    const expected = this.directories.flatMap(({ destination, device, inode }) => [
      destination,
      String(device),
      String(inode),
    ]);
    // proot's own default program, named here since the check runs in its place.
    return [`${GUEST_SHM}/${BIND_CHECK_NAME}`, ...expected, '--', ...(program.length > 0 ? program : ['/bin/sh'])];
  }

  /** Removes the launch's directory once its proot has ended. */
  release(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** Whether some process still runs with `path` in its command line. */
function inUse(path: string): boolean {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(path)) return true;
    } catch {
      // The process ended while the list was read.
    }
  }
  return false;
}

/** Removes what launches of an earlier host left behind; a gateway still running keeps its own. */
export function sweepLaunchDirs(context: Pick<HostContext, 'launchDir'>): void {
  let names: string[];
  try {
    names = readdirSync(context.launchDir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(context.launchDir, name);
    if (!inUse(`${path}/`)) rmSync(path, { recursive: true, force: true });
  }
}
