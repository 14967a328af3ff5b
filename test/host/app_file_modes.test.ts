/*
 * Checks the permission bits of files and directories that the host creates when the page calls
 * its file methods or when it sets up its data directory and rootfs. Calls go through the host's
 * platform and native handlers, and the result is then read from the real file system. New entries
 * are expected to be owner-only, while a replaced file keeps its mode.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDataDirs, dataLayout } from '../../host/context.js';
import { callNative, callPlatform } from './support/call_host.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

useTestContext(() => (context = makeTestContext()));

/**
 * The mask drops the file type bits: a regular file reported as 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

const writers = [
  { method: 'files.writeText' as const, args: (path: string) => ({ path, content: '{"token":"secret"}' }) },
  {
    method: 'files.writeBytes' as const,
    // The arguments are built by a function because the path depends on the context, which is not
    // yet set when the table is evaluated.
    args: (path: string) => ({ path, base64: Buffer.from('secret').toString('base64') }),
  },
];

describe('modes of files the page writes', () => {
  it.each(writers)(
    '$method makes a new file in shared storage readable by its owner only',
    async ({ method, args }) => {
      const path = join(context.externalDir, 'Download', 'quenlith-snapshot-1.9.8.json');
      await callPlatform(context, method, args(path));
      expect(modeOf(path)).toBe(0o600);
    },
  );

  it.each(writers)('$method keeps the mode of a file it replaces', async ({ method, args }) => {
    const path = join(context.filesDir, 'config', 'shared.txt');
    await callPlatform(context, 'files.mkdirs', { path: join(context.filesDir, 'config') });
    writeFileSync(path, 'old');
    // chmod is explicit because the mode writeFileSync gives a new file depends on the umask.
    chmodSync(path, 0o644);
    await callPlatform(context, method, args(path));
    expect(modeOf(path)).toBe(0o644);
  });
});

describe('modes of directories the host makes in the data directory', () => {
  it('lays the data directory out owner-only, also where an earlier host left it open', async () => {
    const layout = dataLayout(context.dataDir);
    // Opening existing directories first matters: creating a directory that is already there would
    // not change its mode, so the layout has to tighten it.
    for (const dir of [layout.dataDir, layout.filesDir, layout.tmpDir]) chmodSync(dir, 0o755);
    createDataDirs(layout);
    const { dataDir, filesDir, externalDir, tmpDir, hostStateDir, launchDir } = layout;
    await callNative(context, 'setupDirs', {});
    const bound = ['tmp', 'config', 'home', 'lib'].map((name) => join(filesDir, name));
    for (const dir of [dataDir, filesDir, externalDir, tmpDir, hostStateDir, launchDir, ...bound]) {
      // Pairing each mode with its path makes a failure name the directory.
      expect([dir, modeOf(dir)]).toEqual([dir, 0o700]);
    }
  });

  it.each([
    ['files.mkdirs', () => callPlatform(context, 'files.mkdirs', { path: join(context.filesDir, 'made', 'deeper') })],
    [
      'files.writeText into a new directory',
      () =>
        callPlatform(context, 'files.writeText', { path: join(context.filesDir, 'made', 'deeper', 'f'), content: 'x' }),
    ],
  ])('%s makes each new directory owner-only', async (_label, make) => {
    await make();
    // Both levels are checked, as the parent is created implicitly along with the deeper one.
    expect(modeOf(join(context.filesDir, 'made'))).toBe(0o700);
    expect(modeOf(join(context.filesDir, 'made', 'deeper'))).toBe(0o700);
  });

  it('keeps the root of an unpacked rootfs owner-only, whatever mode the archive gave it', async () => {
    const tree = mkdtempSync(join(tmpdir(), 'quenlith-open-rootfs-'));
    try {
      mkdirSync(join(tree, 'bin'));
      chmodSync(tree, 0o755);
      const archive = join(context.tmpDir, 'rootfs.tar.gz');
      // Archiving "." stores an entry for the root itself with mode 0o755, which unpacking could
      // apply to the rootfs directory.
      execFileSync('tar', ['-czf', archive, '-C', tree, '.']);
      await callNative(context, 'extractRootfs', { tarPath: archive });
      expect(modeOf(context.rootfsDir)).toBe(0o700);
      expect(modeOf(join(context.filesDir, 'rootfs'))).toBe(0o700);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
