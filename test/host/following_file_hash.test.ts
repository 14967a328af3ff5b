import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FollowingFileHash } from '../../host/download/following_file_hash.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenlith-hash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The file's digest as a FollowingFileHash reading it through `fd` answers it, once `write` is done. */
async function followed(path: string, algorithm: 'sha256' | 'sha512', write: () => Promise<number>): Promise<string> {
  const fd = openSync(path, 'r');
  try {
    const hash = new FollowingFileHash(fd, algorithm);
    return await hash.digest(await write());
  } finally {
    closeSync(fd);
  }
}

describe('the digest of a file while it is written', () => {
  it.each(['sha256', 'sha512'] as const)('equals the %s of the whole file, written in pauses', async (algorithm) => {
    const path = join(dir, 'download.part');
    writeFileSync(path, '');
    const whole = createHash(algorithm);
    const digest = followed(path, algorithm, async () => {
      let size = 0;
      for (const length of [0, 1, 3 << 20, 17, 2 << 20]) {
        const chunk = randomBytes(length);
        appendFileSync(path, chunk);
        whole.update(chunk);
        size += length;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return size;
    });
    const answered = await digest;
    expect(answered).toBe(whole.digest('hex'));
  });

  it('answers the digest of an empty file', async () => {
    const path = join(dir, 'empty.part');
    writeFileSync(path, '');
    await expect(followed(path, 'sha256', () => Promise.resolve(0))).resolves.toBe(createHash('sha256').digest('hex'));
  });
});
