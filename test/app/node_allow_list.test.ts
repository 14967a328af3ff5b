import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../support/memory_host.js';
import { NODE_COMMANDS, nodeAllowListScript, writeNodeAllowConfig } from '../../src/services/node_allow_list.js';
import { nodeScriptCommand } from '../../src/encoding/node_script_command.js';
import { CONFIG_KEY } from './support/config_document.js';

/**
 * The whole expected text when there is nothing else to keep. Key order counts, since files are
 * compared as text: denyCommands comes before allowCommands.
 */
const onlyLists = JSON.stringify({ gateway: { nodes: { denyCommands: [], allowCommands: NODE_COMMANDS } } }, null, 2);

describe('the allow-list script, run by real node through sh', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quenlith-allow-'));
    // The sub folder is not created here; only write makes it.
    file = join(dir, 'sub', 'quenlith.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = () => execFileSync('sh', ['-s'], { input: nodeScriptCommand(nodeAllowListScript(file)), stdio: 'pipe' });
  const write = (text: string | Buffer) => {
    execFileSync('mkdir', ['-p', join(dir, 'sub')]);
    writeFileSync(file, text);
  };

  // An existing key keeps its place while a new one goes to the end. In the third row
  // allowCommands is overwritten in front of browser, and denyCommands lands after it.
  it.each([
    ['a missing file', null, onlyLists],
    ['an empty file', '', onlyLists],
    [
      'other keys, which are kept in order',
      '{"models":{"a":1},"gateway":{"mode":"local","nodes":{"allowCommands":["x"],"browser":true}},"z":[1]}',
      JSON.stringify(
        {
          models: { a: 1 },
          gateway: { mode: 'local', nodes: { allowCommands: NODE_COMMANDS, browser: true, denyCommands: [] } },
          z: [1],
        },
        null,
        2,
      ),
    ],
    [
      'a laid-out file whose strings hold spaces and escaped quotes',
      '{\n  "s": "two  spaces \\"q\\"",\n  "gateway": {}\n}',
      JSON.stringify(
        { s: 'two  spaces "q"', gateway: { nodes: { denyCommands: [], allowCommands: NODE_COMMANDS } } },
        null,
        2,
      ),
    ],
  ])('writes the lists into %s, indented by two, without a final line feed', (_name, before, after) => {
    // Only null skips the write. Then both the file and its folder are missing, and the script has
    // to create them.
    if (before !== null) write(before);
    run();
    expect(readFileSync(file, 'utf8')).toBe(after);
  });

  it.each([
    ['invalid JSON', '{"gateway": '],
    ['a root that is a list', '[1,2]'],
    ['a gateway that is not an object', '{"gateway":"remote"}'],
    ['a gateway that is null', '{"gateway":null}'],
    ['nodes that is not an object', '{"gateway":{"nodes":[]}}'],
    ['an integer a plain round trip would round', '{"id": 12345678901234567890}'],
    ['a member named like a number after a named one', '{"a": 1, "2": 2}'],
    ['an escape a plain round trip would rewrite', '{"a": "caf\\u00e9"}'],
    ['a byte that is not UTF-8', Buffer.from('{"a": "caf\xe9"}', 'latin1')],
    ['a byte-order mark', '\ufeff{"a": 1}'],
  ])('fails on %s and leaves the file as it was', (_name, before) => {
    write(before);
    expect(run).toThrow();
    expect(readFileSync(file)).toEqual(Buffer.from(before));
  });
});

describe('writeNodeAllowConfig', () => {
  let host: MemoryHost;
  beforeEach(() => {
    host = new MemoryHost().install();
  });

  it('runs the script in proot with a 15 second limit and writes nothing itself when it works', async () => {
    host.native('runInProot', () => '');
    await writeNodeAllowConfig();
    const [call] = host.callsOf('runInProot');
    expect(call?.args.timeout).toBe(15);
    expect(call?.args.command).toBe(nodeScriptCommand(nodeAllowListScript()));
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
  });

  it('falls back to rewriting the document when the script fails, keeping other keys', async () => {
    host.fail('runInProot');
    host.rootfs.set(CONFIG_KEY, '{"gateway":{"port":18789},"agents":{}}');
    await writeNodeAllowConfig();
    expect(host.rootfs.get(CONFIG_KEY)).toBe(
      JSON.stringify(
        { gateway: { port: 18789, nodes: { denyCommands: [], allowCommands: NODE_COMMANDS } }, agents: {} },
        null,
        2,
      ),
    );
  });

  it.each([
    ['{"gateway":"x"}'],
    ['{"gateway":null}'],
    ['{"gateway":{"nodes":1}}'],
    ['{"gateway":{"nodes":null}}'],
    ['not json'],
  ])('never fails and leaves %s unwritten when both attempts refuse', async (before) => {
    // With proot failing, the fallback gets its turn and meets a document it must refuse too. The
    // promise still resolves, so a caller learns nothing of the refusal.
    host.fail('runInProot');
    host.rootfs.set(CONFIG_KEY, before);
    await expect(writeNodeAllowConfig()).resolves.toBeUndefined();
    expect(host.rootfs.get(CONFIG_KEY)).toBe(before);
  });
});
