/*
 * Checks how the host's platform handlers keep plain preferences and protected secrets on disk.
 * Most tests call the handlers directly through callPlatform on a context made before each test,
 * then inspect what lies in its directories: bytes, file names and modes. A context copied with
 * restartedContext shows what survives in the files alone. The last two groups reach the same
 * stores by longer ways, first through PreferencesService over an in-process transport, then
 * through a WebSocket to a started host.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import type { ServerMessage } from '../../src/contract/wire.js';
import { startHost } from '../../host/host.js';
import { rawMessageText } from '../../host/channel/raw_message.js';
import { HostError, setChannelTransport, type ChannelTransport } from '../../src/platform/channel_transport.js';
import { PreferenceKeys, PreferencesService } from '../../src/services/preferences_service.js';
import { MethodError } from '../../host/method_error.js';
import { callNative, callPlatform, failureOf } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

const SECRET = 'sk-live-Zq81xWv3Lm5Rt7Yu';

let context: TestContext;
let storeDir: string;

beforeEach(() => {
  context = makeTestContext();
  storeDir = join(context.hostStateDir, 'preferences');
});

afterEach(() => {
  // The transport is set for the whole module, so it is cleared here; otherwise one bound to a
  // removed context would still answer in the next test.
  setChannelTransport(null);
  context.remove();
});

/**
 * Walks the tree depth first and gives full paths of the files only. A directory without files
 * adds nothing, so an unexpected empty directory does not show up in the list.
 */
function filesBelow(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(entry.parentPath, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * The mask drops the file type bits that stat puts into the mode: a regular file's 0o100600
 * becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A fresh set of handlers on the same data directory, as after a restart of the host. */
function restartedContext(): TestContext {
  // The copy has the same paths but is another object, so whatever is kept per context object
  // starts afresh. It owns no directory of its own; removing the original context is enough.
  return { ...context };
}

describe('the protected store on disk', () => {
  it('never holds a secret in plain text, in owner-only files and directory', async () => {
    // Two secrets and one plain entry are needed so that all three files in the list below exist.
    await callPlatform(context, 'protectedStore.write', { key: 'qqbot_app_secret', value: SECRET });
    await callPlatform(context, 'protectedStore.write', { key: 'other', value: 'x' });
    await callPlatform(context, 'preferences.set', { key: 'node_enabled', value: true });

    for (const file of filesBelow(context.dataDir)) {
      const bytes = readFileSync(file);
      expect(bytes.includes(SECRET), file).toBe(false);
      // Finds a secret that was merely encoded. Its 24 bytes are a multiple of three, so its
      // base64 carries no padding and would also be found inside a longer encoding, wherever the
      // secret starts on a three-byte boundary.
      expect(bytes.includes(Buffer.from(SECRET).toString('base64')), file).toBe(false);
    }
    expect(modeOf(storeDir)).toBe(0o700);
    // Comparing the whole list also proves that no temporary file stays behind. Sorting removes
    // the dependence on directory order; the expected names are already in sorted order.
    expect(filesBelow(storeDir).sort()).toEqual(
      ['preferences.json', 'protected.key', 'protected.sealed'].map((name) => join(storeDir, name)),
    );
    for (const file of filesBelow(storeDir)) expect(modeOf(file), file).toBe(0o600);
    // Read through the copied context, because the first one could answer from memory and prove
    // nothing about the files.
    expect(await callPlatform(restartedContext(), 'protectedStore.read', { key: 'qqbot_app_secret' })).toBe(SECRET);
  });

  it('keeps booleans, integers and texts, and forgets a deleted key', async () => {
    // The value false tells a stored entry from a missing one: a read that tested for truthiness
    // would answer null for it. The accented letter takes two bytes in UTF-8, so a wrong encoding
    // would show.
    const entries = { flag: false, count: 42, text: 'tëxt' };
    for (const [key, value] of Object.entries(entries)) {
      await callPlatform(context, 'protectedStore.write', { key, value });
      await callPlatform(context, 'preferences.set', { key, value });
    }
    await callPlatform(context, 'protectedStore.delete', { key: 'count' });
    await callPlatform(context, 'preferences.remove', { key: 'count' });

    const again = restartedContext();
    expect(await callPlatform(again, 'preferences.getAll', {})).toEqual({ flag: false, text: 'tëxt' });
    for (const key of ['flag', 'count', 'text']) {
      // A deleted secret reads as null, whereas getAll above leaves the removed key out
      // altogether.
      const expected = key === 'count' ? null : entries[key as keyof typeof entries];
      expect(await callPlatform(again, 'protectedStore.read', { key })).toBe(expected);
    }
  });

  // Each damage is a function because storeDir gets its value in beforeEach, long after this table
  // is built. The last column is a part of the message that names the cause.
  it.each([
    ['a changed byte in the sealed file', () => flipLastByte(join(storeDir, 'protected.sealed')), 'is damaged'],
    [
      'a sealed file that is plain JSON',
      () => writeFileSync(join(storeDir, 'protected.sealed'), `{"k":"v"}`),
      'is damaged',
    ],
    ['a lost key', () => unlinkSync(join(storeDir, 'protected.key')), 'has lost its key'],
    ['a key of the wrong length', () => writeFileSync(join(storeDir, 'protected.key'), 'short'), 'damaged key'],
  ])('fails reads and writes after %s, and keeps the file', async (_label, damage, message) => {
    await callPlatform(context, 'protectedStore.write', { key: 'k', value: SECRET });
    damage();
    // Taken after the damage, so the comparison at the end shows that the failing calls changed
    // nothing. In the two key cases this is still the intact sealed file, which a restored key
    // could open.
    const sealed = readFileSync(join(storeDir, 'protected.sealed'));

    // Write and delete must fail like the read. Taking an unreadable store for an empty one would
    // replace the file and lose the secret kept under k.
    for (const call of [
      callPlatform(context, 'protectedStore.read', { key: 'k' }),
      callPlatform(context, 'protectedStore.write', { key: 'k2', value: 'v' }),
      callPlatform(context, 'protectedStore.delete', { key: 'k' }),
    ]) {
      const error = await failureOf(call);
      expect(error.code).toBe('PREFERENCE_STORE_FAILED');
      expect(error.message).toContain(message);
    }
    expect(readFileSync(join(storeDir, 'protected.sealed'))).toEqual(sealed);
  });
});

function flipLastByte(path: string): void {
  const bytes = readFileSync(path);
  // Inverting all bits guarantees a different byte whatever it was, for example 0x3a becomes 0xc5,
  // while the length stays the same.
  bytes[bytes.length - 1]! ^= 0xff;
  writeFileSync(path, bytes);
}

describe('the plain store on disk', () => {
  // Only the first content is a syntax error. The other two parse as JSON, so the store has to
  // check the shape of the result as well.
  it.each([
    ['not JSON', '{"node_enabled": tru'],
    ['not an object', '[true]'],
    ['a value of another kind', '{"node_enabled": {"nested": true}}'],
  ])('fails to open a file that is %s and never replaces it', async (_label, content) => {
    // Creates the directory that the next line writes into. It also opens the store once, so the
    // failures below show that later calls read the file again.
    await callPlatform(context, 'preferences.set', { key: 'a', value: 'b' });
    writeFileSync(join(storeDir, 'preferences.json'), content);
    for (const call of [
      callPlatform(context, 'preferences.getAll', {}),
      callPlatform(context, 'preferences.set', { key: 'c', value: 1 }),
    ]) {
      expect((await failureOf(call)).code).toBe('PREFERENCE_STORE_FAILED');
    }
    expect(readFileSync(join(storeDir, 'preferences.json'), 'utf8')).toBe(content);
  });
});

describe('keys that name members every object inherits', () => {
  // On a plain object a lookup of constructor finds an inherited function instead of nothing, and
  // assigning a text to __proto__ is silently ignored. Either would break the null or the 'own'
  // expected below.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'reads %s as no secret, then as its own',
    async (key) => {
      await callPlatform(context, 'protectedStore.write', { key: 'other', value: SECRET });

      await expect(callPlatform(context, 'protectedStore.read', { key })).resolves.toBeNull();
      await callPlatform(context, 'protectedStore.write', { key, value: 'own' });
      await expect(callPlatform(context, 'protectedStore.read', { key })).resolves.toBe('own');
      await expect(callPlatform(context, 'protectedStore.read', { key: 'other' })).resolves.toBe(SECRET);
    },
  );
});

describe('arguments from the page', () => {
  // Null is refused as a value because a read answers null for a missing key; a stored null could
  // not be told from it.
  it.each([
    ['an empty key', { key: '', value: 'v' }],
    ['a key that is no text', { key: 7, value: 'v' }],
    ['a fractional number', { key: 'k', value: 1.5 }],
    ['an object', { key: 'k', value: { nested: true } }],
    ['nothing', { key: 'k', value: null }],
  ])('refuses %s for either store', async (_label, args) => {
    for (const method of ['preferences.set', 'protectedStore.write'] as const) {
      expect((await failureOf(callPlatform(context, method, args))).code).toBe('INVALID_ARGUMENT');
    }
  });
});

/** The app's own services, talking to this host's real method handlers. */
function dispatchingTransport(target: TestContext): ChannelTransport {
  return {
    async call(channel, method, args) {
      try {
        return channel === PLATFORM_CHANNEL
          ? await callPlatform(target, method as never, args)
          : await callNative(target, method as never, args);
      } catch (error) {
        // Code, message and details pass over unchanged, so the services see the error type of
        // their transport. Anything else is rethrown as it is, so a defect in a handler is not
        // taken for a refusal.
        if (!(error instanceof MethodError)) throw error;
        throw new HostError({ code: error.code, message: error.message, details: error.details });
      }
    },
    // No events come through this transport; subscribers just get a function to unsubscribe with.
    subscribe: () => () => {},
    subscribeBatches: () => () => {},
  };
}

describe('PreferencesService over the host stores', () => {
  it('moves a secret kept by an older version out of the plain file', async () => {
    // Puts the secret where the plain store keeps it. The app id beside it is the neighbour that
    // must survive the move.
    await callPlatform(context, 'preferences.set', { key: PreferenceKeys.qqbotAppSecret, value: SECRET });
    await callPlatform(context, 'preferences.set', { key: PreferenceKeys.qqbotAppId, value: '1020' });
    setChannelTransport(dispatchingTransport(context));
    const preferences = new PreferencesService();
    await preferences.init();

    await expect(preferences.getQqbotAppSecret()).resolves.toBe(SECRET);
    // Waits for pending writes, since the file is read directly on the next line.
    await preferences.flush();
    expect(readFileSync(join(storeDir, 'preferences.json'), 'utf8')).toBe('{"qqbot_app_id":"1020"}');
    for (const file of filesBelow(context.dataDir)) expect(readFileSync(file).includes(SECRET), file).toBe(false);
    expect(await callPlatform(restartedContext(), 'protectedStore.read', { key: PreferenceKeys.qqbotAppSecret })).toBe(
      SECRET,
    );
  });
});

describe('a started host', () => {
  it('keeps a secret sent over the channel socket sealed in its data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-prefs-'));
    // Port 0 lets the system pick a free port, which is then read from host.port.
    const host = await startHost({ dataDir, port: 0, appDir: dataDir });
    try {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { origin: host.url });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const answers = new Map<number, ServerMessage>();
      socket.on('message', (data) => {
        const message = JSON.parse(rawMessageText(data)) as ServerMessage;
        // Messages without an id answer no call and are skipped.
        if ('id' in message) answers.set(message.id, message);
      });
      const call = async (id: number, method: string, args: object) => {
        socket.send(JSON.stringify({ id, channel: PLATFORM_CHANNEL, method, args }));
        // Each call needs an id of its own: with a reused one, has would be true at once and the
        // older answer returned.
        await expect.poll(() => answers.has(id)).toBe(true);
        return answers.get(id);
      };

      expect(await call(1, 'protectedStore.write', { key: 'node_device_token', value: SECRET })).toEqual({
        id: 1,
        result: true,
      });
      expect(await call(2, 'protectedStore.read', { key: 'node_device_token' })).toEqual({ id: 2, result: SECRET });
      socket.close();

      for (const file of filesBelow(dataDir)) expect(readFileSync(file).includes(SECRET), file).toBe(false);
      expect(modeOf(join(dataDir, 'host', 'preferences', 'protected.key'))).toBe(0o600);
    } finally {
      // The host is closed before its directory is removed, so it does not run on over deleted
      // files, and both happen even if an expectation failed.
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
