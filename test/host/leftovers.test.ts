/*
 * Starts and stops a real host over a data directory seeded with debris and checks which paths
 * survive. One list holds temporaries and scratch directories whose names carry a hex mark, the
 * other holds near misses. Both lists are computed from the current context, so calling them again
 * after the run names the same paths. The second test adds a swap record that cannot be carried
 * out and expects the debris to stay.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rootfsStagingDir } from '../../host/fs/atomic_file.js';
import { startHost } from '../../host/host.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;
useTestContext(() => (context = makeTestContext()));

/**
 * The mark in every leftover's name. `.rootfs-extract-mine` lies in the right directory but lacks
 * it, and must survive.
 */
const hex = '0123456789ab';

/** What a host killed in the middle of its work leaves, by where it lies. */
function leftovers(): string[] {
  const beside = dirname(context.rootfsDir);
  return [
    join(context.hostStateDir, 'preferences', `.preferences.json.${hex}.tmp`),
    join(context.hostStateDir, `.device_flags.json.${hex}.tmp`),
    join(context.hostStateDir, 'swaps', `.swap-1-${hex}.json.${hex}.tmp`),
    join(context.filesDir, 'config', `.resolv.conf.${hex}.tmp`),
    join(context.externalDir, 'Download', `.quenlith-workspace.zip.${hex}.tmp`),
    join(context.rootfsDir, 'root', '.quenlith', `.quenlith.json.${hex}.tmp`),
    join(rootfsStagingDir(context.rootfsDir), `.sources.list.${hex}.tmp`),
    join(beside, `.rootfs-extract-${hex}`, 'usr', 'bin', 'sh'),
    join(beside, `.rootfs-replaced-${hex}`, 'root', 'old'),
    join(beside, `.rootfs-home-${hex}`, '.profile'),
    join(beside, `.node-extract-${hex}`, 'bin', 'node'),
    join(beside, `.quenlith-restore-${hex}`, 'quenlith.json'),
    join(beside, `.quenlith-old-${hex}`, 'quenlith.json'),
    join(context.filesDir, `.removing-${hex}`, 'file'),
  ];
}

/** Files of the user's (or of a program in the rootfs) that merely look like leftovers. */
function lookalikes(): string[] {
  // Neither name nor place may decide alone: the marked `.rootfs-extract-` entry here lies in
  // Download, not beside the rootfs.
  const beside = dirname(context.rootfsDir);
  return [
    join(context.externalDir, 'Download', 'notes.tmp'),
    join(context.externalDir, 'Download', `.rootfs-extract-${hex}`),
    join(context.rootfsDir, 'root', '.quenlith', 'draft.tmp'),
    join(beside, '.rootfs-extract-mine', 'file'),
    join(context.rootfsDir, 'etc', 'passwd'),
  ];
}

function make(paths: string[]): void {
  for (const path of paths) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'left\n');
  }
}

async function startAndStop(): Promise<string[]> {
  const logged: string[] = [];
  const host = await startHost({
    dataDir: context.dataDir,
    port: 0,
    token: 'leftovers',
    appDir: context.tmpDir,
    log: { info: () => undefined, error: (text) => void logged.push(text) },
  });
  // Closing before the log is returned lets errors logged while stopping count too.
  await host.close();
  return logged;
}

describe('a start after a killed run', () => {
  it("removes the temporaries and scratch directories the host's own work left, and nothing else", async () => {
    make([...leftovers(), ...lookalikes()]);
    expect(await startAndStop()).toEqual([]);
    expect(leftovers().filter((path) => existsSync(path))).toEqual([]);
    expect(lookalikes().filter((path) => !existsSync(path))).toEqual([]);
  });

  it('keeps every leftover while a swap it may still need cannot be finished', async () => {
    make(leftovers());
    const record = join(context.hostStateDir, 'swaps', `swap-1-${hex}.json`);
    // This parses as JSON, but `renames` is a string, so there is no list of renames to carry out.
    writeFileSync(record, '{"renames": "not a list"}');
    const logged = await startAndStop();
    expect(logged).toEqual([expect.stringContaining('could not be finished')]);
    // Filtering for the missing paths makes a failure name exactly the leftovers that went.
    expect(leftovers().filter((path) => !existsSync(path))).toEqual([]);
    expect(existsSync(record)).toBe(true);
  });
});
