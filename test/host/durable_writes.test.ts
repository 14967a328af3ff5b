import { mkdirSync, type PathLike } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileAtomic, writeFileAtomic } from '../../host/fs/atomic_file.js';
import { GatewayLogPersistence } from '../../host/gateway/log_persistence.js';
import { writeRecord } from '../../host/proot/process_record.js';
import { callNative, callPlatform } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

type Step = { op: 'fsync'; path: string } | { op: 'rename'; from: string; to: string };

/** What reached the disk, in order: each flushed path and each rename. */
const steps: Step[] = [];

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const opened = new Map<number, string>();
  // Rootfs writes reach their files through held directories: name each path by what it was opened as.
  const named = (path: PathLike): string =>
    String(path).replace(/^\/proc\/self\/fd\/(\d+)(?=\/|$)/, (whole, fd: string) => opened.get(Number(fd)) ?? whole);
  const wrapped = {
    ...fs,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      const fd = fs.openSync(...args);
      opened.set(fd, named(args[0]));
      return fd;
    },
    fsyncSync: (fd: number) => {
      fs.fsyncSync(fd);
      steps.push({ op: 'fsync', path: opened.get(fd) ?? `fd ${fd}` });
    },
    fdatasyncSync: (fd: number) => {
      fs.fdatasyncSync(fd);
      steps.push({ op: 'fsync', path: opened.get(fd) ?? `fd ${fd}` });
    },
    renameSync: (from: PathLike, to: PathLike) => {
      fs.renameSync(from, to);
      steps.push({ op: 'rename', from: named(from), to: named(to) });
    },
  };
  return { ...wrapped, default: wrapped };
});

let context: TestContext;

beforeEach(() => {
  context = makeTestContext();
  steps.length = 0;
});

afterEach(() => context.remove());

/** The rename that put `target` in place, with the new content flushed before it and the directory after it. */
function expectDurablyReplaced(target: string): void {
  const renameAt = steps.findIndex((step) => step.op === 'rename' && step.to === target);
  expect(renameAt, `no rename put ${target} in place`).toBeGreaterThanOrEqual(0);
  const rename = steps[renameAt] as Extract<Step, { op: 'rename' }>;
  const flushedBefore = steps.slice(0, renameAt).some((step) => step.op === 'fsync' && step.path === rename.from);
  const flushedAfter = steps.slice(renameAt + 1).some((step) => step.op === 'fsync' && step.path === dirname(target));
  expect({ contentFlushedBeforeRename: flushedBefore, directoryFlushedAfterRename: flushedAfter }).toEqual({
    contentFlushedBeforeRename: true,
    directoryFlushedAfterRename: true,
  });
}

describe('writes that must survive a power cut', () => {
  it.each([
    ['a written file', (dir: string) => writeFileAtomic(join(dir, 'a.json'), '{}'), 'a.json'],
    [
      'a copied file',
      (dir: string) => {
        writeFileAtomic(join(dir, 'source'), 'content');
        copyFileAtomic(join(dir, 'source'), join(dir, 'copy'));
      },
      'copy',
    ],
  ])('flush %s before its rename and its directory after', (_name, write, name) => {
    write(context.tmpDir);
    expectDurablyReplaced(join(context.tmpDir, name));
  });

  it.each<[string, () => unknown, () => string]>([
    [
      'a preference',
      () => callPlatform(context, 'preferences.set', { key: 'node_enabled', value: true }),
      () => join(context.hostStateDir, 'preferences'),
    ],
    [
      'a protected value',
      () => callPlatform(context, 'protectedStore.write', { key: 'node_device_token', value: 'x' }),
      () => join(context.hostStateDir, 'preferences'),
    ],
    [
      'the gateway config document',
      () => {
        mkdirSync(context.rootfsDir, { recursive: true });
        return callNative(context, 'writeRootfsFile', { path: '/root/.quenlith/quenlith.json', content: '{}' });
      },
      () => join(context.rootfsDir, 'root', '.quenlith'),
    ],
    [
      'the log persistence setting',
      () => new GatewayLogPersistence(context.hostStateDir, context.rootfsDir).setEnabled(true),
      () => context.hostStateDir,
    ],
    [
      "the gateway process's record",
      () => writeRecord(join(context.hostStateDir, 'gateway_process.json'), { pid: 2, startTime: '1' }),
      () => context.hostStateDir,
    ],
  ])('%s is on disk once its write returns', async (_name, write, directory) => {
    await write();
    const renamed = steps.filter((step) => step.op === 'rename').map((step) => step.to);
    expect(renamed.filter((to) => dirname(to) === directory()).length).toBeGreaterThan(0);
    for (const target of renamed.filter((to) => dirname(to) === directory())) expectDurablyReplaced(target);
  });
});
