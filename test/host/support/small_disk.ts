import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A tmpfs of its own, as small as a phone whose storage is nearly full. */
export interface SmallDisk {
  readonly dir: string;
  /** Fills the disk with a file of its own until only about `bytes` are left. */
  leaveFree(bytes: number): void;
  /** Removes the filler, so that writes fit again. */
  makeRoom(): void;
  unmount(): void;
}

/** How this process mounts: as root itself, otherwise through sudo where it asks no password. */
const mountPrefix: string[] | null =
  process.getuid?.() === 0 ? [] : spawnSync('sudo', ['-n', 'true']).status === 0 ? ['sudo', '-n'] : null;

/** Why no small disk can be mounted here, or null where one can. */
export const smallDiskUnavailable: string | null =
  mountPrefix === null ? 'mounting a tmpfs needs root or sudo without a password' : null;

function privileged(command: string, args: string[]): void {
  if (mountPrefix === null) throw new Error(smallDiskUnavailable!);
  const [file, ...rest] = [...mountPrefix, command, ...args];
  execFileSync(file!, rest);
}

export function mountSmallDisk(bytes: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'quenlith-small-disk-'));
  // Owned by this process's user, who writes into it without root.
  const owner = `uid=${process.getuid?.() ?? 0},gid=${process.getgid?.() ?? 0}`;
  privileged('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700,${owner}`, 'tmpfs', dir]);
  const filler = join(dir, 'filler');
  return {
    dir,
    leaveFree(free) {
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(4096, 1);
      try {
        for (;;) {
          const stats = statfsSync(dir);
          const left = stats.bavail * stats.bsize;
          if (left <= free) break;
          writeSync(fd, chunk, 0, Math.min(chunk.length, left - free));
        }
      } finally {
        closeSync(fd);
      }
    },
    makeRoom() {
      rmSync(filler, { force: true });
    },
    unmount() {
      privileged('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
