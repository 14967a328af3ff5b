/*
 * Covers the two shapes of a Feishu channel block, flat credentials and an accounts object, and
 * the migration that brings old blocks to the second. The first suites test the pure functions:
 * one reads a block into a few trimmed members, one builds the canonical block, one merges it over
 * an older block. The last suite runs the whole path on an in-memory host: it seeds the config
 * file, migrates, and compares the text written. Many comparisons are made on JSON text because
 * member order is part of what is kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildFeishuStoredConfig,
  extractFeishuUiConfig,
  mergeFeishuStoredConfig,
} from '../../src/models/feishu_config.js';
import { GATEWAY_CONFIG_PATH } from '../../src/services/gateway_config_document.js';
import { MessagePlatformConfigService } from '../../src/services/message_platform_config_service.js';
import { MemoryHost } from '../support/memory_host.js';

/**
 * The in-memory rootfs is keyed by the path without its first character.
 */
const KEY = GATEWAY_CONFIG_PATH.slice(1);

/**
 * The order of members here matters, since the result is compared as serialized text.
 */
function canonical(account: Record<string, string>, domain = 'feishu') {
  return { enabled: true, dmPolicy: 'pairing', defaultAccount: 'default', domain, accounts: { default: account } };
}

describe('reading a Feishu block', () => {
  it.each([
    [
      'the flat form',
      { appId: ' cli_1 ', appSecret: 's', botName: '  ' },
      { appId: 'cli_1', appSecret: 's', domain: 'feishu' },
    ],
    [
      'the first account when there is no default',
      { accounts: { a: { appId: 'A' }, b: { appId: 'B' } } },
      { appId: 'A', domain: 'feishu' },
    ],
    [
      'the "default" account before the first',
      { accounts: { a: { appId: 'A' }, default: { appSecret: 'D' } } },
      { appSecret: 'D', domain: 'feishu' },
    ],
    [
      'the named default account, with missing members from the top level',
      {
        defaultAccount: 'b',
        domain: ' lark ',
        botName: 'Top',
        accounts: { a: { appId: 'A' }, b: { appId: 'B', botName: 'Own' } },
      },
      { appId: 'B', botName: 'Own', domain: 'lark' },
    ],
    [
      'an empty accounts object as the flat form',
      { accounts: {}, appSecret: 'S' },
      { appSecret: 'S', domain: 'feishu' },
    ],
    [
      'a named account that is missing, with flat credentials',
      { defaultAccount: 'x', accounts: { a: { appId: 'A' } }, appId: 'F' },
      { appId: 'F', domain: 'feishu' },
    ],
    [
      'members that are null in the account from the top level',
      {
        appId: 'F',
        appSecret: 'S',
        domain: 'lark',
        accounts: { default: { appId: null, appSecret: null, domain: null } },
      },
      { appId: 'F', appSecret: 'S', domain: 'lark' },
    ],
  ])('takes %s', (_name, block, expected) => {
    // The account is chosen in order: the one named by defaultAccount, then "default", then the
    // first. Members absent or null in it come from the top level: account b keeps its own bot
    // name "Own" over "Top" but takes the domain lark from above. Without a domain anywhere,
    // feishu is filled in.
    expect(extractFeishuUiConfig(block)).toEqual(expected);
  });

  it.each([
    ['blank credentials', { appId: ' ', appSecret: '', botName: 'Bot' }],
    ['credentials of another kind', { appId: 1, appSecret: true }],
    [
      'an account with blank credentials over flat ones',
      { accounts: { default: { appId: '', appSecret: ' ' } }, appId: 'F' },
    ],
    ['not an object', ['appId']],
  ])('finds nothing in %s', (_name, block) => {
    // A blank string differs from null here: an account whose credentials are blank hides the flat
    // appId F and the result is null, whereas null members would let F through. A bot name alone
    // is not enough, and numbers or booleans do not count as credentials.
    expect(extractFeishuUiConfig(block)).toBeNull();
  });
});

describe('the canonical Feishu block', () => {
  it('is built in its fixed order, leaving out an empty bot name and an empty domain', () => {
    // Comparing text and not objects pins the member order, which toEqual would ignore. A missing
    // secret is still written, as an empty string.
    expect(JSON.stringify(buildFeishuStoredConfig({ appId: ' a ', botName: ' Bot ', domain: ' lark ' }))).toBe(
      JSON.stringify(canonical({ appId: 'a', appSecret: '', botName: 'Bot' }, 'lark')),
    );
    // A blank domain leaves the member out; it is not replaced by the feishu default that reading
    // applies.
    expect(buildFeishuStoredConfig({ appSecret: 's', domain: ' ' })).not.toHaveProperty('domain');
  });

  it('is merged over an older block, keeping its other members in place', () => {
    // The flat appId, appSecret and botName must disappear, or the credentials would stand in two
    // places. Members present on both sides keep their old position with the new value, so enabled
    // stays first and turns true; groupPolicy is untouched, and new members follow at the end.
    const merged = mergeFeishuStoredConfig(
      { enabled: false, appId: 'old', groupPolicy: 'open', appSecret: 'old', domain: 'feishu', botName: 'x' },
      buildFeishuStoredConfig({ appId: 'a', appSecret: 's', domain: 'lark' }),
    );
    expect(JSON.stringify(merged)).toBe(
      JSON.stringify({
        enabled: true,
        groupPolicy: 'open',
        domain: 'lark',
        dmPolicy: 'pairing',
        defaultAccount: 'default',
        accounts: { default: { appId: 'a', appSecret: 's' } },
      }),
    );
    // The new block has no domain, and that absence removes the old value "x" instead of letting
    // it survive the merge.
    expect(
      mergeFeishuStoredConfig({ domain: 'x', keep: 1 }, buildFeishuStoredConfig({ appId: 'a', domain: '' })),
    ).not.toHaveProperty('domain');
    // An older value that is not an object has nothing to keep, so the new block is the whole
    // result.
    expect(mergeFeishuStoredConfig('text', { enabled: true })).toEqual({ enabled: true });
  });
});

describe('migrateFeishuConfigIfNeeded', () => {
  let host: MemoryHost;

  beforeEach(() => {
    host = new MemoryHost().install();
  });

  // Returns the file's text after the migration, or "unwritten" when no write call was made. It
  // counts calls since the host was created, so it relies on the new host for each test.
  async function migrate(document: unknown): Promise<unknown> {
    host.rootfs.set(KEY, JSON.stringify(document));
    await MessagePlatformConfigService.migrateFeishuConfigIfNeeded();
    return host.callsOf('writeRootfsFile').length === 0 ? 'unwritten' : host.rootfs.get(KEY);
  }

  // Same layout as the config writer uses, two spaces and no final line feed, so the file can be
  // compared as text.
  const golden = (document: unknown) => JSON.stringify(document, null, 2);

  // A Feishu block in account form that has credentials wins and stays as it is, and a Lark block
  // beside it is only removed. A flat Feishu block is rewritten. Lark credentials are taken when
  // Feishu has none, as in the third row, where L and S replace the blank pair while groupPolicy
  // is kept.
  it.each([
    [
      'moves a flat Lark block to Feishu',
      {
        gateway: { mode: 'local' },
        channels: { lark: { appId: 'cli_1', appSecret: 's', botName: ' Bot ' }, qqbot: {} },
        z: 1,
      },
      golden({
        gateway: { mode: 'local' },
        channels: { qqbot: {}, feishu: canonical({ appId: 'cli_1', appSecret: 's', botName: 'Bot' }) },
        z: 1,
      }),
    ],
    [
      'rewrites a flat Feishu block, keeping its other members',
      { channels: { feishu: { appId: 'a', requireMention: true, appSecret: 's', domain: 'lark' } } },
      golden({
        channels: {
          feishu: {
            requireMention: true,
            domain: 'lark',
            enabled: true,
            dmPolicy: 'pairing',
            defaultAccount: 'default',
            accounts: { default: { appId: 'a', appSecret: 's' } },
          },
        },
      }),
    ],
    [
      'takes Lark credentials over a Feishu account form with blank ones',
      {
        channels: {
          feishu: { enabled: false, accounts: { default: { appId: ' ', appSecret: '' } }, groupPolicy: 'open' },
          lark: { appId: 'L', appSecret: 'S' },
        },
      },
      golden({
        channels: {
          feishu: {
            enabled: true,
            accounts: { default: { appId: 'L', appSecret: 'S' } },
            groupPolicy: 'open',
            dmPolicy: 'pairing',
            defaultAccount: 'default',
            domain: 'feishu',
          },
        },
      }),
    ],
    ['removes a Lark block without credentials', { channels: { lark: { enabled: true } } }, golden({ channels: {} })],
    [
      'keeps a Feishu account form with extra members, and drops the Lark block',
      { channels: { feishu: { enabled: false, accounts: { a: { appId: 'A' } }, extra: 1 }, lark: { appId: 'L' } } },
      golden({ channels: { feishu: { enabled: false, accounts: { a: { appId: 'A' } }, extra: 1 } } }),
    ],
  ])('%s', async (_name, document, expected) => {
    // The text also pins positions: in the first row feishu is appended after qqbot and does not
    // take the place of lark, while z stays last.
    expect(await migrate(document)).toBe(expected);
  });

  it.each([
    ['a Feishu account form', { channels: { feishu: { enabled: false, accounts: { a: { appId: 'A' } }, extra: 1 } } }],
    ['a block without credentials', { channels: { feishu: { enabled: true } } }],
    ['no channels', { gateway: {} }],
    ['channels of another kind', { channels: ['feishu'] }],
  ])('writes nothing for %s', async (_name, document) => {
    // Stronger than comparing contents: no write call may happen at all. An account form is left
    // alone even though it is disabled and lacks the canonical members.
    expect(await migrate(document)).toBe('unwritten');
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"channels": {"lark": '],
    ['an array', '[{"channels": {"lark": {"appId": "x"}}}]'],
  ])('writes nothing and does not fail when the document is %s', async (_name, text) => {
    if (text !== undefined) host.rootfs.set(KEY, text);
    // An unreadable document must neither reject nor be overwritten. The array row holds a Lark
    // block inside, yet it is not searched, because the root has to be an object.
    await expect(MessagePlatformConfigService.migrateFeishuConfigIfNeeded()).resolves.toBeUndefined();
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
  });

  it('does not fail when the host cannot write', async () => {
    // The Lark block gives the migration something to write, so the failing write is really
    // reached and its error has to be swallowed.
    host.fail('writeRootfsFile');
    host.rootfs.set(KEY, '{"channels": {"lark": {"appId": "x"}}}');
    await expect(MessagePlatformConfigService.migrateFeishuConfigIfNeeded()).resolves.toBeUndefined();
  });
});
