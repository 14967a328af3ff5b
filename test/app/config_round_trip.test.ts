import { beforeEach, describe, expect, it } from 'vitest';
import { aiProviderById } from '../../src/models/ai_provider.js';
import { BackupImportBundle } from '../../src/models/backup_import_bundle.js';
import { CustomProviderCompatibility as Mode } from '../../src/models/custom_provider_preset.js';
import { BackupService } from '../../src/services/backup_service.js';
import { GATEWAY_CONFIG_PATH, formatGatewayConfigText } from '../../src/services/gateway_config_document.js';
import { MessagePlatformConfigService } from '../../src/services/message_platform_config_service.js';
import { writeNodeAllowConfig } from '../../src/services/node_allow_list.js';
import { ProviderConfigService as Service } from '../../src/services/provider_config_service.js';
import { MemoryHost } from '../support/memory_host.js';

/**
 * Drops the first character of the path, as the host's `rootfs` is keyed without it.
 */
const KEY = GATEWAY_CONFIG_PATH.slice(1);

/**
 * Values a plain JSON round trip changes: a 20-digit id is rounded, "1.0", "1e5" and "-0" are
 * rewritten, members named like numbers jump ahead of named ones, escapes are re-encoded. The
 * preset "acme" carries such members of its own, which a save must keep too.
 */
const DOCUMENT = `{
  "gateway": {"mode": "local", "port": 18789},
  "ids": {"big": 12345678901234567890, "one": 1.0, "exp": 1e5, "neg": -0, "named": "caf\\u00e9", "10": "ten", "2": "two"},
  "models": {"providers": {
    "acme": {"baseUrl": "https://api.acme.dev/v1", "api": "openai-completions", "apiKey": "k",
             "tenant": 98765432109876543210, "10": true, "2": false,
             "models": [{"id": "m1", "name": "m1", "contextWindow": 2.50e5, "99": 1}]},
    "openai": {"apiKey": "o", "baseUrl": "https://api.openai.com/v1", "models": ["gpt-4o"]}
  }},
  "agents": {"defaults": {"model": {"primary": "acme/m1"}, "models": {"acme/m1": {"alias": "A", "7": 7.0}}}},
  "channels": {"lark": {"appId": "cli_1", "appSecret": "s"}, "9": {"x": 1E2},
               "feishu": {"appId": "cli_1", "appSecret": "s", "renderMode": "auto", "3": {"y": 3.0}}}
}`;

/** The untouched block as the app's two-space form must write it: only the layout changes. */
const IDS_BLOCK = `"ids": {
    "big": 12345678901234567890,
    "one": 1.0,
    "exp": 1e5,
    "neg": -0,
    "named": "caf\\u00e9",
    "10": "ten",
    "2": "two"
  }`;

let host: MemoryHost;

beforeEach(() => {
  host = new MemoryHost().install();
  // With this preference on, `ensureGatewayDefaults` accepts an mdns mode of "minimal", as the
  // no-write test below shows. `DOCUMENT` has no "discovery" member, so there it does have
  // something to write.
  host.platform('preferences.getAll', () => ({ bonjour_enabled: true }));
  // Calls to `runInProot` fail, so a writer must reach its result without that call succeeding.
  host.fail('runInProot');
  host.rootfs.set(KEY, DOCUMENT);
});

const openai = aiProviderById('openai')!;

const writers: [string, () => Promise<unknown>][] = [
  ['setBonjourEnabled', () => Service.setBonjourEnabled(false)],
  ['ensureGatewayDefaults', () => Service.ensureGatewayDefaults()],
  ['saveProviderConfig', () => Service.saveProviderConfig('o2', null, 'gpt-4o-mini', openai)],
  ['removeProviderConfig', () => Service.removeProviderConfig(openai)],
  ['activateModel', () => Service.activateModel('gpt-4o')],
  ['removeCustomProviderPreset', () => Service.removeCustomProviderPreset('openai-none')],
  [
    'saveCustomProviderPreset',
    () =>
      Service.saveCustomProviderPreset({
        alias: 'B',
        apiKey: 'k2',
        baseUrl: 'https://api.acme.dev/v1',
        compatibility: Mode.openaiChatCompletions,
        modelId: 'm1',
        currentProviderId: 'acme',
        requestedProviderId: null,
      }),
  ],
  ['migrateFeishuConfigIfNeeded', () => MessagePlatformConfigService.migrateFeishuConfigIfNeeded()],
  [
    'the Feishu save',
    () => MessagePlatformConfigService.saveChannelConfig('feishu', { appId: 'cli_2', appSecret: 's2', domain: 'lark' }),
  ],
  ['a channel removal', () => MessagePlatformConfigService.removeChannelConfig('qqbot')],
  ['the node allow-list rewrite', () => writeNodeAllowConfig()],
  [
    'a config backup restore',
    () => BackupService.restore(BackupImportBundle.config('backup.json', JSON.parse(DOCUMENT), DOCUMENT)),
  ],
];

describe('a write through the app keeps the values it does not own', () => {
  it.each(writers)('%s changes only the layout of the members it does not own', async (_name, write) => {
    await write();
    const written = host.rootfs.get(KEY)!;
    expect(host.callsOf('writeRootfsFile')).toHaveLength(1);
    expect(written).toContain(IDS_BLOCK);
    expect(written).toContain('"9": {\n      "x": 1E2\n    }');
    // Inside the Feishu block too, a member named like a number stays behind the named ones.
    expect(written).toMatch(/"renderMode": "auto",\n(?: {6}.*\n)*? {6}"3": \{\n {8}"y": 3\.0\n {6}\}/);
    expect(written).toContain('"7": 7.0');
    expect(Object.keys(JSON.parse(written))).toEqual(
      expect.arrayContaining(['gateway', 'ids', 'models', 'agents', 'channels']),
    );
    // The order of the root's members is the file's, with anything new after it.
    expect(written.indexOf('"gateway"')).toBeLessThan(written.indexOf('"ids"'));
    expect(written.indexOf('"agents"')).toBeLessThan(written.indexOf('"channels"'));
  });

  it.each(writers.filter(([name]) => name !== 'a config backup restore'))(
    '%s refuses a document that is not UTF-8 and writes nothing',
    async (_name, write) => {
      host.rootfsNotUtf8.add(KEY);
      await write().catch(() => undefined);
      expect(host.callsOf('writeRootfsFile')).toEqual([]);
      expect(host.rootfs.get(KEY)).toBe(DOCUMENT);
    },
  );

  it('keeps the members of a preset it saves, also when the preset moves to a new id', async () => {
    await Service.saveCustomProviderPreset({
      alias: 'A',
      apiKey: 'k',
      baseUrl: 'https://api.acme.dev/v1',
      compatibility: Mode.openaiChatCompletions,
      modelId: 'm2',
      currentProviderId: 'acme',
      requestedProviderId: 'acme-two',
    });
    const written = host.rootfs.get(KEY)!;
    // If the new id were missing, `indexOf` would give -1 and `slice` the last character, so the
    // pattern below would fail.
    const entry = written.slice(written.indexOf('"acme-two": {'));
    // The model entry is reused: m1 becomes m2 in place, while "contextWindow" keeps its text
    // 2.50e5 and "99" stays. The comma after "99": 1 shows that new members go after the existing
    // ones.
    expect(entry).toMatch(
      /^"acme-two": \{\n {8}"baseUrl": "https:\/\/api\.acme\.dev\/v1",\n {8}"api": "openai-completions",\n {8}"apiKey": "k",\n {8}"tenant": 98765432109876543210,\n {8}"10": true,\n {8}"2": false,\n {8}"models": \[\n {10}\{\n {12}"id": "m2",\n {12}"name": "m2",\n {12}"contextWindow": 2\.50e5,\n {12}"99": 1,/,
    );
    // The brace is part of the search, so keys such as "acme/m1" do not match.
    expect(written).not.toContain('"acme": {');
  });

  it('writes nothing when an edit leaves every value as it was, whatever the number texts', async () => {
    // The text is compact and holds 1.50, so writing it in the two-space form would change the
    // file. No write therefore means that values were compared, not layouts.
    host.rootfs.set(KEY, '{"discovery":{"mdns":{"mode":"minimal"}},"n":1.50,"models":{"providers":{}}}');
    await Service.ensureGatewayDefaults();
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
  });

  it('formats a whole document for the writers that replace the file, keeping texts and order', () => {
    // An empty object stays on one line, "10" stays behind "b", and the escaped slash is kept,
    // where `JSON.stringify` would print a bare slash.
    expect(formatGatewayConfigText('{"b":1.0,"10":[-0,{}],"a":"\\/"}')).toBe(
      '{\n  "b": 1.0,\n  "10": [\n    -0,\n    {}\n  ],\n  "a": "\\/"\n}',
    );
    // A wrong root and broken syntax fail differently: the first with a fixed message, the second
    // as a `SyntaxError`.
    expect(() => formatGatewayConfigText('[1]')).toThrow('The root JSON value must be an object.');
    expect(() => formatGatewayConfigText('{"a":')).toThrow(SyntaxError);
  });
});
