import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETUP_LOGS_STREAM } from '../../src/contract/channels.js';
import { installLock } from '../../src/services/install_lock.js';
import {
  findReleaseByVersion,
  mergeAvailableReleases,
  minimumNodeVersion,
  parseNodeRuntime,
  QuenlithInstallProgress,
  QuenlithReleaseInfo,
  QuenlithVersionService,
} from '../../src/services/quenlith_version_service.js';
import type { MemoryHost } from '../support/memory_host.js';
import { FIXTURE_CONFIG, GATEWAY_VERSION, latestDocument, setupHost } from './support/setup_host.js';

const TARBALL = `/data/files/rootfs/ubuntu/tmp/quenlith-${GATEWAY_VERSION}.tgz`;

function service() {
  return new QuenlithVersionService({ config: { load: async () => FIXTURE_CONFIG } });
}

function registry(documents: Record<string, unknown>, status = 200): SetupHostHttp {
  return Object.fromEntries(
    Object.entries(documents).map(([url, body]) => [
      url,
      () => ({
        status,
        headers: {},
        body: typeof body === 'string' ? body : JSON.stringify(body),
        truncated: false,
        url,
      }),
    ]),
  );
}
type SetupHostHttp = NonNullable<Parameters<typeof setupHost>[0]>['http'];

describe('version texts', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['2.1.0-beta.3', '2.1.0', 1],
    ['v2.0.0', '2.0.0', 0],
    ['1.2.3', '1.2.4', -1],
    ['99999999999999999999.1', '0.1', 0],
  ])('compareVersions(%s, %s) is %i', (a, b, expected) => {
    expect(QuenlithVersionService.compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['', '1.0', false],
    ['1.0', '1.0.0', true],
    ['  ', '  ', false],
  ])('isSameVersion(%j, %j) is %s', (a, b, expected) => {
    expect(QuenlithVersionService.isSameVersion(a, b)).toBe(expected);
  });

  it.each([
    ['  ', '2.0.0', true],
    ['2.0.0', '2.0.0', false],
    ['1.9.9', '1.10.0', true],
  ])('isUpdateAvailable(%j, %j) is %s', (installed, latest, expected) => {
    expect(QuenlithVersionService.isUpdateAvailable(installed, latest)).toBe(expected);
  });

  it.each([
    [95_000_000, '~90.6 MB'],
    [104_857_600, '~100 MB'],
  ])('formatBytes(%i) is %s', (bytes, text) => {
    expect(QuenlithVersionService.formatBytes(bytes)).toBe(text);
  });

  it.each([
    ['>=22.12.0', '22.12.0'],
    ['^20.19.0 || >=22.12.0', '20.19.0'],
    ['>=22', null],
    ['  ', null],
  ])('the minimum Node.js of %j is %s', (requirement, minimum) => {
    expect(minimumNodeVersion(requirement)).toBe(minimum);
  });

  it.each([
    ['__QUENLITH_NODE_PATH__/usr/local/bin/node\nv24.14.1\n', { path: '/usr/local/bin/node', version: '24.14.1' }],
    ['v24.14.1\n', { path: null, version: null }],
    ['__QUENLITH_NODE_PATH__/a\nv20.0.0\n__QUENLITH_NODE_PATH__ /b \nv22.1.0', { path: '/b', version: '22.1.0' }],
  ])('the Node.js probe output %j reads as %j', (output, runtime) => {
    expect(parseNodeRuntime(output)).toEqual(runtime);
  });
});

describe('release lists', () => {
  const release = (version: string, size: number | null = null) => new QuenlithReleaseInfo(version, size);

  it('merging adds a missing latest release in its sorted place and replaces an equal one in place', () => {
    const merged = mergeAvailableReleases([release('1.0.0'), release('3.0.0'), release('1.0.0', 5)], release('2.0.0'));
    expect(merged.map((r) => r.version)).toEqual(['3.0.0', '2.0.0', '1.0.0']);
    expect(merged[2]!.unpackedSize).toBe(5);
    expect(mergeAvailableReleases([release('2.0.0', 1)], release('2.0.0', 2)).map((r) => r.unpackedSize)).toEqual([2]);
  });

  it.each([
    ['  ', null],
    ['2.0.0 ', null],
    ['2.0.0', '2.0.0'],
  ])('findReleaseByVersion(%j) finds %s', (version, found) => {
    expect(findReleaseByVersion([release('1.0.0'), release('2.0.0')], version)?.version ?? null).toBe(found);
  });
});

describe('registry requests', () => {
  beforeEach(() => {
    setupHost();
  });

  it.each<{
    name: string;
    run: (s: QuenlithVersionService) => Promise<unknown>;
    url: string;
    body: unknown;
    status?: number;
    error: string | RegExp;
  }>([
    {
      name: 'a status other than 200',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: {},
      status: 503,
      error: 'npm registry returned 503',
    },
    {
      name: 'a JSON list',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: '[1]',
      error: 'Invalid npm registry response',
    },
    {
      name: 'a body that is not JSON',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: '<html>',
      error: /JSON/,
    },
    {
      name: 'latest without a version',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: { name: 'quenlith' },
      error: 'Latest version missing from registry response',
    },
    {
      name: 'a version of the wrong kind',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: { version: 3 },
      error: /version is not a text/,
    },
    {
      name: 'an unpacked size that is not an integer',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: { version: '1.0.0', dist: { unpackedSize: 1.5 } },
      error: /unpackedSize is not an integer/,
    },
    {
      name: 'a requested version missing',
      run: (s) => s.fetchRelease('1.0.0'),
      url: 'http://registry.test/quenlith/1.0.0',
      body: {},
      error: 'Requested version missing from registry response',
    },
    {
      name: 'a document without versions',
      run: (s) => s.fetchAvailableReleases(),
      url: 'http://registry.test/quenlith',
      body: { versions: [] },
      error: 'Registry response missing versions',
    },
  ])('$name fails', async ({ run, url, body, status, error }) => {
    setupHost({ http: registry({ [url]: body }, status) });
    await expect(run(service())).rejects.toThrow(error);
  });

  it.each(['', '   ', "1.0.0'; rm -rf /", '../../etc'])(
    'fetchRelease(%j) is refused before any request',
    async (version) => {
      const host = setupHost();
      await expect(service().fetchRelease(version)).rejects.toThrow(/Version cannot be empty|Invalid version/);
      expect(host.callsOf('http.request')).toEqual([]);
    },
  );

  it('reads a release document with its dist and engines and asks for JSON', async () => {
    const host = setupHost({
      http: registry({
        'http://registry.test/quenlith/latest': latestDocument({
          version: ' 2026.1.30 ',
          dist: { unpackedSize: 95_000_000, tarball: 't', integrity: 'i' },
        }),
      }),
    });
    const release = await service().fetchLatestRelease();
    expect(release).toMatchObject({
      version: '2026.1.30',
      unpackedSize: 95_000_000,
      nodeRequirement: '>=20',
      tarball: 't',
      integrity: 'i',
    });
    expect(release.unpackedSizeLabel).toBe('~90.6 MB');
    expect(host.callsOf('http.request')[0]!.args).toMatchObject({
      headers: { Accept: 'application/json' },
      timeoutMs: 12_000,
    });
  });

  it('lists every release newest first, skipping entries without a version', async () => {
    setupHost({
      http: registry({
        'http://registry.test/quenlith': {
          versions: { a: { version: '1.9.9' }, b: { version: '1.10.0' }, c: {}, d: 'x' },
        },
      }),
    });
    expect((await service().fetchAvailableReleases()).map((r) => r.version)).toEqual(['1.10.0', '1.9.9']);
  });

  it('reads the installed version, or none for a missing or broken manifest', async () => {
    const host = setupHost();
    const manifest = 'usr/local/lib/node_modules/quenlith/package.json';
    for (const [content, version] of [
      ['{"version":" 1.2.3 "}', '1.2.3'],
      ['{"version":"  "}', null],
      ['[]', null],
      ['{', null],
    ] as const) {
      host.rootfs.set(manifest, content);
      expect(await service().readInstalledVersion()).toBe(version);
    }
  });
});

describe('installVersion', () => {
  let host: MemoryHost;
  let reports: QuenlithInstallProgress[];

  async function install(version: string, release: QuenlithReleaseInfo | null = null, captureLiveLogs = true) {
    const run = service().installVersion(version, (progress) => reports.push(progress), { release, captureLiveLogs });
    const settled = run.then(
      () => null,
      (error: unknown) => error,
    );
    await vi.runAllTimersAsync();
    return settled;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    reports = [];
    host = setupHost();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs "latest" from a tarball cached under the version the registry resolved', async () => {
    expect(await install('latest')).toBeNull();
    expect(host.callsOf('download.start')[0]!.args).toMatchObject({
      path: TARBALL,
      digest: { algorithm: 'sha512', hex: 'c'.repeat(128) },
    });
    const npm = host
      .callsOf('runInProot')
      .map((call) => call.args)
      .find((args) => String(args.command).includes('install -g'));
    expect(npm).toEqual({
      command: `node /root/.quenlith/node-wrapper.js /usr/local/lib/node_modules/npm/bin/npm-cli.js install -g '/tmp/quenlith-${GATEWAY_VERSION}.tgz'`,
      timeout: 1800,
      setupLogLines: true,
    });
    expect(reports.at(-1)).toEqual(new QuenlithInstallProgress(1, 'Quenlith installed', null));
    expect(host.files.has(TARBALL)).toBe(false);
  });

  it('installs a release without a tarball by its quoted name and version', async () => {
    expect(await install('2.0.0', new QuenlithReleaseInfo('2.0.0'))).toBeNull();
    const commands = host.callsOf('runInProot').map((call) => String(call.args.command));
    expect(commands).toContain(
      "node /root/.quenlith/node-wrapper.js /usr/local/lib/node_modules/npm/bin/npm-cli.js install -g 'quenlith@2.0.0'",
    );
    expect(host.callsOf('download.start')).toEqual([]);
  });

  it.each([
    [
      'a release without an integrity digest',
      latestDocument({ dist: { tarball: 'http://registry.test/t.tgz' } }),
      /no usable SHA-512 integrity digest/,
    ],
    [
      'a release whose integrity is sha1 only',
      latestDocument({ dist: { tarball: 'http://registry.test/t.tgz', integrity: 'sha1-AAAA' } }),
      /no usable SHA-512/,
    ],
    [
      'a version that is not a version number',
      latestDocument({ version: "1.0.0' && touch /pwned '" }),
      /Invalid version/,
    ],
  ])('%s fails before anything is downloaded or run', async (_name, document, error) => {
    host = setupHost({ http: registry({ 'http://registry.test/quenlith/latest': document }) });
    expect(await install('latest')).toEqual(expect.objectContaining({ message: expect.stringMatching(error) }));
    expect(host.callsOf('download.start')).toEqual([]);
    expect(host.callsOf('runInProot').some((call) => String(call.args.command).includes('install -g'))).toBe(false);
  });

  it('a cached tarball whose digest differs is deleted and npm never runs', async () => {
    host.files.set(TARBALL, 'tampered');
    host.platform('download.digestOf', () => ({ hex: '0'.repeat(128), base64: '' }));
    expect(await install('latest')).toEqual(
      expect.objectContaining({ message: expect.stringMatching(/does not match/) }),
    );
    expect(host.files.has(TARBALL)).toBe(false);
    expect(host.callsOf('runInProot').some((call) => String(call.args.command).includes('install -g'))).toBe(false);
  });

  it('a tarball left empty by an earlier try is deleted and downloaded again', async () => {
    host.files.set(TARBALL, '');
    expect(await install('latest')).toBeNull();
    expect(host.callsOf('files.delete')[0]!.args).toEqual({ path: TARBALL });
    expect(host.callsOf('download.start')).toHaveLength(1);
  });

  it('a matching cached tarball is used without a download', async () => {
    host.files.set(TARBALL, 'cached');
    expect(await install('latest')).toBeNull();
    expect(reports.map((r) => r.message)).toContain('Using cached Quenlith package...');
    expect(host.callsOf('download.start')).toEqual([]);
  });

  it.each([
    { requirement: '>=25.0.0', installed: 'v24.14.1', target: '25.0.0' },
    { requirement: '>=22.12.0', installed: 'v20.1.0', target: '24.14.1' },
  ])(
    'requirement $requirement with Node.js $installed installs Node.js $target first',
    async ({ requirement, installed, target }) => {
      let current = installed;
      host = setupHost({
        http: {
          ...registry({ 'http://registry.test/quenlith/latest': latestDocument({ engines: { node: requirement } }) }),
          [`http://node.test/dist/v${target}/SHASUMS256.txt`]: () => ({
            status: 200,
            headers: {},
            body: `${'e'.repeat(64)}  node-v${target}-linux-x64.tar.xz\n`,
            truncated: false,
            url: '',
          }),
        },
      });
      host.native('runInProot', ({ command }) =>
        command.includes('__QUENLITH_NODE_PATH__') ? `__QUENLITH_NODE_PATH__/usr/local/bin/node\n${current}\n` : '',
      );
      host.native('extractNodeTarball', () => {
        current = `v${target}`;
        return true;
      });
      expect(await install('latest')).toBeNull();
      expect(host.callsOf('download.start')[0]!.args).toMatchObject({
        url: `http://node.test/dist/v${target}/node-v${target}-linux-x64.tar.xz`,
        path: `/data/files/tmp/nodejs-${target}.tar.xz`,
        digest: { algorithm: 'sha256', hex: 'e'.repeat(64) },
      });
    },
  );

  it('fails when the Node.js upgrade did not take', async () => {
    host = setupHost({
      http: registry({ 'http://registry.test/quenlith/latest': latestDocument({ engines: { node: '>=99.0.0' } }) }),
    });
    host.native('runInProot', () => '');
    host.files.set('/data/files/tmp/nodejs-99.0.0.tar.xz', 'cached');
    expect(await install('latest')).toEqual(
      expect.objectContaining({ message: 'Node.js update incomplete. Required: >=99.0.0, found: not detected' }),
    );
  });

  it('shows live log lines as the detail and stops listening when it ends, also on failure', async () => {
    host.native('createBinWrappers', () => {
      host.emit(SETUP_LOGS_STREAM, ' added 1 package in 2s ');
      throw new Error('wrappers failed');
    });
    expect(await install('latest')).toEqual(expect.objectContaining({ message: 'wrappers failed' }));
    expect(reports.at(-1)).toEqual(
      new QuenlithInstallProgress(0.92, 'Creating bin wrappers...', 'added 1 package in 2s'),
    );
    expect(host.subscriberCount(SETUP_LOGS_STREAM)).toBe(0);
    expect(installLock.isHeld).toBe(false);
  });

  it('refuses while another installation holds the lock', async () => {
    const lease = installLock.acquire();
    try {
      expect(await install('latest')).toEqual(
        expect.objectContaining({ message: 'Another installation is already running.' }),
      );
      expect(host.calls).toEqual([]);
    } finally {
      lease.release();
    }
  });
});
