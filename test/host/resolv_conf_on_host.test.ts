/*
 * Runs the app's `ensureResolvConf` against the host's real method dispatcher and checks the two
 * resolv.conf files it leaves on disk. A transport stands between them and makes chosen methods
 * fail, which forces the app to write the files itself. Each test gets a fresh context, and the
 * transport is set for the whole module, so it must be reset afterwards.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_CHANNEL } from '../../src/contract/channels.js';
import type { NativeMethod } from '../../src/contract/native_methods.js';
import type { PlatformMethod } from '../../src/contract/platform.js';
import { setChannelTransport, type ChannelTransport } from '../../src/platform/channel_transport.js';
import { ensureResolvConf } from '../../src/services/resolv_conf.js';
import { callNative, callPlatform } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

/** The app's side wired straight to the host's dispatcher, with some methods made to fail. */
function transportOverHost(failing: readonly string[]): ChannelTransport {
  return {
    async call(channel, method, args) {
      // Thrown before the host is reached, so a failing method leaves nothing on disk.
      if (failing.includes(method)) throw new Error(`${method} refused`);
      return channel === NATIVE_CHANNEL
        ? callNative(context, method as NativeMethod, args)
        : callPlatform(context, method as PlatformMethod, args);
    },
    // Nothing is ever delivered; a subscriber just gets an unsubscribe function that does nothing.
    subscribe: () => () => undefined,
    subscribeBatches: () => () => undefined,
  };
}

let expected: string;

beforeEach(() => {
  context = makeTestContext();
  const [first, second] = context.config.dnsResolvers;
  // Taken from the host's configuration, so the tests also fail if the app's own resolvers differ
  // from the host's.
  expected = `nameserver ${first}\nnameserver ${second}\n`;
});

afterEach(() => {
  setChannelTransport(null);
  context.remove();
});

describe('ensureResolvConf on the real host', () => {
  it('writes both files itself when the host could not, creating their directories', async () => {
    setChannelTransport(transportOverHost(['setupDirs', 'writeResolv']));
    await ensureResolvConf();
    expect(readFileSync(join(context.filesDir, 'config', 'resolv.conf'), 'utf8')).toBe(expected);
    expect(readFileSync(join(context.rootfsDir, 'etc', 'resolv.conf'), 'utf8')).toBe(expected);
  });

  it('keeps existing files, and rewrites an empty one only when asked to', async () => {
    setChannelTransport(transportOverHost(['setupDirs', 'writeResolv']));
    await ensureResolvConf();
    const configFile = join(context.filesDir, 'config', 'resolv.conf');
    const rootfsFile = join(context.rootfsDir, 'etc', 'resolv.conf');
    writeFileSync(configFile, 'nameserver 10.0.0.1\n');
    // One file now has foreign content and the other is empty, which separates "exists" from "has
    // content" in the two calls below.
    writeFileSync(rootfsFile, '');

    await ensureResolvConf();
    expect(readFileSync(rootfsFile, 'utf8')).toBe('');
    await ensureResolvConf({ rewriteEmpty: true });
    expect(readFileSync(rootfsFile, 'utf8')).toBe(expected);
    expect(readFileSync(configFile, 'utf8')).toBe('nameserver 10.0.0.1\n');
  });
});
