/*
 * Checks that the host's use of a rootfs path stays in the rootfs when a program there swaps part
 * of the path for a link meanwhile. Each test starts with the same relative file in two trees,
 * holding "inside" in the rootfs and "host" in a directory outside it, so the text found
 * afterwards tells which tree an operation landed in. The swap happens within the callback of
 * withRootfsEntry, after the path was resolved and before its entry is used.
 */
import {
  closeSync,
  constants,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../host/fs/atomic_file.js';
import { openEntry, withRootfsEntry } from '../../host/fs/held_path.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;
/** A host directory the rootfs must never reach, with a file of its own. */
let hostDir: string;

// Registered ahead of the beforeEach below, which already reads context.rootfsDir.
useTestContext(() => (context = makeTestContext()));

beforeEach(() => {
  mkdirSync(join(context.rootfsDir, 'root', '.quenlith'), { recursive: true });
  writeFileSync(join(context.rootfsDir, 'root', '.quenlith', 'quenlith.json'), 'inside\n');
  hostDir = join(context.hostStateDir, 'victim');
  mkdirSync(join(hostDir, '.quenlith'), { recursive: true });
  writeFileSync(join(hostDir, '.quenlith', 'quenlith.json'), 'host\n');
});

/** What a program in the rootfs does between the host's check of a path and its use: /root becomes a link to the host. */
function swapRootForLink(): void {
  // The real directory moves aside instead of being deleted: the link needs its name free, and the
  // test later looks under root-moved for what the operation wrote.
  renameSync(join(context.rootfsDir, 'root'), join(context.rootfsDir, 'root-moved'));
  symlinkSync(hostDir, join(context.rootfsDir, 'root'));
}

describe('a rootfs path held while the host uses it', () => {
  it.each([
    [
      'a read',
      (entry: string) => {
        const fd = openEntry(entry, constants.O_RDONLY);
        try {
          return readFileSync(fd, 'utf8');
        } finally {
          closeSync(fd);
        }
      },
      'inside\n',
    ],
    ['an atomic write', (entry: string) => writeFileAtomic(entry, 'written\n'), 'written\n'],
    [
      'an append',
      (entry: string) => {
        // Without O_CREAT the file must already exist, so an append that lost its way cannot pass
        // by making a new one.
        const fd = openEntry(entry, constants.O_WRONLY | constants.O_APPEND);
        try {
          writeSync(fd, 'appended\n');
        } finally {
          closeSync(fd);
        }
      },
      'inside\nappended\n',
    ],
  ])('keeps %s inside the rootfs when a directory on the way becomes a link meanwhile', (_label, operate, lands) => {
    const result = withRootfsEntry(context.rootfsDir, '/root/.quenlith/quenlith.json', {}, (entry) => {
      swapRootForLink();
      return operate(entry);
    });
    // The read returns its text; the append returns nothing and is judged by the files alone.
    if (typeof result === 'string') expect(result).toBe('inside\n');
    expect(readFileSync(join(hostDir, '.quenlith', 'quenlith.json'), 'utf8')).toBe('host\n');
    // An unchanged file is not enough: a temporary file left beside it by an atomic write through
    // the link would show only in this listing.
    expect(readdirSync(join(hostDir, '.quenlith'))).toEqual(['quenlith.json']);
    expect(readFileSync(join(context.rootfsDir, 'root-moved', '.quenlith', 'quenlith.json'), 'utf8')).toBe(lands);
  });

  it('refuses to open a file that became a link to a host file meanwhile', () => {
    expect(() =>
      withRootfsEntry(context.rootfsDir, '/root/.quenlith/quenlith.json', {}, (entry) => {
        const file = join(context.rootfsDir, 'root', '.quenlith', 'quenlith.json');
        renameSync(file, `${file}.moved`);
        // Here the directories stay in place and the last name itself becomes a link, to a file
        // that exists. Holding the directory does not help, so openEntry must refuse the link
        // though the flags passed ask only for reading.
        symlinkSync(join(hostDir, '.quenlith', 'quenlith.json'), file);
        return openEntry(entry, constants.O_RDONLY);
      }),
    ).toThrow(expect.objectContaining({ code: 'ELOOP' }));
  });

  it.each([
    [
      'an absolute link, read as a path of the rootfs',
      () => symlinkSync('/root', join(context.rootfsDir, 'home-link')),
    ],
    ['a relative link', () => symlinkSync('root', join(context.rootfsDir, 'home-link'))],
  ])('follows %s on the way', (_label, makeLink) => {
    // Followed as a host path, "/root" would lead to the machine's own /root; the expected text is
    // found only under the rootfs.
    makeLink();
    const text = withRootfsEntry(context.rootfsDir, '/home-link/.quenlith/quenlith.json', {}, (entry) =>
      readFileSync(entry, 'utf8'),
    );
    expect(text).toBe('inside\n');
  });

  it('refuses a link that climbs out of the rootfs, and makes missing directories owner-only when asked', () => {
    // The link sits at the top of the rootfs, so "../.." already points above it.
    symlinkSync('../..', join(context.rootfsDir, 'up'));
    expect(() => withRootfsEntry(context.rootfsDir, '/up/x', {}, () => true)).toThrow(
      expect.objectContaining({ code: 'PATH_OUTSIDE' }),
    );
    withRootfsEntry(context.rootfsDir, '/made/deeper/file', { create: true }, (entry) => writeFileSync(entry, 'x'));
    expect(readFileSync(join(context.rootfsDir, 'made', 'deeper', 'file'), 'utf8')).toBe('x');
    // The mask drops the file type bits from the mode, leaving the permissions.
    expect(statSync(join(context.rootfsDir, 'made', 'deeper')).mode & 0o777).toBe(0o700);
  });
});
