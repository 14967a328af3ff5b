/*
 * Pins down how the gateway's JSON config is read, edited and written back through an in-memory
 * host. A writer reads the file, passes the parsed document to an edit callback and writes the
 * result only if it changed, unless told otherwise; an error in reading, parsing or editing
 * rejects and leaves the file alone. A lenient probe reads the same file but turns unreadable text
 * into an empty object. Tests seed `host.rootfs` before the call, then check the text left there
 * and the recorded host calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ensureObjectAt, getMember, removeMember, setMember, valueAt } from '../../src/models/json_members.js';
import {
  GATEWAY_CONFIG_PATH,
  MAX_DOCUMENT_CHARS,
  readGatewayConfigLenient,
  updateGatewayConfig,
  withGatewayConfigLock,
} from '../../src/services/gateway_config_document.js';
import { MemoryHost } from '../support/memory_host.js';

/**
 * The host's file map is keyed by the path without its first character.
 */
const KEY = GATEWAY_CONFIG_PATH.slice(1);

let host: MemoryHost;

beforeEach(() => {
  host = new MemoryHost().install();
});

describe('reading the gateway config document', () => {
  it.each([
    ['missing', undefined, {}],
    ['empty', '', {}],
    ['an object', '{"a":1}', { a: 1 }],
  ])('reads a %s file for writers and probes alike', async (_name, text, expected) => {
    if (text !== undefined) host.rootfs.set(KEY, text);
    // The promise resolves to what the callback returns, here a shallow copy of the document.
    // Returning a new object does not count as a change: `doc` itself was not touched, so nothing
    // is written, even for a missing file.
    await expect(updateGatewayConfig((doc) => ({ ...doc }))).resolves.toEqual(expected);
    await expect(readGatewayConfigLenient()).resolves.toEqual(expected);
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
  });

  it.each([
    ['an array root', '[1,2]', 'The root JSON value must be an object.'],
    ['a null root', 'null', 'The root JSON value must be an object.'],
    ['a string root', '"x"', 'The root JSON value must be an object.'],
    ['text that is not JSON', '{"a": ', /JSON/],
  ])('fails a writer on %s and keeps the file, while a probe reads it as empty', async (_name, text, error) => {
    host.rootfs.set(KEY, text);
    // Stays false only if the root is checked before the callback runs, which spares edits from
    // handling an array, null or a string as their document.
    let edited = false;
    await expect(
      updateGatewayConfig(() => {
        edited = true;
      }),
    ).rejects.toThrow(error);
    expect(edited).toBe(false);
    expect(host.rootfs.get(KEY)).toBe(text);
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
    await expect(readGatewayConfigLenient()).resolves.toEqual({});
  });

  it('passes a host failure to the writer unchanged', async () => {
    host.fail('readRootfsFile', 'ERROR', 'disk gone');
    await expect(updateGatewayConfig(() => undefined)).rejects.toThrow('disk gone');
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
    await expect(readGatewayConfigLenient()).resolves.toEqual({});
  });
});

describe('writing the gateway config document', () => {
  it('writes the two-space form without a final line feed, only when the document changed', async () => {
    // This compact text differs from the two-space form, yet the edit that does nothing leaves it
    // alone: a change of content triggers a write, not a difference in layout. The later write
    // keeps the member order `b`, `a` and appends `c`.
    host.rootfs.set(KEY, '{"b":{},"a":[]}');
    await updateGatewayConfig(() => undefined);
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);

    await updateGatewayConfig((doc) => {
      setMember(doc, 'c', { d: [1, 'x'] });
    });
    expect(host.rootfs.get(KEY)).toBe(
      '{\n  "b": {},\n  "a": [],\n  "c": {\n    "d": [\n      1,\n      "x"\n    ]\n  }\n}',
    );
  });

  it('writes an unchanged document when asked to always write', async () => {
    host.rootfs.set(KEY, '{"a":1}');
    await updateGatewayConfig(() => undefined, { write: 'always' });
    expect(host.rootfs.get(KEY)).toBe('{\n  "a": 1\n}');
  });

  it('writes nothing when the edit fails', async () => {
    host.rootfs.set(KEY, '{"a":1}');
    await expect(
      updateGatewayConfig((doc) => {
        // The change is made in memory before the throw, so a writer that ignored the failure
        // would leave a recorded write.
        setMember(doc, 'a', 2);
        throw new Error('edit refused');
      }),
    ).rejects.toThrow('edit refused');
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
  });

  it('lets two overlapping cycles both land', async () => {
    host.rootfs.set(KEY, '{}');
    let releaseFirst!: () => void;
    const firstMayFinish = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // This cycle stays open across its await, so the second one must not read until the first has
    // written. If both read `{}` up front, the later write would drop the other's member.
    const first = updateGatewayConfig(async (doc) => {
      await firstMayFinish;
      setMember(doc, 'first', true);
    });
    const second = updateGatewayConfig((doc) => {
      setMember(doc, 'second', true);
    });
    releaseFirst();
    await Promise.all([first, second]);
    expect(JSON.parse(host.rootfs.get(KEY)!)).toEqual({ first: true, second: true });
  });

  it('keeps the lock usable after a failed task', async () => {
    await expect(
      withGatewayConfigLock(async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // A rejected task must still release the lock; otherwise this call would wait forever.
    await expect(withGatewayConfigLock(async () => 'next')).resolves.toBe('next');
  });
});

describe('documents the platform reader takes but a writer must handle with care', () => {
  it('refuses by name a file that is not UTF-8, writing nothing, while a probe reads it as empty', async () => {
    // U+FFFD is what a lenient decoder puts in place of invalid bytes. Writing such text back
    // would lose the original bytes for good, hence the refusal.
    host.rootfs.set(KEY, '{"name": "caf\ufffd"}');
    host.rootfsNotUtf8.add(KEY);
    await expect(updateGatewayConfig((doc) => setMember(doc, 'a', 1))).rejects.toThrow(
      'root/.quenlith/quenlith.json is not UTF-8 text; the app leaves it as it is.',
    );
    expect(host.callsOf('writeRootfsFile')).toEqual([]);
    // Only the writer has read so far, and it asks for strict decoding; the probe runs after this
    // check.
    expect(host.callsOf('readRootfsFile').map((call) => call.args.strict)).toEqual([true]);
    await expect(readGatewayConfigLenient()).resolves.toEqual({});
  });

  it('reads a file that begins with a byte-order mark and keeps the mark in front', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to come off before parsing and go
    // back on when writing.
    host.rootfs.set(KEY, '\ufeff{"gateway": {"mode": "local"}}');
    await expect(readGatewayConfigLenient()).resolves.toEqual({ gateway: { mode: 'local' } });
    await updateGatewayConfig((doc) => setMember(doc, 'a', 1));
    expect(host.rootfs.get(KEY)).toBe('\ufeff{\n  "gateway": {\n    "mode": "local"\n  },\n  "a": 1\n}');
  });

  it('names the limit a document nested too deeply for its two-space form passes, and writes nothing', async () => {
    // Each level indents its lines by two more spaces, so 5000 levels need about 50 million
    // characters of indentation, though the source text has only about 10,000.
    const depth = 5000;
    host.rootfs.set(KEY, `{"deep":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    await expect(updateGatewayConfig((doc) => setMember(doc, 'a', 1))).rejects.toThrow(
      `The document written in its two-space form would be longer than ${MAX_DOCUMENT_CHARS} characters, the most the app writes.`,
    );
    expect(host.callsOf('writeRootfsFile')).toEqual([]);
    // Looks at the top-level key alone, since a deep comparison would have to walk all 5000
    // levels.
    expect(Object.keys(await readGatewayConfigLenient())).toEqual(['deep']);
  });
});

describe('members of the document', () => {
  it('treats "__proto__" and "constructor" as ordinary members', async () => {
    host.rootfs.set(KEY, '{"__proto__":{"polluted":true},"x":{}}');
    await updateGatewayConfig((doc) => {
      // Plain objects inherit `constructor`, so undefined here shows that only own members are
      // looked up.
      expect(getMember(doc, 'constructor')).toBeUndefined();
      expect(getMember(doc, '__proto__')).toEqual({ polluted: true });
      setMember(doc, 'constructor', 'kept');
      // Plain assignment to `__proto__` would set the object's prototype instead of adding a
      // member, and the name would be missing from the written JSON.
      setMember(ensureObjectAt(doc, ['x', '__proto__']), 'y', 1);
      expect(valueAt(doc, ['x', '__proto__', 'y'])).toBe(1);
    });
    // A fresh object would show `polluted` if an edit had reached the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(JSON.parse('{}'))).toBe(Object.prototype);
    expect(host.rootfs.get(KEY)).toBe(
      '{\n  "__proto__": {\n    "polluted": true\n  },\n  "x": {\n    "__proto__": {\n      "y": 1\n    }\n  },\n  "constructor": "kept"\n}',
    );
  });

  it('makes an object at a path: missing levels appended, other kinds replaced in place', () => {
    const doc = { a: 'text', b: 1 };
    // `a` holds a string, so an object takes its place, still ahead of `b`, and `deep` is then
    // added inside it.
    setMember(ensureObjectAt(doc, ['a', 'deep']), 'v', true);
    expect(JSON.stringify(doc, null, 2)).toBe('{\n  "a": {\n    "deep": {\n      "v": true\n    }\n  },\n  "b": 1\n}');
    expect(removeMember(doc, 'b')).toBe(true);
    // `toString` is inherited rather than an own member, so there is nothing to remove.
    expect(removeMember(doc, 'toString')).toBe(false);
  });
});
