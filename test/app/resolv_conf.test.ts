/*
 * Checks when ensureResolvConf writes resolv.conf to its two places, the config directory and the
 * Ubuntu root. An in-memory host holds the files and records calls; a test presets files or breaks
 * host methods, runs the function and compares the paths written, in order. The channel transport
 * is shared state, so it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../support/memory_host.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { ensureResolvConf } from '../../src/services/resolv_conf.js';

const CONFIG = '/data/files/config/resolv.conf';
const ROOTFS = '/data/files/rootfs/ubuntu/etc/resolv.conf';
const WRITTEN = 'nameserver 192.0.2.1\nnameserver 192.0.2.2\n';
const KEPT = 'nameserver 10.0.0.1\n';

let host: MemoryHost;

beforeEach(() => {
  host = new MemoryHost().install();
});

afterEach(() => setChannelTransport(null));

/**
 * Lists attempted writes: a call is counted even if the host throws or refuses it.
 */
const writes = () => host.callsOf('files.writeText').map((call) => call.args.path);

describe('ensureResolvConf', () => {
  // Undefined means the file is absent. An empty file counts as present unless rewriteEmpty is
  // set, and a file with content is kept in both modes.
  it.each([
    { name: 'both files present', config: KEPT, rootfs: KEPT, rewriteEmpty: false, written: [] },
    { name: 'both present but empty', config: '', rootfs: '', rewriteEmpty: false, written: [] },
    { name: 'the first missing', config: undefined, rootfs: KEPT, rewriteEmpty: false, written: [CONFIG] },
    { name: 'the second missing', config: KEPT, rootfs: undefined, rewriteEmpty: false, written: [ROOTFS] },
    { name: 'both missing', config: undefined, rootfs: undefined, rewriteEmpty: false, written: [CONFIG, ROOTFS] },
    { name: 'an empty second, rewriting empty files', config: KEPT, rootfs: '', rewriteEmpty: true, written: [ROOTFS] },
    { name: 'both present, rewriting empty files', config: KEPT, rootfs: KEPT, rewriteEmpty: true, written: [] },
  ])('$name: writes $written', async ({ config, rootfs, rewriteEmpty, written }) => {
    if (config !== undefined) host.files.set(CONFIG, config);
    if (rootfs !== undefined) host.files.set(ROOTFS, rootfs);

    await ensureResolvConf({ rewriteEmpty });

    expect(writes()).toEqual(written);
    for (const path of written) expect(host.files.get(path)).toBe(WRITTEN);
    // Files not due for writing must keep their earlier content, even when that is empty.
    for (const [path, before] of [
      [CONFIG, config],
      [ROOTFS, rootfs],
    ] as const) {
      if (!written.includes(path)) expect(host.files.get(path)).toBe(before);
    }
  });

  it('asks the host to prepare first, makes the missing directory, then writes', async () => {
    // With the second file present, only the config copy and its missing directory are left to
    // create.
    host.files.set(ROOTFS, KEPT);
    await ensureResolvConf();
    const order = host.calls.map((call) =>
      `${call.method} ${typeof call.args.path === 'string' ? call.args.path : ''}`.trim(),
    );
    expect(order.slice(0, 3)).toEqual(['setupDirs', 'writeResolv', 'getFilesDir']);
    expect(order).toContain('files.mkdirs /data/files/config');
    // The directory must exist before a file can be written into it.
    expect(order.indexOf('files.mkdirs /data/files/config')).toBeLessThan(order.indexOf(`files.writeText ${CONFIG}`));
  });

  it('goes on when the host cannot prepare the directories or resolv.conf', async () => {
    // Preparation by the host is optional: when both calls fail, the two files are still written
    // directly.
    host.fail('setupDirs').fail('writeResolv');
    await ensureResolvConf();
    expect(writes()).toEqual([CONFIG, ROOTFS]);
  });

  // The last value in each row lists the writes attempted. A refusal, reported as false, ends the
  // run just as an exception does.
  it.each([
    ['the files directory is unknown', (h: MemoryHost) => h.fail('getFilesDir'), []],
    [
      'writing the first file fails',
      (h: MemoryHost) =>
        h.platform('files.writeText', () => {
          throw new Error('read-only');
        }),
      [CONFIG],
    ],
    ['the first file is refused', (h: MemoryHost) => h.platform('files.writeText', () => false), [CONFIG]],
  ])('ends silently when %s, leaving the second file alone', async (_name, breakHost, attempted) => {
    breakHost(host);
    // The failure must not reach the caller, so the promise resolves instead of rejecting.
    await expect(ensureResolvConf()).resolves.toBeUndefined();
    expect(writes()).toEqual(attempted);
    expect(host.files.has(ROOTFS)).toBe(false);
  });
});
