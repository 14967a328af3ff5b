import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import { callNative } from './support/call_host.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

// The factory also stores the context it makes, so rootfsFile and the tests read the current one.
useTestContext(() => (context = makeTestContext()));

/**
 * Creates the parent folders too, so a single call is enough to bring the rootfs into being. The
 * content defaults to empty because the status checks here need no more than the file's presence.
 */
function rootfsFile(path: string, content = ''): void {
  const file = join(context.rootfsDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe('directories and name servers', () => {
  it('prepares the bound directories and writes both resolv.conf files from the settings', async () => {
    // Gives the rootfs an etc folder before the two calls, as an unpacked system would have.
    rootfsFile('etc/hostname');
    await callNative(context, 'setupDirs', {});
    await callNative(context, 'writeResolv', {});
    const expected = 'nameserver 8.8.8.8\nnameserver 1.1.1.1\n';
    expect(readFileSync(join(context.filesDir, 'config', 'resolv.conf'), 'utf8')).toBe(expected);
    expect(readFileSync(join(context.rootfsDir, 'etc', 'resolv.conf'), 'utf8')).toBe(expected);
    // The paths are relative to dataDir. statSync throws for a missing path, so a directory that
    // was not created fails the test as well.
    for (const dir of ['files/tmp', 'files/home', 'files/lib', 'files/rootfs/ubuntu/tmp']) {
      expect(statSync(join(context.dataDir, dir)).isDirectory()).toBe(true);
    }
  });
});

describe('bootstrap status', () => {
  // Together these files turn all five flags true; the first one alone accounts for rootfsExists
  // and binBashExists.
  const complete = [
    'usr/bin/bash',
    'root/.quenlith/zezavo-zevara.js',
    'usr/local/bin/node',
    'usr/local/lib/node_modules/quenlith/package.json',
  ];

  it.each([
    [
      'no rootfs',
      [],
      {
        rootfsExists: false,
        binBashExists: false,
        bypassInstalled: false,
        nodeInstalled: false,
        quenlithInstalled: false,
      },
      false,
    ],
    [
      'only bash',
      ['usr/bin/bash'],
      {
        rootfsExists: true,
        binBashExists: true,
        bypassInstalled: false,
        nodeInstalled: false,
        quenlithInstalled: false,
      },
      false,
    ],
    [
      'everything',
      complete,
      { rootfsExists: true, binBashExists: true, bypassInstalled: true, nodeInstalled: true, quenlithInstalled: true },
      true,
    ],
  ])('%s', async (_name, files, status, installed) => {
    // With no files the rootfs is never created, which is the state the first case needs, and the
    // link below is skipped because it would have no folder to sit in.
    for (const file of files) rootfsFile(file);
    // Ubuntu's /bin is a link into /usr; the check must look through it.
    if (files.length > 0) symlinkSync('usr/bin', join(context.rootfsDir, 'bin'));
    expect(await callNative(context, 'getBootstrapStatus', {})).toEqual(status);
    // Completion needs more than a rootfs with bash: the case with only that file still answers
    // false.
    expect(await callNative(context, 'isBootstrapComplete', {})).toBe(installed);
  });

  it('does not count a marker whose link leads out of the rootfs', async () => {
    const hostBash = join(context.filesDir, 'bash');
    writeFileSync(hostBash, '');
    mkdirSync(join(context.rootfsDir), { recursive: true });
    symlinkSync('../../bash', join(context.rootfsDir, 'bin'));
    // The two flags are independent: the rootfs directory counts as present although no bash is
    // found in it.
    expect(await callNative(context, 'getBootstrapStatus', {})).toMatchObject({
      rootfsExists: true,
      binBashExists: false,
    });
  });
});

describe('copyBundledAssetToFile', () => {
  // Needs context to be set already, since the asset is written into that context's own bundle
  // folder.
  beforeEach(() => {
    mkdirSync(join(context.bundledAssetsDir, 'bin'), { recursive: true });
    writeFileSync(join(context.bundledAssetsDir, 'bin', 'tool'), 'tool bytes');
  });

  it('copies the asset to a new path of the files directory', async () => {
    const destination = join(context.filesDir, 'native', 'tool');
    await callNative(context, 'copyBundledAssetToFile', { assetPath: 'bin/tool', destinationPath: destination });
    expect(readFileSync(destination, 'utf8')).toBe('tool bytes');
  });

  it.each([
    ['a missing asset', 'bin/none', '{files}/x', 'ASSET_NOT_FOUND'],
    ['an asset path that climbs out', '../host/settings.json', '{files}/x', 'PATH_OUTSIDE'],
    ['a destination outside the app', 'bin/tool', '/tmp/quenlith-escape', 'PATH_OUTSIDE'],
  ])('fails for %s', async (_name, assetPath, destination, code) => {
    // The table is built while tests are being collected, before a context exists, so it holds the
    // marker {files} and the real directory is filled in here.
    const destinationPath = destination.replace('{files}', context.filesDir);
    await expect(callNative(context, 'copyBundledAssetToFile', { assetPath, destinationPath })).rejects.toMatchObject({
      code,
    });
  });
});

describe('device answers', () => {
  it('names the processor family and the proot it runs', async () => {
    expect(['aarch64', 'arm', 'x86_64', 'x86']).toContain(await callNative(context, 'getArch', {}));
    expect(await callNative(context, 'getProotPath', {})).toMatch(/\/proot$/);
    expect(await callNative(context, 'getNativeLibDir', {})).toBeNull();
    const ips = await callNative(context, 'getDeviceIps', {});
    // every is true for an empty list, so a machine with no outside network address passes too.
    expect(ips.every((ip) => typeof ip === 'string' && ip !== '127.0.0.1')).toBe(true);
  });

  it('keeps the permission and battery flags in a host file across restarts', async () => {
    expect(await callNative(context, 'hasStoragePermission', {})).toBe(false);
    // The two flags start opposite ways: storage permission is false until requested, and battery
    // optimization is true until the request turns it off.
    expect(await callNative(context, 'isBatteryOptimized', {})).toBe(true);
    await callNative(context, 'requestStoragePermission', {});
    await callNative(context, 'requestBatteryOptimization', {});
    // A shallow copy is a different object with the same directories. Flags remembered only
    // against the old object's identity would not be found through it, so they have to come from
    // the file.
    const restarted = { ...context };
    expect(await callNative(restarted, 'hasStoragePermission', {})).toBe(true);
    expect(await callNative(restarted, 'isBatteryOptimized', {})).toBe(false);
    expect(JSON.parse(readFileSync(join(context.hostStateDir, 'device_flags.json'), 'utf8'))).toEqual({
      storagePermission: true,
      batteryOptimized: false,
    });
  });

  it('tracks the node service and forwards notifications to the page', async () => {
    expect(await callNative(context, 'isNodeServiceRunning', {})).toBe(false);
    // Like the setup's, the node's notification lives with its service.
    await callNative(context, 'updateNodeNotification', { text: 'Node connecting...' });
    await callNative(context, 'startNodeService', {});
    expect(await callNative(context, 'isNodeServiceRunning', {})).toBe(true);
    await callNative(context, 'updateNodeNotification', { text: 'Node reconnecting...' });
    await callNative(context, 'stopNodeService', {});
    expect(await callNative(context, 'isNodeServiceRunning', {})).toBe(false);
    await callNative(context, 'updateNodeNotification', { text: 'Node reconnecting...' });
    await callNative(context, 'stopNodeService', {});

    await callNative(context, 'startSetupService', {});
    await callNative(context, 'updateSetupNotification', { text: 'Extracting', progress: 40 });
    await callNative(context, 'stopSetupService', {});
    // After its service has stopped, the setup shows nothing more (its last report comes then).
    await callNative(context, 'updateSetupNotification', { text: 'Setup complete!', progress: 100 });
    await callNative(context, 'stopSetupService', {});
    await callNative(context, 'showUrlNotification', {
      url: 'http://127.0.0.1:18789/#token=abc',
      title: 'Dashboard Ready',
    });
    await callNative(context, 'bringToForeground', {});
    expect(context.broadcasts).toEqual([
      { stream: HOST_EVENTS_STREAM, event: { type: 'nodeNotification', text: 'Node reconnecting...' } },
      { stream: HOST_EVENTS_STREAM, event: { type: 'nodeNotificationRemoved' } },
      { stream: HOST_EVENTS_STREAM, event: { type: 'setupNotification', text: 'Extracting', progress: 40 } },
      { stream: HOST_EVENTS_STREAM, event: { type: 'setupNotificationRemoved' } },
      {
        stream: HOST_EVENTS_STREAM,
        event: { type: 'urlNotification', title: 'Dashboard Ready', url: 'http://127.0.0.1:18789/#token=abc' },
      },
      { stream: HOST_EVENTS_STREAM, event: { type: 'bringToForeground' } },
    ]);
    await expect(callNative(context, 'updateSetupNotification', { text: 'x', progress: 140 })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });
});
