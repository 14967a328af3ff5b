/*
 * Checks how the host reads, writes and looks up files of the rootfs by the paths a guest would
 * use. Before the tests a small tree is laid out with one config file, a secret beside the rootfs
 * and links that lead out in different ways. Absolute links are resolved as if the rootfs were
 * `/`, while climbing above its top is refused; failures are compared by their `code`. The middle
 * group replaces the config with things that are no ordinary file, or swaps them in during reads,
 * with child processes that are ended after the test.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
  chmodSync,
  rmSync,
  truncateSync,
} from 'node:fs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../../host/fs/regular_file.js';
import { callNative, callPlatform } from './support/call_host.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;
/** A file beside the rootfs that no rootfs path may reach. */
let outsideFile: string;

useTestContext(() => (context = makeTestContext()));

beforeEach(() => {
  const root = context.rootfsDir;
  mkdirSync(join(root, 'root', '.quenlith'), { recursive: true });
  mkdirSync(join(root, 'etc'), { recursive: true });
  writeFileSync(join(root, 'root', '.quenlith', 'quenlith.json'), '{"gateway":{}}');
  // Writes that are refused or redirected are compared with this file's content afterwards, to
  // show that nothing reached it.
  outsideFile = join(context.filesDir, 'secret.txt');
  writeFileSync(outsideFile, 'host secret');
  // Absolute links name rootfs paths, as they do for a program inside it.
  symlinkSync('/root/.quenlith/quenlith.json', join(root, 'etc', 'config-link'));
  // Spells a real host path. Resolved inside the rootfs it means that same path below `rootfsDir`,
  // which does not exist until a test writes there.
  symlinkSync(context.filesDir, join(root, 'etc', 'host-dir-link'));
  // Of the three steps up from `etc`, the first reaches the top of the rootfs and the other two
  // leave it.
  symlinkSync('../../../secret.txt', join(root, 'etc', 'climbing-link'));
  // Seen from `/root`, the first `..` is the top of the rootfs and the second its parent on the
  // host, so whatever is addressed through `/root/up` lies outside.
  symlinkSync('../..', join(root, 'root', 'up'));
});

describe('readRootfsFile', () => {
  it.each([
    '/root/.quenlith/quenlith.json',
    'root/.quenlith/quenlith.json',
    '//root/./.quenlith/../.quenlith/quenlith.json',
  ])('reads %s as the one config file', async (path) => {
    expect(await callNative(context, 'readRootfsFile', { path })).toBe('{"gateway":{}}');
  });

  it.each(['/root/missing.json', 'root/.quenlith/quenlith.json/below', '/no/such/dir/file'])(
    'answers nothing for the missing %s',
    async (path) => {
      // Absence is an answer and not an error. That includes a path that goes on below a regular
      // file, as `quenlith.json/below` does.
      expect(await callNative(context, 'readRootfsFile', { path })).toBeNull();
    },
  );

  it.each([
    ['a Latin-1 byte', Buffer.from('{"name":"caf\xe9"}', 'latin1'), '{"name":"caf\ufffd"}'],
    ['a byte-order mark', Buffer.from('\ufeff{"a":1}'), '\ufeff{"a":1}'],
    ['a character beyond the first plane', Buffer.from('{"e":"\u{1f600}"}'), '{"e":"\u{1f600}"}'],
  ])('reads a file with %s as is, and refuses it strictly only where it is not UTF-8', async (_name, bytes, text) => {
    writeFileSync(join(context.rootfsDir, 'root', '.quenlith', 'quenlith.json'), bytes);
    const path = '/root/.quenlith/quenlith.json';
    // Lenient reading turns the lone byte `e9` into one U+FFFD, since the quote after it cannot
    // continue a UTF-8 sequence. The byte-order mark stays in the text instead of being stripped.
    expect(await callNative(context, 'readRootfsFile', { path })).toBe(text);
    const strict = callNative(context, 'readRootfsFile', { path, strict: true });
    // The expected text decides which way strict reading must go: a U+FFFD in it marks the row
    // whose bytes were not UTF-8. The other two rows must give the same text in both modes.
    if (text.includes('\ufffd')) await expect(strict).rejects.toMatchObject({ code: 'NOT_UTF8_TEXT' });
    else expect(await strict).toBe(text);
  });

  it('follows an absolute link as if the rootfs were "/"', async () => {
    expect(await callNative(context, 'readRootfsFile', { path: '/etc/config-link' })).toBe('{"gateway":{}}');
    // The link names a host directory, which inside the rootfs does not exist.
    expect(await callNative(context, 'readRootfsFile', { path: '/etc/host-dir-link/secret.txt' })).toBeNull();
  });

  it.each([
    '../secret.txt',
    '/../secret.txt',
    'root/../../secret.txt',
    '/etc/climbing-link',
    '/no/such/../../etc/climbing-link',
    '/root/up/secret.txt',
    '/root/up/files/secret.txt',
  ])('refuses %s, which leaves the rootfs', async (path) => {
    // Leaving the rootfs is an error, not a `null`, even behind names that do not exist:
    // `/no/such/../..` comes back to the top and then meets the climbing link. Unlike in a real
    // file system, `..` at the top is refused and does not stay there.
    await expect(callNative(context, 'readRootfsFile', { path })).rejects.toMatchObject({ code: 'PATH_OUTSIDE' });
  });

  it('refuses a path that is not a text', async () => {
    await expect(callNative(context, 'readRootfsFile', { path: 42 })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });
});

describe('what a guest puts where the host reads a file', () => {
  const CONFIG = '/root/.quenlith/quenlith.json';
  // A function, because the context is not yet assigned when the group is set up. `join` appends
  // the absolute `CONFIG` below the rootfs; `resolve` would drop the rootfs in front of it.
  const config = () => join(context.rootfsDir, CONFIG);
  const children: ChildProcess[] = [];

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its children, so the next test does
    // not meet them again.
    for (const child of children.splice(0)) {
      // Both fields are null only while the child has not ended. Waiting for `exit` on one that
      // already ended would hang, as the event has passed.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }
  });

  /** A guest program that holds the FIFO open for writing a while, and has written a little. */
  async function fifoWithWriter(path: string): Promise<void> {
    execFileSync('mkfifo', [path]);
    // Opening a FIFO for both reading and writing does not wait for a partner on Linux. The
    // descriptor stays open during the `sleep`, so a reader that took the FIFO for a file would
    // get the JSON and then wait for an end that is seconds away.
    const writer = spawn('sh', ['-c', 'exec 3<>"$0"; printf \'{"from":"fifo"}\' >&3; echo ready; sleep 3', path]);
    children.push(writer);
    // `ready` is printed after the JSON was written, so from here on the FIFO is known to hold
    // data.
    await once(writer.stdout, 'data');
  }

  const readers = [
    ['readRootfsFile', () => callNative(context, 'readRootfsFile', { path: CONFIG })],
    ['files.readText', () => callPlatform(context, 'files.readText', { path: config() })],
  ] as const;
  const entries: [string, (path: string) => void | Promise<void>, string][] = [
    ['a FIFO', fifoWithWriter, 'NOT_REGULAR_FILE'],
    ['a directory', (path) => mkdirSync(path), 'NOT_REGULAR_FILE'],
    // Sparse: no disk is spent, yet a reader without a bound reads it all.
    [
      'a file past the document limit',
      (path) => {
        writeFileSync(path, '');
        // One byte past the limit, the smallest size that must be refused. The test further down
        // reads a file of exactly the limit.
        truncateSync(path, MAX_DOCUMENT_BYTES + 1);
      },
      'FILE_TOO_LARGE',
    ],
  ];
  // Only root makes a device; a guest that is root in the rootfs does.
  if (process.getuid?.() === 0) {
    entries.push(['a device', (path) => void execFileSync('mknod', [path, 'c', '1', '3']), 'NOT_REGULAR_FILE']);
  }

  describe.each(readers)('%s', (_name, read) => {
    it.each(entries)('refuses %s at once with a clear error', async (_kind, make, code) => {
      // The name has to be free first, as `mkfifo`, `mkdir` and `mknod` fail on an existing one.
      rmSync(config());
      await make(config());
      // Turning the rejection into a value lets code and message be checked together. If the read
      // succeeded, the value would be the text and the match would fail.
      const failure = await read().catch((error: unknown) => error as { code: string; message: string });
      expect(failure).toMatchObject({
        code,
        message: expect.stringMatching(/^(Expected a regular file|The file is larger)/),
      });
    });
  });

  it('reads a file up to the limit', async () => {
    truncateSync(config(), MAX_DOCUMENT_BYTES);
    // The file is extended with zero bytes, each of which decodes to one character, so the text's
    // length equals the size in bytes.
    expect(await callNative(context, 'readRootfsFile', { path: CONFIG })).toHaveLength(MAX_DOCUMENT_BYTES);
  });

  it('never reads a FIFO swapped in after the name was looked at', async () => {
    // The guest swaps the config between a file and a FIFO as fast as it can, each by a rename.
    const file = `${config()}.file`;
    const fifo = `${config()}.fifo`;
    writeFileSync(file, '{"from":"file"}');
    execFileSync('mkfifo', [fifo]);
    // A rename replaces the config in one step, so a reader finds either the file or the FIFO
    // under that name and no gap. Alternating matters: renaming between two links to the same file
    // does nothing, so `.next` would stay and the following `linkSync` would fail.
    const swapper = spawn(process.execPath, [
      '-e',
      `const fs = require('node:fs');
      const [file, fifo, config] = process.argv.slice(1);
      for (let i = 0; ; i++) {
        fs.linkSync(i % 2 ? fifo : file, config + '.next');
        fs.renameSync(config + '.next', config);
        if (i === 0) console.log('ready');
      }`,
      file,
      fifo,
      config(),
    ]);
    children.push(swapper);
    await once(swapper.stdout, 'data');
    const seen = new Map<string, number>();
    // Runs at least 3000 reads, and goes on until two different answers were seen, so the test
    // cannot pass without having met both states.
    for (let i = 0; i < 3000 || seen.size < 2; i++) {
      const answer = await callNative(context, 'readRootfsFile', { path: CONFIG }).catch(
        (error: { code: string }) => error.code,
      );
      seen.set(String(answer), (seen.get(String(answer)) ?? 0) + 1);
    }
    // A missing file would appear here as the text `null`, and bytes from the FIFO as
    // `{"from":"fifo"}`. The order is that of the sort, which puts `N` before `{`.
    expect([...seen.keys()].sort()).toEqual(['NOT_REGULAR_FILE', '{"from":"file"}']);
  });
});

describe('writeRootfsFile', () => {
  it('writes the whole file through a rename, creating parents, in both path forms', async () => {
    expect(await callNative(context, 'writeRootfsFile', { path: 'root/new/dir/a.txt', content: 'first' })).toBe(true);
    await callNative(context, 'writeRootfsFile', { path: '/root/new/dir/a.txt', content: 'second' });
    const dir = join(context.rootfsDir, 'root', 'new', 'dir');
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('second');
    // The listing also shows that no temporary file of either write was left beside the target.
    expect(readdirSync(dir)).toEqual(['a.txt']);
  });

  it('keeps the permissions of the file it replaces', async () => {
    const script = join(context.rootfsDir, 'root', 'run.sh');
    writeFileSync(script, 'old');
    chmodSync(script, 0o755);
    await callNative(context, 'writeRootfsFile', { path: '/root/run.sh', content: 'new' });
    // A file put in place by a rename is a new one, so the old mode has to be carried over to it.
    // The mask cuts off the bits that tell the file type.
    expect(statSync(script).mode & 0o777).toBe(0o755);
  });

  it('writes through an absolute link into the rootfs, never to the host path it spells', async () => {
    await callNative(context, 'writeRootfsFile', { path: '/etc/host-dir-link/secret.txt', content: 'x' });
    expect(readFileSync(outsideFile, 'utf8')).toBe('host secret');
    // The host path is rebuilt below the rootfs, parents included: were the files directory
    // `/data/files`, the text would land in `data/files/secret.txt` under `rootfsDir`.
    expect(readFileSync(join(context.rootfsDir, context.filesDir, 'secret.txt'), 'utf8')).toBe('x');
  });

  it.each(['../secret.txt', '/etc/climbing-link', '/missing/../etc/climbing-link', '/root/up/evil.txt'])(
    'refuses %s',
    async (path) => {
      await expect(callNative(context, 'writeRootfsFile', { path, content: 'evil' })).rejects.toMatchObject({
        code: 'PATH_OUTSIDE',
      });
      expect(readFileSync(outsideFile, 'utf8')).toBe('host secret');
      // `/root/up/evil.txt` would have created this new file, which the comparison with the secret
      // above cannot notice.
      expect(existsSync(join(context.filesDir, 'rootfs', 'evil.txt'))).toBe(false);
    },
  );
});

describe('rootfsFilesExist', () => {
  it('counts regular files only, following links as the rootfs sees them', async () => {
    const root = context.rootfsDir;
    mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
    mkdirSync(join(root, 'usr', 'lib', 'go-1.19', 'bin'), { recursive: true });
    writeFileSync(join(root, 'usr', 'lib', 'go-1.19', 'bin', 'go'), '#!/bin/sh\n');
    // Debian's own links: relative ones into /usr/lib, and an absolute one.
    symlinkSync('../lib/go-1.19/bin/go', join(root, 'usr', 'bin', 'go'));
    symlinkSync('/usr/lib/go-1.19/bin/go', join(root, 'usr', 'bin', 'go-absolute'));
    mkdirSync(join(root, 'usr', 'bin', 'ssh'));
    symlinkSync('/usr/lib/go-1.19', join(root, 'usr', 'bin', 'link-to-directory'));
    symlinkSync('missing-target', join(root, 'usr', 'bin', 'dangling'));
    // Exists on the host under that name, not in the rootfs.
    symlinkSync(outsideFile, join(root, 'usr', 'bin', 'host-absolute'));
    // From `usr/bin`, two steps reach the top of the rootfs and the third leaves it. Here that
    // counts as false, where reading or writing such a path is refused with an error.
    symlinkSync('../../../secret.txt', join(root, 'usr', 'bin', 'climbing'));
    // The keys are the paths asked for and the whole table is the expected answer, so the reply
    // must use the paths exactly as they were spelled, with or without a leading slash.
    const cases: Record<string, boolean> = {
      'usr/bin/go': true,
      '/usr/bin/go-absolute': true,
      'root/.quenlith/quenlith.json': true,
      'etc/config-link': true,
      'usr/bin/ssh': false,
      'usr/bin/link-to-directory': false,
      'usr/bin/dangling': false,
      'usr/bin/host-absolute': false,
      'usr/bin/climbing': false,
      'etc/host-dir-link/secret.txt': false,
      '../secret.txt': false,
      'usr/local/bin/cpolar': false,
    };
    expect(await callNative(context, 'rootfsFilesExist', { paths: Object.keys(cases) })).toEqual(cases);
  });

  it('answers false for every path when there is no rootfs', async () => {
    // Without a rootfs the lookup still answers for each path and does not fail.
    rmSync(context.rootfsDir, { recursive: true, force: true });
    expect(await callNative(context, 'rootfsFilesExist', { paths: ['usr/bin/go', 'bin/sh'] })).toEqual({
      'usr/bin/go': false,
      'bin/sh': false,
    });
  });
});
