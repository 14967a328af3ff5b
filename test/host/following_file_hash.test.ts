import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FollowingFileHash } from '../../host/download/following_file_hash.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenlith-hash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const openInThisProcess = (path: string) =>
  readdirSync('/proc/self/fd').some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  });

describe('the digest of a file while it is written', () => {
  it.each(['sha256', 'sha512'] as const)('equals the %s of the whole file, written in pauses', async (algorithm) => {
    const path = join(dir, 'download.part');
    writeFileSync(path, '');
    const hash = new FollowingFileHash(path, algorithm);
    // From here on each pause finds the follower at the end of what has been written.
    await vi.waitFor(() => expect(openInThisProcess(path)).toBe(true), { timeout: 5000, interval: 5 });
    const whole = createHash(algorithm);
    let size = 0;
    for (const length of [0, 1, 3 << 20, 17, 2 << 20]) {
      const chunk = randomBytes(length);
      appendFileSync(path, chunk);
      whole.update(chunk);
      size += length;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect(hash.digest(size)).resolves.toBe(whole.digest('hex'));
  });

  it('answers the digest of an empty file', async () => {
    const path = join(dir, 'empty.part');
    writeFileSync(path, '');
    await expect(new FollowingFileHash(path, 'sha256').digest(0)).resolves.toBe(createHash('sha256').digest('hex'));
  });
});
