/*
 * Sends calls through a Dispatcher and checks that bad arguments are refused before any handler
 * acts. Most cases use the real method groups and look for the same error shape: the code
 * INVALID_ARGUMENT, with the offending member both in the details and quoted in the message. That
 * a handler did not run is shown by its traces: an empty staged file, an unchanged data tree or a
 * quick answer. The last tests build small dispatchers from handmade groups, to see what a handler
 * receives, which groups are refused at construction and what a watching group hears.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import { Dispatcher } from '../../host/channel/dispatcher.js';
import type { CallOrigin } from '../../host/call_origin.js';
import type { MethodGroup } from '../../host/channel/handlers.js';
import { failureOf } from './support/call_host.js';
import { methodGroups } from '../../host/methods/index.js';
import { dataTree } from './support/data_tree.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

useTestContext(() => (context = makeTestContext()));

beforeEach(() => {
  // The workspace that an export would pack, so that a call that got through would write.
  mkdirSync(join(context.rootfsDir, 'root', '.quenlith'), { recursive: true });
  writeFileSync(join(context.rootfsDir, 'root', '.quenlith', 'quenlith.json'), '{}');
});

/** A connection that keeps what the host sends it, as a page would see it. */
function pageOrigin() {
  // Filled by `send` while the test holds the same array, so an event can be read as soon as a
  // call has sent it.
  const sent: { stream: string; event: unknown }[] = [];
  const origin: CallOrigin = {
    onClose() {},
    send: (stream, event) => sent.push({ stream, event }),
    sendBytes() {},
    canSend: () => true,
    onDrain: (callback) => callback(),
  };
  return { origin, sent };
}

/**
 * Shared by the tests of the real methods; the context is passed with each call, so a fresh one
 * per test is enough.
 */
const dispatcher = new Dispatcher(methodGroups);

describe('arguments are checked before the method runs', () => {
  // The oversized chunk is well-formed Base64: 3 << 20 is 3145728 characters, a multiple of four,
  // so its length is what gets it refused.
  it.each([
    ['an upload chunk that is a map posing as a text', 'picker.uploadChunk', { base64: { length: 1e8 } }, 'base64'],
    ['an upload chunk that is not Base64', 'picker.uploadChunk', { base64: '%%%%' }, 'base64'],
    ['an upload chunk past its ceiling', 'picker.uploadChunk', { base64: 'A'.repeat(3 << 20) }, 'base64'],
  ])('refuses %s, and the staged pick stays empty', async (_label, method, args, member) => {
    const { origin, sent } = pageOrigin();
    // Not awaited, because the pick settles only once the page finishes or cancels it. The next
    // line relies on the event having been sent before `dispatch` returned.
    const pick = dispatcher.dispatch(NATIVE_CHANNEL, 'pickBackupFile', {}, context, origin);
    const { requestId } = sent[0]!.event as { requestId: string };
    const staged = join(context.tmpDir, 'picked', `${requestId}.part`);

    const error = await failureOf(
      dispatcher.dispatch(PLATFORM_CHANNEL, method, { requestId, ...args }, context, origin),
    );

    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', details: { member } });
    expect(error.message).toContain(`"${member}"`);
    // The request has created its part file already, so zero bytes means that nothing of the
    // refused chunk was written.
    expect(statSync(staged).size).toBe(0);
    // The cancel also shows that the refusal left the request open: the pick still ends in the
    // ordinary way, with null.
    await dispatcher.dispatch(PLATFORM_CHANNEL, 'picker.cancel', { requestId }, context, origin);
    await expect(pick).resolves.toBeNull();
  });

  // The last column is the member the error has to blame. The long texts go past the usual Linux
  // limits: 256 characters against 255 for a file name, and 4097 against 4096 for a path.
  it.each([
    ['a snapshot without a name', NATIVE_CHANNEL, 'saveSnapshotFile', { content: '{}' }, 'suggestedName'],
    [
      'a snapshot named by a number',
      NATIVE_CHANNEL,
      'saveSnapshotFile',
      { suggestedName: 7, content: '' },
      'suggestedName',
    ],
    [
      'a snapshot whose content is a map',
      NATIVE_CHANNEL,
      'saveSnapshotFile',
      { suggestedName: 'a.json', content: {} },
      'content',
    ],
    [
      'a snapshot name longer than a file name',
      NATIVE_CHANNEL,
      'saveSnapshotFile',
      { suggestedName: 'a'.repeat(256), content: '' },
      'suggestedName',
    ],
    ['a backup without a name', NATIVE_CHANNEL, 'exportWorkspaceBackup', { appVersion: '1.9.9' }, 'suggestedName'],
    [
      'a backup without an app version',
      NATIVE_CHANNEL,
      'exportWorkspaceBackup',
      { suggestedName: 'b.zip' },
      'appVersion',
    ],
    [
      'a backup whose gateway version is a list',
      NATIVE_CHANNEL,
      'exportWorkspaceBackup',
      { suggestedName: 'b.zip', appVersion: '1.9.9', quenLithVersion: ['2026'] },
      'quenLithVersion',
    ],
    [
      'a rootfs path longer than a path',
      NATIVE_CHANNEL,
      'writeRootfsFile',
      { path: 'x'.repeat(4097), content: '' },
      'path',
    ],
    [
      'a preference key of 300 characters',
      PLATFORM_CHANNEL,
      'preferences.set',
      { key: 'k'.repeat(300), value: 1 },
      'key',
    ],
    ['a secret that is a map', PLATFORM_CHANNEL, 'protectedStore.write', { key: 'k', value: { length: 1 } }, 'value'],
    ['file bytes that are a list', PLATFORM_CHANNEL, 'files.writeBytes', { path: '/x', base64: [65] }, 'base64'],
  ])('refuses %s, and writes nothing', async (_label, channel, method, args, member) => {
    // Taken after the setup has written the workspace, so whatever differs afterwards comes from
    // the refused call.
    const before = dataTree(context.dataDir);

    const error = await failureOf(dispatcher.dispatch(channel, method, args, context, pageOrigin().origin));

    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', details: { member } });
    expect(error.message).toContain(`"${member}"`);
    expect(dataTree(context.dataDir)).toEqual(before);
  });

  // A Node timer holds at most 2147483647 ms and turns a longer delay into 1 ms, so 3e9 has to be
  // refused rather than passed on. A nested member is reported by its dotted path, as in
  // `headers.accept`.
  it.each([
    ['a total time-out past what a timer holds', { timeoutMs: 3e9 }, 'timeoutMs'],
    ['a connect time-out of zero', { connectTimeoutMs: 0 }, 'connectTimeoutMs'],
    ['a fractional time-out', { timeoutMs: 1.5 }, 'timeoutMs'],
    ['a body limit past its ceiling', { maxBodyBytes: 1e12 }, 'maxBodyBytes'],
    ['a header that is not a text', { headers: { accept: 1 } }, 'headers.accept'],
    ['a method that is not a word', { method: 'GET /x' }, 'method'],
  ])('refuses an HTTP request with %s', async (_label, args, member) => {
    // The row is spread last so that it can replace a default: `method: 'GET /x'` takes the place
    // of `GET`, while the other rows keep a valid method and URL.
    const request = { method: 'GET', url: 'http://127.0.0.1:9/', ...args };
    const started = Date.now();

    const error = await failureOf(
      dispatcher.dispatch(PLATFORM_CHANNEL, 'http.request', request, context, pageOrigin().origin),
    );

    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', details: { member } });
    expect(error.message).toContain(`"${member}"`);
    // A refusal needs no network, so a call that takes a second or more has gone further than its
    // arguments.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('hands the method only the members its schema declares', async () => {
    let seen: unknown;
    // Only the handler is handmade here. The schema comes from the contract, found by the method's
    // name, so the name has to be one the contract knows.
    const probe = new Dispatcher([
      {
        native: {
          readRootfsFile: (args) => {
            seen = args;
            return null;
          },
        },
      },
    ]);

    await probe.dispatch(
      NATIVE_CHANNEL,
      'readRootfsFile',
      { path: '/a', command: 'rm -rf /' },
      context,
      pageOrigin().origin,
    );

    // The undeclared `command` is dropped, not refused: the call goes through and the handler sees
    // `path` alone.
    expect(seen).toEqual({ path: '/a' });
  });
});

describe('registering methods', () => {
  it('refuses a method that has no schema in the contract', () => {
    // The cast through `unknown` gets the group past the type checker, so that the constructor's
    // own check is what refuses it.
    const group = { native: { dropTables: () => true } } as unknown as MethodGroup;

    expect(() => new Dispatcher([group])).toThrow('dropTables has no argument schema in the contract.');
  });

  it('does not let a method without a schema typecheck', () => {
    // This covers both guards. The directive becomes a type error itself if the entry below it
    // ever typechecks, and the expectation after it covers the running code, where types are gone.
    const group: MethodGroup = {
      // @ts-expect-error A method exists only as an entry of the contract's tables.
      platform: { 'files.copy': () => true },
    };

    expect(() => new Dispatcher([group])).toThrow('files.copy has no argument schema in the contract.');
  });

  it("tells a group that watches calls how every other group's calls ended, and the caller still hears the failure", async () => {
    const heard: [string, unknown][] = [];
    const refusal = new Error('The disk is full.');
    // The watcher has no methods of its own. It is told null for a call that succeeded and the
    // error itself for one that failed.
    const watcher: MethodGroup = { watchCalls: (_context, method, error) => heard.push([method, error]) };
    const worker: MethodGroup = {
      native: { isBatteryOptimized: () => true, getArch: () => Promise.reject(refusal), readRootfsFile: () => '' },
    };
    const watched = new Dispatcher([watcher, worker]);
    const { origin } = pageOrigin();

    // The calls are awaited one after another, which fixes the order of the entries in `heard`.
    await expect(watched.dispatch(NATIVE_CHANNEL, 'isBatteryOptimized', {}, context, origin)).resolves.toBe(true);
    // `toBe` asks for the very same error object, so watching a call may neither wrap nor replace
    // its failure.
    await expect(watched.dispatch(NATIVE_CHANNEL, 'getArch', {}, context, origin)).rejects.toBe(refusal);
    await expect(watched.dispatch(NATIVE_CHANNEL, 'readRootfsFile', { path: 7 }, context, origin)).rejects.toThrow();

    // A call refused for its arguments never ran: there is no work of it to watch.
    expect(heard).toEqual([
      ['isBatteryOptimized', null],
      ['getArch', refusal],
    ]);
  });
});
