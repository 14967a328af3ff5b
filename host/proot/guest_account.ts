import { lchownSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from '../context.js';
import { writeFileAtomic } from '../fs/atomic_file.js';

/** The unprivileged account that the rootfs of a host started as root runs as. */
export interface GuestAccount {
  uid: number;
  gid: number;
}

/** The kernel's own "nobody", where the system names no account of that name. */
const OVERFLOW_ID = 65534;

function nobody(): GuestAccount {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , uid, gid] = line.split(':');
      if (name === 'nobody' && Number(uid) > 0 && Number(gid) > 0) return { uid: Number(uid), gid: Number(gid) };
    }
  } catch {
    // No account database: the kernel's number stands.
  }
  return { uid: OVERFLOW_ID, gid: OVERFLOW_ID };
}

/**
 * The account the rootfs runs as: none for a host that is not root (the rootfs runs as the
 * host's own user, as an app's does), "nobody" for a host started as root, so that the guest
 * holds no power over the machine beyond an unprivileged user's.
 */
export function guestAccount(): GuestAccount | null {
  return process.getuid?.() === 0 ? nobody() : null;
}

const ADOPTED_FILE = 'rootfs_adopted';

/** What tells this rootfs from one extracted in its place since. */
function rootfsIdentity(rootfsDir: string): string | null {
  const info = lstatSync(rootfsDir, { bigint: true, throwIfNoEntry: false });
  return info?.isDirectory() ? `${info.dev}:${info.ino}` : null;
}

function giveToRoot(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.uid !== 0) lchownSync(path, 0, info.gid);
    if (info.isDirectory()) giveToRoot(path);
  }
}

/**
 * The account sees the files that root owns on the disk as its own (see guest_view.c); a rootfs
 * in which a guest ran as the machine's root, before its host ran the rootfs as an account,
 * also holds files that the guest gave to other users (apt's download directories belong to
 * _apt), which the account could not change. Those go back to root once for each rootfs. The
 * walk neither follows links nor descends into one; no guest runs as the account before it ends.
 */
export function adoptRootfs(context: Pick<HostContext, 'rootfsDir' | 'hostStateDir'>): void {
  const identity = rootfsIdentity(context.rootfsDir);
  if (identity === null) return;
  const marker = join(context.hostStateDir, ADOPTED_FILE);
  let adopted = '';
  try {
    adopted = readFileSync(marker, 'utf8');
  } catch {
    // Not adopted yet.
  }
  if (adopted === identity) return;
  giveToRoot(context.rootfsDir);
  writeFileAtomic(marker, identity, 0o600);
}
