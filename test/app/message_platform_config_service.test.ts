/*
 * Drives the message platform config service against an in-memory host: reading channels with kept
 * values laid over them, editing the gateway document, and running the gateway's plugin and
 * binding commands. A new host is installed before each test; a test seeds its maps, often swaps
 * the runInProot handler, calls the service, then reads the recorded calls and maps back. An edit
 * has two routes, a node script sent through runInProot and a direct rewrite when that command
 * fails, and both have to give the same text. Where shell quoting matters, a real shell reads the
 * command.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeScriptCommand } from '../../src/encoding/node_script_command.js';
import { buildFeishuStoredConfig } from '../../src/models/feishu_config.js';
import { GATEWAY_CONFIG_PATH } from '../../src/services/gateway_config_document.js';
import { INSTALL_BUSY_MESSAGE, installLock } from '../../src/services/install_lock.js';
import {
  MessagePlatformConfigService as Service,
  channelEditScript,
  type ChannelEdit,
} from '../../src/services/message_platform_config_service.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { MemoryHost } from '../support/memory_host.js';

/**
 * Tests seed and read the host's rootfs map under the path without its first character, while the
 * script sent to node carries the full GATEWAY_CONFIG_PATH.
 */
const KEY = GATEWAY_CONFIG_PATH.slice(1);
let host: MemoryHost;

beforeEach(() => {
  host = new MemoryHost().install();
});

/** Commands the rootfs ran, without the gateway command line's environment lines before them. */
function commands(): string[] {
  // The six is tied to the service: that many lines come before the command, so a line added there
  // has to raise it, or the exact comparisons below would take that line for part of the command.
  return host.callsOf('runInProot').map((call) => String(call.args.command).split('\n').slice(6).join('\n').trim());
}

/**
 * Answers runInProot with a failed command, which is what sends an edit on to the direct rewrite.
 */
function failScripts(): void {
  host.fail('runInProot', 'COMMAND_FAILED', 'The command exited with status 127.');
}

describe('readConfig', () => {
  // The nested form of a Feishu block. Reading flattens accounts.default into appId and appSecret
  // and fills in the domain, which is why the expected rows are flat.
  const feishuAccount = { accounts: { default: { appId: 'cli_a', appSecret: 's' } } };
  // Columns: the case name, the document text (null for no file), the values kept in preferences,
  // and the platforms expected back.
  it.each<[string, string | null, Record<string, string>, unknown]>([
    ['no document and no values', null, {}, {}],
    ['no channels', '{"gateway":{}}', {}, {}],
    ['an empty qqbot block', '{"channels":{"qqbot":{}}}', {}, { qqbot: { configured: true } }],
    ['only an App ID kept', '{}', { qqbot_app_id: ' 1029 ' }, { qqbot: { appId: '1029', configured: true } }],
    [
      'the gateway block with the kept values laid over it',
      '{"channels":{"qqbot":{"enabled":true,"appId":"old"}}}',
      { qqbot_app_id: '1029' },
      { qqbot: { enabled: true, appId: '1029', configured: true } },
    ],
    [
      'lark before feishu: the later non-empty one wins',
      JSON.stringify({ channels: { lark: { appId: 'from-lark' }, feishu: feishuAccount } }),
      {},
      { feishu: { appId: 'cli_a', appSecret: 's', domain: 'feishu' } },
    ],
    [
      'an empty feishu after lark keeps lark',
      JSON.stringify({ channels: { lark: { appId: 'from-lark' }, feishu: {} } }),
      {},
      { feishu: { appId: 'from-lark', domain: 'feishu' } },
    ],
    [
      'weixin and an unknown channel as copies',
      '{"channels":{"weixin":{"accountId":"wx1"},"slack":"odd"}}',
      {},
      { weixin: { accountId: 'wx1' }, slack: {} },
    ],
    [
      'a document that does not parse',
      '{"channels": {',
      { qqbot_app_id: '7' },
      { qqbot: { appId: '7', configured: true } },
    ],
    ['a channels value of the wrong kind', '{"channels":[1]}', {}, {}],
  ])('%s', async (_name, text, preferences, platforms) => {
    // Null leaves the map without an entry, so a missing document is a different case from one
    // with unusable text.
    if (text !== null) host.rootfs.set(KEY, text);
    for (const [key, value] of Object.entries(preferences)) host.preferences.set(key, value);
    expect(await Service.readConfig()).toEqual({ platforms });
  });

  it('reads the App Secret from the protected store', async () => {
    host.protectedPreferences.set('qqbot_app_secret', 'sec');
    expect((await Service.readConfig()).platforms.qqbot).toEqual({ appSecret: 'sec', configured: true });
  });
});

/**
 * The spaces are deliberate: the expected block is built from the trimmed values, so an edit that
 * stored the fields as typed would not match it.
 */
const FEISHU_FORM = { appId: ' cli_1 ', appSecret: ' s1 ', domain: 'lark' };
const FEISHU_BLOCK = buildFeishuStoredConfig({ appId: 'cli_1', appSecret: 's1', domain: 'lark' });

/** Golden edits: the document before, the change, the document after (in the app's text form). */
const GOLDEN: [string, string | null, () => Promise<void>, unknown][] = [
  [
    'a save into a missing document',
    null,
    () => Service.saveChannelConfig('feishu', FEISHU_FORM),
    { channels: { feishu: FEISHU_BLOCK } },
  ],
  [
    'a Feishu save over a flat block keeps its other members in place and drops lark',
    JSON.stringify({
      a: 1,
      channels: { lark: { appId: 'x' }, feishu: { appId: 'flat', extra: 'kept', enabled: false } },
    }),
    () => Service.saveChannelConfig('feishu', { appId: 'cli_1', appSecret: 's1', botName: ' ' }),
    {
      a: 1,
      channels: {
        feishu: {
          extra: 'kept',
          enabled: true,
          dmPolicy: 'pairing',
          defaultAccount: 'default',
          domain: 'feishu',
          accounts: { default: { appId: 'cli_1', appSecret: 's1' } },
        },
      },
    },
  ],
  [
    'another channel is replaced whole',
    '{"channels":{"weixin":{"old":true},"qqbot":{}}}',
    () => Service.saveChannelConfig('weixin', { accountId: 'w' }),
    { channels: { weixin: { accountId: 'w' }, qqbot: {} } },
  ],
  [
    'removing Feishu takes lark along and keeps the rest',
    '{"channels":{"lark":{"appId":"x"},"feishu":{},"weixin":{}},"z":2}',
    () => Service.removeChannelConfig('feishu'),
    { channels: { weixin: {} }, z: 2 },
  ],
  ['removing from a missing document writes an empty object', null, () => Service.removeChannelConfig('feishu'), {}],
];

// Runs the same golden edits over both routes, so a change to the script's output has to be
// matched in the direct rewrite and the other way round.
describe.each([
  ['the rootfs script', false],
  ['the direct rewrite', true],
])('edits through %s', (_way, direct) => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'channels-'));
    const file = join(dir, 'quenlith.json');
    if (direct) {
      // With runInProot failing, the host's rootfs map is the only copy of the document, so the
      // temporary file is not needed on this route.
      failScripts();
      return;
    }
    // The script the service sends, run for real by node on a temporary copy of the document.
    // The command the service sends, run for real by a shell reading it on its standard input,
    // on a temporary copy of the document.
    host.native('runInProot', ({ command }) => {
      // A document missing from the map stays missing on disk, so the script meets the same
      // starting point as the direct rewrite does.
      if (host.rootfs.has(KEY)) writeFileSync(file, host.rootfs.get(KEY)!);
      // The swap relies on the script holding its path as a JSON string literal. A string pattern
      // replaces just the first occurrence, so the path has to stand in the command once.
      execFileSync('/bin/sh', [], {
        input: command.replace(JSON.stringify(GATEWAY_CONFIG_PATH), JSON.stringify(file)),
        stdio: 'pipe',
      });
      // Copies the result back into the map, so the assertions read one place whichever route
      // wrote it.
      host.rootfs.set(KEY, readFileSync(file, 'utf8'));
      return '';
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each change is a function because the table is built while the file loads, before beforeEach
  // has installed a host to run it on.
  it.each(GOLDEN)('%s', async (_name, before, change, after) => {
    if (before !== null) host.rootfs.set(KEY, before);
    await change();
    // Compares text, not parsed values, so member order and the two-space indent count as part of
    // the result.
    expect(host.rootfs.get(KEY)).toBe(JSON.stringify(after, null, 2));
  });

  // Too long for a command the host runs: the direct rewrite writes it.
  it('keeps a 1 MB value with quotes, substitutions and line feeds as data', async () => {
    // 1 << 20 repeats the letter 1,048,576 times. The prefix mixes both quote kinds, two forms of
    // command substitution and a real line feed.
    const value = `'"$(id)\`id\`\n</script>${'v'.repeat(1 << 20)}`;
    await Service.saveChannelConfig('weixin', { value });
    expect(JSON.parse(host.rootfs.get(KEY)!)).toEqual({ channels: { weixin: { value } } });
  });
});

describe('the direct rewrite', () => {
  // Runs after the outer beforeEach, so the failure is set on the host this test uses and not on
  // the one before it.
  beforeEach(failScripts);

  it('keeps number texts and member order of what it does not change', async () => {
    // Each part would change in a plain parse and stringify: the id is above 2^53 and would be
    // rounded, the integer-like keys "2" and "1" would come out in ascending order, and 1.50 would
    // become 1.5. Only the white space may differ, as the document is indented anew.
    host.rootfs.set(KEY, '{"id": 12345678901234567890, "2": "b", "1": "a", "channels": {"x": 1.50}}');
    await Service.saveChannelConfig('weixin', { k: 'v' });
    expect(host.rootfs.get(KEY)).toBe(
      '{\n  "id": 12345678901234567890,\n  "2": "b",\n  "1": "a",\n  "channels": {\n    "x": 1.50,\n    "weixin": {\n      "k": "v"\n    }\n  }\n}',
    );
  });

  it.each([
    ['a root that is not an object', '[1]', 'The root JSON value must be an object.'],
    ['text that does not parse', '{"channels":', /JSON/],
    ['a channels value of another kind', '{"channels":"no"}', 'channels is not an object'],
  ])('fails on %s and leaves the file as it was', async (_name, text, message) => {
    host.rootfs.set(KEY, text);
    await expect(Service.saveChannelConfig('feishu', FEISHU_FORM)).rejects.toThrow(message);
    await expect(Service.removeChannelConfig('feishu')).rejects.toThrow(message);
    // Covers both calls above: neither the save nor the removal may reach the write after its
    // error.
    expect(host.callsOf('writeRootfsFile')).toEqual([]);
  });
});

describe('the rootfs script', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'channels-'));
    // The cfg folder is not made here, so a first run succeeds only if the script creates the
    // missing folder itself.
    file = join(dir, 'cfg', 'quenlith.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Runs the script through a real shell reading the command on its input, as the rootfs runs it. */
  function run(edit: ChannelEdit): void {
    // execFileSync throws when the shell exits with a status other than 0; the refusal cases below
    // depend on that to see a failed script.
    execFileSync('/bin/sh', ['-s'], { input: nodeScriptCommand(channelEditScript(edit, file)), stdio: 'pipe' });
  }

  it('keeps hostile values as data', () => {
    // If the shell evaluated either substitution, touch would leave a file named pwned in the
    // temporary folder. U+2028 is a line separator that JSON allows unescaped, and the long tail
    // makes the command over 100,000 characters.
    const hostile = `'"; $(touch ${join(dir, 'pwned')}) \`touch ${join(dir, 'pwned')}\` \n</script>\u2028${'x'.repeat(100_000)}`;
    // The value's first 40 characters also serve as a member name, since names need the same
    // quoting as values.
    run({ kind: 'save', channelId: 'weixin', payload: { value: hostile, [hostile.slice(0, 40)]: 1 } });
    const written = JSON.parse(readFileSync(file, 'utf8')) as { channels: { weixin: Record<string, unknown> } };
    expect(written.channels.weixin.value).toBe(hostile);
    expect(written.channels.weixin[hostile.slice(0, 40)]).toBe(1);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it('writes a channel named like a prototype member as an ordinary member', () => {
    // A plain assignment to __proto__ on an ordinary object sets its prototype, and JSON.stringify
    // would then leave the channel out. The expected text shows it written as an own member.
    run({ kind: 'save', channelId: '__proto__', payload: { a: 1 } });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "channels": {\n    "__proto__": {\n      "a": 1\n    }\n  }\n}');
  });

  it.each([
    ['a root that is not an object', '"text"'],
    ['a channels value of another kind', '{"channels":5}'],
    ['a big integer a plain round trip would round', '{"id":12345678901234567890}'],
    ['a byte that is not UTF-8', Buffer.from('{"name":"caf\xe9"}', 'latin1')],
    ['a byte-order mark', '\ufeff{"a":1}'],
  ])('refuses %s without writing', (_name, text) => {
    // Removing from a missing document writes an empty object and makes the cfg folder on the way;
    // without this run the writeFileSync below would have no folder to write into.
    run({ kind: 'remove', channelId: 'feishu' });
    writeFileSync(file, text);
    expect(() => run({ kind: 'save', channelId: 'weixin', payload: {} })).toThrow();
    // Compares bytes, because decoding would hide a change: the lone byte 0xE9 is not valid UTF-8
    // and would read back as a replacement character.
    expect(readFileSync(file)).toEqual(Buffer.from(text));
  });
});

describe('the secrets of a channel edit', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'channels-argv-'));
    // A node that keeps what it was given: its command line, which every local user can read in
    // /proc while it runs, and its input, which no one else can.
    writeFileSync(join(dir, 'node'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/argv'\ncat > '${dir}/input'\n`, {
      mode: 0o755,
    });
    host.native('runInProot', ({ command }) => {
      // The temporary folder comes first in PATH, so the shell finds the recording node before an
      // installed one, while cat still comes from the system folders.
      execFileSync('/bin/sh', ['-s'], { input: command, env: { PATH: `${dir}:/usr/bin:/bin` }, stdio: 'pipe' });
      return '';
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reach node on its input, never on its command line', async () => {
    // The recording node exits with status 0 without editing anything, so the save resolves and
    // the two recorded files are what is left to check.
    await Service.saveChannelConfig('feishu', { appId: 'cli_1', appSecret: 'feishu-app-secret-7f3a' });
    expect(readFileSync(join(dir, 'argv'), 'utf8')).not.toContain('feishu-app-secret-7f3a');
    expect(readFileSync(join(dir, 'input'), 'utf8')).toContain('"appSecret":"feishu-app-secret-7f3a"');
  });
});

describe('the gateway command line', () => {
  // Scripts the host's answers by command. The keys are looked for anywhere in the command, in the
  // order given, and the first match wins; an Error becomes a failed command, and a command with
  // no match gets an empty output.
  function answer(outputs: Record<string, string | Error>): void {
    host.native('setupDirs', () => true);
    host.native('writeResolv', () => true);
    host.native('runInProot', ({ command }) => {
      for (const [prefix, output] of Object.entries(outputs)) {
        if (command.includes(prefix)) {
          if (output instanceof Error)
            throw new HostError({ code: 'COMMAND_FAILED', message: output.message, details: null });
          return output;
        }
      }
      return '';
    });
  }

  it('runs each command after the environment lines, with its time-out', async () => {
    answer({ 'plugins list': 'qqbot 1.0' });
    await Service.configureQqbot(' 102 ', " se'c$(x) ");
    const runs = host.callsOf('runInProot');
    // One time-out for each run, in order: 45 for the list and 120 for the binding. No install
    // stands between them because the list already names qqbot.
    expect(runs.map((call) => call.args.timeout)).toEqual([45, 120]);
    // What the lines before the command do: a shell runs it, with a stand-in gateway command
    // that shows the environment it was started in and its arguments.
    const shown = spawnSync(
      '/bin/sh',
      ['-c', `quenlith() { env; printf 'args: %s\\n' "$*"; }\n${String(runs[0]!.args.command)}`],
      { encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
    );
    expect(shown.status).toBe(0);
    // env also prints variables such as PATH, so the check asks for these lines among others and
    // in no order.
    expect(shown.stdout.split('\n')).toEqual(
      expect.arrayContaining([
        'CHOKIDAR_USEPOLLING=true',
        'NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt',
        'UV_USE_IO_URING=0',
        'args: plugins list',
      ]),
    );
    // A single quote cannot stand inside single quotes, so it closes them, adds an escaped quote
    // and opens them again: the shell reads '102:se'\''c$(x)' as 102:se'c$(x), with the
    // substitution left as text.
    expect(commands()[1]).toBe(`quenlith channels add --channel qqbot --token '102:se'\\''c$(x)'`);
    expect(host.preferences.get('qqbot_app_id')).toBe('102');
    expect(host.protectedPreferences.get('qqbot_app_secret')).toBe("se'c$(x)");
    // The secret goes to the protected store alone; the ordinary preferences hold just the App ID.
    expect(host.preferences.has('qqbot_app_secret')).toBe(false);
  });

  it('installs the plugin when the list lacks it', async () => {
    answer({ 'plugins list': 'Installed plugins:\n  @acme/other' });
    await Service.configureQqbot('1', '2');
    expect(commands()).toEqual([
      'quenlith plugins list',
      "quenlith plugins install '@tencent-connect/quenlith-qqbot@latest'",
      "quenlith channels add --channel qqbot --token '1:2'",
    ]);
    expect(host.callsOf('runInProot').map((call) => call.args.timeout)).toEqual([45, 600, 120]);
  });

  it('binds nothing when the caller is gone before the plugin is installed', async () => {
    const caller = new AbortController();
    answer({ 'plugins list': '' });
    // Replaces the handler set by answer. The abort lands while the install command runs: that
    // command still ends normally, and the service has to notice the signal before it binds.
    host.native('runInProot', ({ command }) => {
      if (command.includes('plugins install')) caller.abort(new Error('The page was closed.'));
      return '';
    });
    await expect(Service.configureQqbot('1', '2', { signal: caller.signal })).rejects.toThrow('The page was closed.');
    expect(commands()).toEqual([
      'quenlith plugins list',
      "quenlith plugins install '@tencent-connect/quenlith-qqbot@latest'",
    ]);
    expect(host.preferences.has('qqbot_app_id')).toBe(false);
  });

  // An empty list forces the install, while a list naming qqbot skips it, so each row fails at the
  // step it is named for.
  it.each([
    ['the install', { 'plugins list': '', 'plugins install': new Error('The command exited with status 1.') }],
    ['the binding', { 'plugins list': 'qqbot', 'channels add': new Error('The command exited with status 2.') }],
  ])('stores nothing when %s fails', async (_name, outputs) => {
    answer(outputs);
    await expect(Service.configureQqbot('1', '2')).rejects.toThrow(/exited with status/);
    // Both values are stored only after the binding succeeds, so a failure at either step leaves
    // no half-saved account.
    expect(host.preferences.has('qqbot_app_id')).toBe(false);
    expect(host.protectedPreferences.has('qqbot_app_secret')).toBe(false);
  });

  it.each([
    ['qqbot', 'QQBOT  0.3.1', true, false],
    ['weixin', '@Tencent/Quenlith-Weixin 2.0', false, true],
    ['neither', 'No plugins installed.', false, false],
  ])('detects the plugins in a list with %s', async (_name, output, qqbot, weixin) => {
    answer({ 'plugins list': output });
    expect(await Service.isQqbotPluginInstalled()).toBe(qqbot);
    expect(await Service.isWeixinPluginInstalled()).toBe(weixin);
  });

  it('answers false when the list fails, and runs even when the host cannot prepare', async () => {
    host.fail('setupDirs').fail('writeResolv');
    host.native('runInProot', () => {
      throw new HostError({ code: 'TIMEOUT', message: 'late', details: null });
    });
    expect(await Service.isWeixinPluginInstalled()).toBe(false);
    // One run shows two things: failed preparation did not keep the list command from starting,
    // and its time-out was not followed by another try.
    expect(host.callsOf('runInProot')).toHaveLength(1);
  });

  it('runs one plugin install at a time, under the install lock', async () => {
    let finish!: () => void;
    answer({ 'plugins list': '' });
    // The install stays open until finish is called, so the second caller arrives while the first
    // one's install is still going.
    host.native('runInProot', ({ command }) =>
      command.includes('plugins install') ? new Promise<string>((resolve) => (finish = () => resolve(''))) : '',
    );
    const first = Service.ensureQqbotPluginInstalled();
    const second = Service.ensureQqbotPluginInstalled();
    await expect.poll(() => installLock.isHeld).toBe(true);
    finish();
    await Promise.all([first, second]);
    // Two callers, one install command: the second shares the running install instead of being
    // refused by the lock.
    expect(commands().filter((command) => command.includes('plugins install'))).toHaveLength(1);
    expect(installLock.isHeld).toBe(false);
  });

  it('refuses to install while another installation holds the lock', async () => {
    answer({ 'plugins list': '' });
    const lease = installLock.acquire();
    try {
      await expect(Service.ensureQqbotPluginInstalled()).rejects.toThrow(INSTALL_BUSY_MESSAGE);
    } finally {
      // The lock belongs to its module and not to the host, so a new host does not free it; the
      // lease has to be released even when the expectation fails.
      lease.release();
    }
  });
});
