import { execFileSync } from 'node:child_process';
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

export function mountSmallDisk(bytes: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'quenlith-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]);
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
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
