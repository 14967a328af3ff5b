/*
 * Covers the file methods the page can call: ordinary use in the app directories, refusal of paths
 * that lead elsewhere, and access inside the rootfs, where links must be followed as the rootfs
 * sees them. Each test builds real files and links in its context, calls the host, and then checks
 * the disk directly, so that a wrong answer and a wrong side effect are both noticed. Two tests
 * add concurrency: one swaps a link while the host looks at it, the other watches a large
 * deletion.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { beforeEach, describe, expect, it } from 'vitest';
import { callPlatform } from './support/call_host.js';
import { seenUnderway } from './support/event_loop.js';
import { writeManyFiles } from './support/many_files.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

useTestContext(() => (context = makeTestContext()));

describe('files methods', () => {
  it('writes, stats, lists, reads and deletes inside the app directories', async () => {
    const file = join(context.externalDir, 'Download', 'shot.png');
    await callPlatform(context, 'files.writeBytes', { path: file, base64: Buffer.from([1, 2, 3]).toString('base64') });
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(await callPlatform(context, 'files.stat', { path: file })).toEqual({
      exists: true,
      isDirectory: false,
      size: 3,
    });
    expect(await callPlatform(context, 'files.list', { path: join(context.externalDir, 'Download') })).toEqual([
      'shot.png',
    ]);

    const text = join(context.filesDir, 'config', 'resolv.conf');
    await callPlatform(context, 'files.writeText', { path: text, content: 'nameserver 9.9.9.9\n' });
    expect(await callPlatform(context, 'files.readText', { path: text })).toBe('nameserver 9.9.9.9\n');
    // A missing file reads as null rather than as an error, which sets it apart from an empty one.
    expect(await callPlatform(context, 'files.readText', { path: join(context.filesDir, 'nothing') })).toBeNull();

    await callPlatform(context, 'files.delete', { path: join(context.externalDir, 'Download') });
    expect(await callPlatform(context, 'files.stat', { path: file })).toEqual({
      exists: false,
      isDirectory: false,
      size: 0,
    });
  });

  it('reads bytes that are not UTF-8 with replacement characters, or fails when asked to be strict', async () => {
    const file = join(context.tmpDir, 'picked.json');
    // The byte 0xff cannot occur in UTF-8. Between the two quotes it becomes a single U+FFFD, or
    // an error in strict mode.
    writeFileSync(file, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    expect(await callPlatform(context, 'files.readText', { path: file })).toBe('{"\ufffd"}');
    await expect(callPlatform(context, 'files.readText', { path: file, strict: true })).rejects.toMatchObject({
      code: 'NOT_UTF8_TEXT',
    });
  });

  it('deletes a link, not what it points to', async () => {
    const target = join(context.filesDir, 'keep.txt');
    writeFileSync(target, 'keep');
    const inside = join(context.filesDir, 'link');
    symlinkSync(target, inside);
    await callPlatform(context, 'files.delete', { path: inside });
    // lstat does not follow links, so it throws only if the link itself is gone; existsSync would
    // report on the target instead.
    expect(() => lstatSync(inside)).toThrow();
    expect(readFileSync(target, 'utf8')).toBe('keep');
  });

  it.each([
    ['a relative path', 'files/x', 'INVALID_PATH'],
    ['a path outside the data directory', '/etc/passwd', 'PATH_OUTSIDE'],
    ['a climb out of the files directory', '{files}/../../outside.txt', 'PATH_OUTSIDE'],
    ["the host's own state", '{host}/settings.json', 'PATH_OUTSIDE'],
    ['a link to a host file', '{files}/etc-link/passwd', 'PATH_OUTSIDE'],
  ])('refuses %s', async (_name, template, code) => {
    // This link makes the last row deceptive: its path lies inside the files directory by name,
    // yet resolves to /etc/passwd.
    symlinkSync('/etc', join(context.filesDir, 'etc-link'));
    const path = template.replace('{files}', context.filesDir).replace('{host}', context.hostStateDir);
    // Reading, writing and deleting are each tried, since every method has to apply the path check
    // for itself.
    for (const call of [
      () => callPlatform(context, 'files.readText', { path }),
      () => callPlatform(context, 'files.writeText', { path, content: 'x' }),
      () => callPlatform(context, 'files.delete', { path }),
    ]) {
      await expect(call()).rejects.toMatchObject({ code });
    }
    expect(existsSync(join(context.dataDir, '..', 'outside.txt'))).toBe(false);
  });

  it('reads, writes, lists and removes inside the rootfs as the rootfs sees its links', async () => {
    const etc = join(context.rootfsDir, 'etc');
    mkdirSync(etc, { recursive: true });
    // A rootfs names its own paths in absolute links; on the host they would name host paths.
    symlinkSync('/run/resolve/stub.conf', join(etc, 'resolv.conf'));
    // On the host this link names a real directory. Seen from the rootfs it means the same path
    // below the rootfs root, where nothing exists, so the read further down gives null.
    symlinkSync(context.hostStateDir, join(etc, 'state-link'));
    const resolv = join(etc, 'resolv.conf');
    await callPlatform(context, 'files.writeText', { path: resolv, content: 'nameserver 192.0.2.1\n' });
    // The write went through the absolute link to run/resolve/stub.conf under the rootfs and
    // created the directories on the way.
    expect(readFileSync(join(context.rootfsDir, 'run', 'resolve', 'stub.conf'), 'utf8')).toBe('nameserver 192.0.2.1\n');
    expect(await callPlatform(context, 'files.readText', { path: resolv })).toBe('nameserver 192.0.2.1\n');
    const throughLink = join(etc, 'state-link');
    expect(await callPlatform(context, 'files.list', { path: join(context.rootfsDir, 'run') })).toEqual(['resolve']);
    expect(await callPlatform(context, 'files.readText', { path: join(throughLink, 'settings.json') })).toBeNull();
    await callPlatform(context, 'files.delete', { path: join(context.rootfsDir, 'run') });
    expect(existsSync(join(context.rootfsDir, 'run'))).toBe(false);
    // No dot-named entry may remain in the files directory once these operations are done.
    expect(readdirSync(context.filesDir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  describe('files.stat of a rootfs path whose last place is a link', () => {
    /** A host file the rootfs must not learn about: its size tells it apart. */
    const HOST_SECRET = 'x'.repeat(1234);
    let hostFile: string;
    let leaf: string;

    beforeEach(() => {
      hostFile = join(context.hostStateDir, 'secret');
      writeFileSync(hostFile, HOST_SECRET);
      mkdirSync(join(context.rootfsDir, 'root'), { recursive: true });
      leaf = join(context.rootfsDir, 'root', 'file');
    });

    // Targets are functions because hostFile is assigned in beforeEach, after the table has been
    // built. The directory row leaves out size, which depends on the file system, and
    // toMatchObject permits that.
    it.each([
      ['an absolute link, as a path of the rootfs', () => hostFile, { exists: true, isDirectory: false, size: 2 }],
      ['a link to a directory of the rootfs', () => '/root', { exists: true, isDirectory: true }],
      ['a link to nothing there', () => '/nothing', { exists: false, isDirectory: false, size: 0 }],
    ])('answers %s', async (_label, target, answer) => {
      mkdirSync(join(context.rootfsDir, context.hostStateDir), { recursive: true });
      // A two-byte file is placed at the host file's path inside the rootfs. Size 2 therefore
      // means the link was resolved there, and 1234 would mean the host file was read.
      writeFileSync(join(context.rootfsDir, hostFile), 'in');
      symlinkSync(target(), leaf);
      expect(await callPlatform(context, 'files.stat', { path: leaf })).toMatchObject(answer);
    });

    it('never answers for a host file that a program of the rootfs swaps in after the host looked', async () => {
      // What a program in the rootfs does: the last place turns into a link to the host file and back.
      const swapper = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs');
           const [leaf, hostFile] = process.argv.slice(1);
           const deadline = Date.now() + 30000;
           for (let i = 0; Date.now() < deadline; i++) {
             if (i % 2) fs.writeFileSync(leaf + '.next', 'inside'); else fs.symlinkSync(hostFile, leaf + '.next');
             fs.renameSync(leaf + '.next', leaf);
             if (i === 1) console.log('swapping');
           }`,
          leaf,
          hostFile,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        const lines = createInterface({ input: swapper.stdout });
        // Calls begin only after the swapping is under way; earlier ones might find no leaf at
        // all.
        await new Promise((resolve) => lines.once('line', resolve));
        const answers = new Set<string>();
        // Many calls are needed because a swap has to fall between two steps of the host to
        // matter.
        for (let call = 0; call < 3000; call++) {
          const answer = await callPlatform(context, 'files.stat', { path: leaf });
          answers.add(JSON.stringify(answer));
        }
        // Exactly two answers are allowed, and both must occur. The link counts as missing, since
        // its target does not exist within the rootfs, and the regular file has size 6; an answer
        // with size 1234 would add a third entry.
        expect([...answers].sort()).toEqual([
          JSON.stringify({ exists: false, isDirectory: false, size: 0 }),
          JSON.stringify({ exists: true, isDirectory: false, size: 6 }),
        ]);
      } finally {
        swapper.kill('SIGKILL');
      }
    });
  });

  it('refuses to remove one of the app directories themselves', async () => {
    // The content shows afterwards that the refusal came before anything was removed.
    mkdirSync(join(context.tmpDir, 'x'));
    await expect(callPlatform(context, 'files.delete', { path: context.tmpDir })).rejects.toMatchObject({
      code: 'PATH_OUTSIDE',
    });
    expect(existsSync(join(context.tmpDir, 'x'))).toBe(true);
  });

  it('deletes a large tree without holding up the other work of the host, and follows no link in it', async () => {
    const tree = join(context.tmpDir, 'tree');
    writeManyFiles(tree, 2000);
    const outside = join(context.filesDir, 'kept');
    mkdirSync(outside);
    writeFileSync(join(outside, 'file'), 'kept');
    // The link sits inside the tree so that a deletion that followed it would also remove the kept
    // file.
    symlinkSync(outside, join(tree, 'd3', 'link'));
    const deleting = () => callPlatform(context, 'files.delete', { path: tree });
    // The deletion has to be observed while still in progress, which requires that it give other
    // work a turn; 2000 files make it last long enough for that.
    expect(await seenUnderway(deleting, () => true)).toBe(true);
    expect(existsSync(tree)).toBe(false);
    expect(readFileSync(join(outside, 'file'), 'utf8')).toBe('kept');
  });
});
