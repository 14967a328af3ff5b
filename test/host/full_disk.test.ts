/*
 * Fills a small mounted disk until a write cannot fit, then checks that the write fails with the
 * expected code and message and leaves the earlier state as it was. The table cases share one test
 * body, which reads the state, takes the space away, writes, gives the space back and reads again.
 * The mounted disk and the context are module variables that are set anew before each test, so the
 * cases hold functions that look at them only when called. The log test goes to
 * GatewayLogPersistence directly, where lines that do not fit are dropped and no error is
 * expected.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAtomicTemporary, rootfsStagingDir } from '../../host/fs/atomic_file.js';
import { GatewayLogPersistence } from '../../host/gateway/log_persistence.js';
import { callNative, callPlatform, failureOf } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';
import { mountSmallDisk, smallDiskUnavailable, type SmallDisk } from './support/small_disk.js';

const CONFIG = '/root/.quenlith/quenlith.json';
/** A snapshot as large as one with a long gateway config. */
const LARGE_TEXT = 'x'.repeat(300_016);

let disk: SmallDisk;
let context: TestContext;

beforeEach((test) => {
  // The skip ends the hook here, so disk and context stay unset; afterEach makes the same check
  // for that reason.
  if (smallDiskUnavailable) test.skip(smallDiskUnavailable);
  // 4 << 20 is 4,194,304 bytes, enough for every before step; the largest writes about 350 KB.
  disk = mountSmallDisk(4 << 20);
  // The data directory lies on the small disk, so the host's own writes meet its limit.
  context = makeTestContext({ dataDir: join(disk.dir, 'data') });
  mkdirSync(join(context.rootfsDir, 'root', '.quenlith'), { recursive: true });
});

afterEach(() => {
  if (smallDiskUnavailable) return;
  // The context's files lie on the mount, so they are removed before it is unmounted.
  context.remove();
  disk.unmount();
});

const download = () => join(context.externalDir, 'Download');

/** Every temporary of the host's writes still lying in the directories it writes to. */
function temporariesLeft(): string[] {
  const dirs = [
    context.hostStateDir,
    join(context.hostStateDir, 'preferences'),
    join(context.rootfsDir, 'root', '.quenlith'),
    rootfsStagingDir(context.rootfsDir),
    download(),
  ];
  return dirs.flatMap((dir) => {
    // A directory that does not exist counts as holding no temporaries, because a case need not
    // create all of them.
    try {
      return readdirSync(dir).filter(isAtomicTemporary);
    } catch {
      return [];
    }
  });
}

interface FullDiskCase {
  /** What is there before the disk fills. */
  before: () => Promise<unknown>;
  /** The write that does not fit. */
  write: () => Promise<unknown>;
  /** What must still read as before. */
  after: () => Promise<unknown>;
  code: string;
  message: string;
}

/**
 * Each row is the name, the bytes left free for the write, and the case. LARGE_TEXT takes 300,016
 * bytes, so it cannot fit in 16 << 10 (16,384) or 32 << 10 (32,768).
 */
const cases: [string, number, FullDiskCase][] = [
  [
    'a preference',
    16 << 10,
    {
      before: () => callPlatform(context, 'preferences.set', { key: 'kept', value: 'old' }),
      write: () => callPlatform(context, 'preferences.set', { key: 'kept', value: LARGE_TEXT }),
      after: async () => (await callPlatform(context, 'preferences.getAll', {})).kept,
      code: 'PREFERENCE_STORE_FAILED',
      message: 'The preference store could not be saved: the storage is full.',
    },
  ],
  [
    'a protected value',
    16 << 10,
    {
      before: () => callPlatform(context, 'protectedStore.write', { key: 'kept', value: 'old' }),
      write: () => callPlatform(context, 'protectedStore.write', { key: 'kept', value: LARGE_TEXT }),
      after: () => callPlatform(context, 'protectedStore.read', { key: 'kept' }),
      code: 'PREFERENCE_STORE_FAILED',
      message: 'The protected store could not be saved: the storage is full.',
    },
  ],
  [
    'the gateway config',
    16 << 10,
    {
      before: () => callNative(context, 'writeRootfsFile', { path: CONFIG, content: 'old' }),
      write: () => callNative(context, 'writeRootfsFile', { path: CONFIG, content: LARGE_TEXT }),
      after: () => callNative(context, 'readRootfsFile', { path: CONFIG }),
      code: 'WRITE_FAILED',
      message: 'The file could not be written: the storage is full.',
    },
  ],
  [
    'the log persistence setting',
    0,
    {
      before: async () => undefined,
      write: () => callNative(context, 'setGatewayLogPersistenceEnabled', { enabled: true }),
      after: () => callNative(context, 'isGatewayLogPersistenceEnabled', {}),
      code: 'WRITE_FAILED',
      message: 'The log setting could not be saved: the storage is full.',
    },
  ],
  [
    'a snapshot larger than the space left',
    32 << 10,
    {
      before: async () => undefined,
      write: () => callNative(context, 'saveSnapshotFile', { suggestedName: 'snapshot.json', content: LARGE_TEXT }),
      // Comparing the listing shows that no partly written snapshot.json stays behind under its
      // final name.
      after: async () => readdirSync(download()),
      code: 'SAVE_FAILED',
      message: 'The file could not be saved: the storage is full.',
    },
  ],
  [
    'a snapshot with no space at all',
    0,
    {
      before: async () => undefined,
      write: () => callNative(context, 'saveSnapshotFile', { suggestedName: 'snapshot.json', content: '{}' }),
      after: async () => readdirSync(download()),
      code: 'SAVE_FAILED',
      message: 'The file could not be saved: the storage is full.',
    },
  ],
  [
    'a workspace export',
    32 << 10,
    {
      // Random bytes do not compress: the archive is as large as the workspace.
      before: async () => writeFileSync(join(context.rootfsDir, CONFIG), randomBytes(256 << 10).toString('base64')),
      // The 262,144 random bytes become 349,528 base64 characters of 6 random bits each, so
      // packing cannot bring them near the 32,768 bytes left.
      write: () =>
        callNative(context, 'exportWorkspaceBackup', { suggestedName: 'workspace.zip', appVersion: '1.9.9' }),
      after: async () => readdirSync(download()),
      code: 'SAVE_FAILED',
      message: 'The file could not be saved: the storage is full.',
    },
  ],
];

describe('a write that does not fit on the disk', () => {
  it.each(cases)(
    '%s fails with its store’s code, says the storage is full, and changes nothing',
    async (_name, free, { before, write, after, code, message }) => {
      // Made while there is room, so that listing Download works and a missing directory is not
      // what makes a save fail.
      mkdirSync(download(), { recursive: true });
      await before();
      const was = await after();
      // Space goes only after the setup and the first read, so the write under test is the one
      // that meets the full disk.
      disk.leaveFree(free);
      expect(await failureOf(write())).toMatchObject({ code, message });
      disk.makeRoom();
      expect(await after()).toEqual(was);
      expect(temporariesLeft()).toEqual([]);
    },
  );
});

describe('the persisted gateway log on a full disk', () => {
  it('keeps whole lines only, and goes on with the next line once there is room', () => {
    const persistence = new GatewayLogPersistence(context.hostStateDir, context.rootfsDir);
    persistence.setEnabled(true);
    persistence.append(['first line']);
    disk.leaveFree(8 << 10);
    const long = 'y'.repeat(4000);
    // Each call appends 4,003 and 6 bytes with line ends, so eight calls need 32,072 bytes where
    // 8,192 are free.
    for (let line = 0; line < 8; line++) persistence.append([`${line} ${long}`, `${line} end`]);
    disk.makeRoom();
    persistence.append(['after room was made']);
    const log = readFileSync(join(context.rootfsDir, 'root', 'quenlith.log'), 'utf8');
    const lines = log.split('\n');
    // An empty last element means the text ends with a line end, so the last line is complete.
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('first line');
    expect(lines.at(-2)).toBe('after room was made');
    // Each line kept is one that was written, whole; some did not fit.
    for (const kept of lines.slice(1, -2)) expect(kept).toMatch(/^\d (y{4000}|end)$/);
    // The first line, the last line and the empty element are taken off; fewer than the 16 lines
    // written in between may remain.
    expect(lines.length - 3).toBeLessThan(16);
  });
});
