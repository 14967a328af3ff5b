/*
 * Tests what the host prints about a setup and about its own failures. A setup spans the calls
 * from startSetupService to stopSetupService, and the line printed at the stop depends on the work
 * done in between. The calls act on the shared `context`, whose `logged` list holds the printed
 * lines to compare.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { callNative, callPlatform } from './support/call_host.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

useTestContext(() => (context = makeTestContext({ rootfs: true })));

/** The files whose presence makes the environment complete. */
function completeTheEnvironment(): void {
  for (const path of [
    'root/.quenlith/zezavo-zevara.js',
    'usr/local/bin/node',
    'usr/local/lib/node_modules/quenlith/package.json',
  ]) {
    const file = join(context.rootfsDir, path);
    // writeFileSync does not create parent directories, so they come first; `recursive` also
    // accepts those that exist.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
  }
}

describe("the host's console", () => {
  it.each([
    {
      name: 'a step that failed',
      work: async () => {
        writeFileSync(join(context.filesDir, 'rootfs.tar.gz'), 'not an archive');
        await callNative(context, 'extractRootfs', { tarPath: join(context.filesDir, 'rootfs.tar.gz') }).catch(
          () => false,
        );
      },
      ending: 'error Setup failed: extractRootfs failed (EXTRACT_FAILED).',
    },
    {
      name: 'a failed probe that later work made good',
      work: async () => {
        // The probe fails inside the setup, but the later write and the complete files must
        // outweigh it in the ending.
        await callNative(context, 'runInProot', { command: 'exit 3' }).catch(() => false);
        await callNative(context, 'writeRootfsFile', { path: '/root/done', content: 'yes' });
        completeTheEnvironment();
      },
      ending: 'info Setup finished: the environment is complete.',
    },
    {
      name: 'an environment left incomplete',
      work: async () => {},
      ending: 'error Setup stopped before the environment was complete.',
    },
  ])('tells when a setup begins and how it ended, after $name', async ({ work, ending }) => {
    await callNative(context, 'startSetupService', {});
    await work();
    await callNative(context, 'stopSetupService', {});
    // The whole list is compared, so a step that fails midway may not add a line of its own.
    expect(context.logged).toEqual(['info Setup started.', ending]);
  });

  it("prints the host's own failures, and not those a method answers with its own code", async () => {
    writeFileSync(join(context.filesDir, 'plain'), '');
    await expect(callPlatform(context, 'files.list', { path: join(context.filesDir, 'plain') })).rejects.toThrow();
    await expect(callNative(context, 'readRootfsFile', { path: '/../../etc/passwd' })).rejects.toThrow();
    // Listing a plain file gives ENOTDIR, which is printed; the climbing path is rejected too but
    // adds no second entry.
    expect(context.logged).toEqual([expect.stringMatching(/^error The host failed in files\.list: ENOTDIR/)]);
  });
});
