import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callPlatform } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

beforeEach(() => {
  context = makeTestContext();
});
afterEach(() => context.remove());

const modeOf = (path: string) => statSync(path).mode & 0o777;

const writers = [
  { method: 'files.writeText' as const, args: (path: string) => ({ path, content: '{"token":"secret"}' }) },
  {
    method: 'files.writeBytes' as const,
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
    chmodSync(path, 0o644);
    await callPlatform(context, method, args(path));
    expect(modeOf(path)).toBe(0o644);
  });
});
