/*
 * Pins where the gateway's token is looked for in its config and how a reference to a variable is
 * resolved from the .env text. The first suite gives both texts directly to the extracting method;
 * the second lets the service read them from the host's rootfs, trying more than one path for
 * each, and build a dashboard URL from the token. A missing token shows as null throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostError } from '../../src/platform/channel_transport.js';
import { MemoryHost } from '../support/memory_host.js';
import { GatewayAuthConfigService } from '../../src/services/gateway_auth_config_service.js';

const json = (value: unknown) => JSON.stringify(value);

describe('GatewayAuthConfigService.extractGatewayAuthToken', () => {
  it.each([
    ['gateway.auth.token', json({ gateway: { auth: { token: ' first ' } } }), null, 'first'],
    [
      'a blank gateway.auth.token gives way to gateway.controlUi.token',
      json({ gateway: { auth: { token: '  ' }, controlUi: { token: 'ui-tok' } } }),
      null,
      'ui-tok',
    ],
    [
      'the fixed paths win over an earlier nested key',
      json({ gateway: { other: { token: 'nested' }, token: 'top' } }),
      null,
      'top',
    ],
    [
      'gateway.controlUI.auth.token before gateway.controlUi.token',
      json({ gateway: { controlUi: { token: 'later' }, controlUI: { auth: { token: 'earlier' } } } }),
      null,
      'earlier',
    ],
    [
      'a nested key spelled "Token", depth first',
      json({ gateway: { a: { b: { Token: 'deep' } }, c: { token: 'after' } } }),
      null,
      'deep',
    ],
    [
      'a braced variable from .env, quotes removed',
      json({ gateway: { auth: { token: '${GW_TOKEN}' } } }),
      '# comment\n\nOTHER=1\nGW_TOKEN="from-env"\nGW_TOKEN=second\n',
      'from-env',
    ],
    [
      'a bare variable from .env in single quotes',
      json({ gateway: { auth: { token: '$GW_TOKEN' } } }),
      "GW_TOKEN = 'single'",
      'single',
    ],
    [
      'a variable is matched with its letter case',
      json({ gateway: { auth: { token: '${GW_TOKEN}' } } }),
      'gw_token=lower',
      null,
    ],
    ['a variable without a line in .env', json({ gateway: { auth: { token: '${MISSING}' } } }), 'X=1', null],
    [
      'a config that is not JSON but holds a quoted token field',
      "gateway: { auth: { 'token': 'loose-tok' } }",
      null,
      'loose-tok',
    ],
    [
      "a bot's token elsewhere in a JSON config is not the gateway's",
      json({ channels: { telegram: { token: 'bot-secret' } }, gateway: { port: 18789 } }),
      null,
      null,
    ],
    ['a JSON root that is not an object', json(['token', { token: 'x' }]), null, null],
    ['a blank config', '  \n', 'T=1', null],
    ['no config', null, null, null],
  ])('%s', (_label, configText, envText, expected) => {
    // Fixed paths under gateway come first, then a depth-first search of gateway alone, so "deep"
    // under a.b is met before the token under c. In .env the first matching line wins: from-env,
    // not second. An unresolved variable gives null and never its literal text. The loose search
    // for a quoted token field applies only to text that does not parse; otherwise the bot's token
    // would be taken for the gateway's.
    expect(GatewayAuthConfigService.extractGatewayAuthToken(configText, envText)).toBe(expected);
  });
});

describe('GatewayAuthConfigService reading the rootfs', () => {
  let host: MemoryHost;
  beforeEach(() => {
    host = new MemoryHost().install();
  });

  it('reads the relative path first, then the absolute one, and resolves from .env', async () => {
    const seen: string[] = [];
    // Replaces the host's read so that the order of the attempts can be recorded and each path can
    // answer in its own way.
    host.native('readRootfsFile', ({ path }) => {
      seen.push(path);
      // A failed read of the relative path must lead on to the absolute one. Further down, a blank
      // .env has the same effect, so a read that succeeds with nothing in it also counts as no
      // result.
      if (path === 'root/.quenlith/quenlith.json')
        throw new HostError({ code: 'ERROR', message: 'denied', details: null });
      if (path === '/root/.quenlith/quenlith.json') return json({ gateway: { auth: { token: '$T' } } });
      if (path === 'root/.quenlith/.env') return '   ';
      return 'T=envtok';
    });
    await expect(GatewayAuthConfigService.readGatewayAuthToken()).resolves.toBe('envtok');
    // Four reads in this exact order: both config paths, then both .env paths, since $T can be
    // resolved only once the config is known.
    expect(seen).toEqual([
      'root/.quenlith/quenlith.json',
      '/root/.quenlith/quenlith.json',
      'root/.quenlith/.env',
      '/root/.quenlith/.env',
    ]);
  });

  it('builds the dashboard URL on the given base, or nothing without a token', async () => {
    const base = new URL('https://t.example:8443/some/path?q=1');
    // Nothing has been stored yet, so there is no token and the base alone must not produce a URL.
    await expect(GatewayAuthConfigService.readDashboardUrl(base)).resolves.toBeNull();
    host.rootfs.set('root/.quenlith/quenlith.json', json({ gateway: { token: 'abc' } }));
    // The base gives its host and its port 8443; its path and query are dropped.
    await expect(GatewayAuthConfigService.readDashboardUrl(base)).resolves.toBe('https://t.example:8443/#token=abc');
  });
});
