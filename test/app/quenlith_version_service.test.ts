/*
 * Checks how QuenlithVersionService compares version texts, inspects the installed package and
 * carries out an installation, all against a host whose registry, native and platform answers are
 * scripted. Installation tests run on fake timers: a local helper starts the install, advances
 * time until nothing is pending, and returns null or the error, while progress reports gather in
 * an array. Overridden answers must be in place before that helper is called. The install lock is
 * shared by the whole module, so a test that takes a lease has to give it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETUP_LOGS_STREAM } from '../../src/contract/channels.js';
import { QuenlithReleaseInfo } from '../../src/models/quenlith_release_info.js';
import { installLock } from '../../src/services/install_lock.js';
import { QuenlithInstallProgress } from '../../src/services/quenlith_install_progress.js';
import type { InstallOptions } from '../../src/services/quenlith_package_installer.js';
import { QuenlithVersionService } from '../../src/services/quenlith_version_service.js';
import type { MemoryHost } from '../support/memory_host.js';
import { FIXTURE_CONFIG, GATEWAY_VERSION, latestDocument, registryAnswers, setupHost } from './support/setup_host.js';

/**
 * This is the host's path to the file. Inside the proot environment the same file is
 * /tmp/quenlith-….tgz, which is the form the npm command uses.
 */
const TARBALL = `/data/files/rootfs/ubuntu/tmp/quenlith-${GATEWAY_VERSION}.tgz`;

function service() {
  return new QuenlithVersionService({ config: { load: async () => FIXTURE_CONFIG } });
}

describe('version texts', () => {
  // Parts are compared as numbers, so 10 beats 9 in the second place, and a missing part counts as
  // zero. A leading v is ignored, and a beta suffix ranks above the plain release here. The
  // oversized first part of the last row counts as 0, which leaves 0.1 against 0.1 and gives
  // equality.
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

  // Blank text means no version is known, so even two blanks are not the same version, although
  // numeric comparison makes '1.0' and '1.0.0' equal.
  it.each([
    ['', '1.0', false],
    ['1.0', '1.0.0', true],
    ['  ', '  ', false],
  ])('isSameVersion(%j, %j) is %s', (a, b, expected) => {
    expect(QuenlithVersionService.isSameVersion(a, b)).toBe(expected);
  });

  // A blank installed version counts as outdated, so the latest release is still offered when
  // nothing could be read.
  it.each([
    ['  ', '2.0.0', true],
    ['2.0.0', '2.0.0', false],
    ['1.9.9', '1.10.0', true],
  ])('isUpdateAvailable(%j, %j) is %s', (installed, latest, expected) => {
    expect(QuenlithVersionService.isUpdateAvailable(installed, latest)).toBe(expected);
  });

  // A megabyte is 1,048,576 bytes here: 95,000,000 / 1,048,576 is about 90.599 and rounds to 90.6,
  // while 104,857,600 divides to exactly 100 and drops the decimal.
  it.each([
    [95_000_000, '~90.6 MB'],
    [104_857_600, '~100 MB'],
  ])('formatBytes(%i) is %s', (bytes, text) => {
    expect(QuenlithVersionService.formatBytes(bytes)).toBe(text);
  });
});

describe('installed version', () => {
  it('reads the installed version, or none for a missing or broken manifest', async () => {
    const host = setupHost();
    const manifest = 'usr/local/lib/node_modules/quenlith/package.json';
    // The version is trimmed, and a blank one is treated like none. An array has no version, and
    // '{' does not parse; both must give null instead of an exception.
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

describe("the installed package's command", () => {
  const DIR = 'usr/local/lib/node_modules/quenlith';
  // Missing means that a readable manifest leads to no usable command. Without a package, or with
  // a manifest that can't be parsed, the answer is false, because there is nothing to judge. The
  // bin value may be a plain string or a map by command name, and a leading './' is resolved
  // before the lookup.
  it.each([
    ['no package', null, [], false],
    ['an unreadable manifest', '{', [], false],
    ['the command in place', '{"bin":"dist/entry.js"}', [`${DIR}/dist/entry.js`], false],
    ['a named command in place', '{"bin":{"quenlith":"./bin/q.mjs"}}', [`${DIR}/bin/q.mjs`], false],
    ['its script gone', '{"bin":{"quenlith":"dist/entry.js"}}', [], true],
    ['no command at all', '{"version":"2.1.0"}', [], true],
    ['a command outside the package', '{"bin":"../../../../bin/sh"}', ['bin/sh'], true],
  ] as const)('is missing for %s: %s', async (_case, manifest, files, missing) => {
    const host = setupHost();
    if (manifest !== null) host.rootfs.set(`${DIR}/package.json`, manifest);
    for (const file of files) host.rootfs.set(file, '');
    // The answer keeps each path exactly as it was asked, since the caller looks results up by
    // that key. Leading slashes are stripped only for the lookup, because rootfs keys have none.
    host.native('rootfsFilesExist', ({ paths }) =>
      Object.fromEntries(paths.map((path) => [path, host.rootfs.has(path.replace(/^\/+/, ''))])),
    );
    expect(await service().isInstalledCommandMissing()).toBe(missing);
  });
});

describe('installVersion', () => {
  let host: MemoryHost;
  let reports: QuenlithInstallProgress[];

  // Runs one installation to its end and returns null on success or the error itself, so callers
  // compare a value instead of catching.
  async function install(version: string, options: InstallOptions = {}) {
    const run = service().installVersion(version, (progress) => reports.push(progress), options);
    // Both handlers are attached before time advances. A rejection that happened during the timer
    // run would otherwise be reported as unhandled before anyone awaited it.
    const settled = run.then(
      () => null,
      (error: unknown) => error,
    );
    // Fake timers never fire by themselves, so awaiting the run without this step would hang on
    // any delay inside it.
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
    // The file name carries the version the registry resolved, not the word latest, so a cached
    // file can't be mistaken for a different release later.
    expect(host.callsOf('download.start')[0]!.args).toMatchObject({
      path: TARBALL,
      digest: { algorithm: 'sha512', hex: 'c'.repeat(128) },
    });
    const npm = host
      .callsOf('runInProot')
      .map((call) => call.args)
      .find((args) => String(args.command).includes('install -g'));
    // toEqual compares the whole argument object, so the timeout and the log flag are pinned along
    // with the quoted command text.
    expect(npm).toEqual({
      command: `node /root/.quenlith/node-wrapper.js /usr/local/lib/node_modules/npm/bin/npm-cli.js install -g '/tmp/quenlith-${GATEWAY_VERSION}.tgz'`,
      timeout: 1800,
      setupLogLines: true,
    });
    expect(reports.at(-1)).toEqual(new QuenlithInstallProgress(1, 'Quenlith installed', null));
    // The tarball is only needed until npm has finished and must not remain after a successful
    // install.
    expect(host.files.has(TARBALL)).toBe(false);
  });

  // With no tarball there is nothing to download or verify, so npm is given the package name and
  // version and fetches it itself.
  it('installs a release without a tarball by its quoted name and version', async () => {
    expect(await install('2.0.0', { release: new QuenlithReleaseInfo({ version: '2.0.0' }) })).toBeNull();
    const commands = host.callsOf('runInProot').map((call) => String(call.args.command));
    expect(commands).toContain(
      "node /root/.quenlith/node-wrapper.js /usr/local/lib/node_modules/npm/bin/npm-cli.js install -g 'quenlith@2.0.0'",
    );
    expect(host.callsOf('download.start')).toEqual([]);
  });

  // All three documents are rejected on their metadata alone. The version in the last one contains
  // a single quote, which would end the quoted argument in the npm shell command early, so its
  // format has to be checked before any command is built.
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
    host = setupHost({ http: registryAnswers({ 'http://registry.test/quenlith/latest': document }) });
    expect(await install('latest')).toEqual(expect.objectContaining({ message: expect.stringMatching(error) }));
    expect(host.callsOf('download.start')).toEqual([]);
    // Other proot commands are allowed to have run; only the npm install must be absent.
    expect(host.callsOf('runInProot').some((call) => String(call.args.command).includes('install -g'))).toBe(false);
  });

  it('a cached tarball whose digest differs is deleted and npm never runs', async () => {
    host.files.set(TARBALL, 'tampered');
    // The answer differs from the registry's digest, a run of 128 c characters in these fixtures,
    // so the cached file fails verification. It is deleted as well, so a later attempt won't find
    // it again.
    host.platform('download.digestOf', () => ({ hex: '0'.repeat(128), base64: '' }));
    expect(await install('latest')).toEqual(
      expect.objectContaining({ message: expect.stringMatching(/does not match/) }),
    );
    expect(host.files.has(TARBALL)).toBe(false);
    expect(host.callsOf('runInProot').some((call) => String(call.args.command).includes('install -g'))).toBe(false);
  });

  // An empty file is treated as no cache at all: it is deleted and fetched again, where a
  // non-empty file with the wrong digest ends the installation with an error.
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

  // The upgrade target is not simply the required minimum. '>=25.0.0' leads to 25.0.0, but
  // '>=22.12.0' leads to 24.14.1, which already satisfies it.
  it.each([
    { requirement: '>=25.0.0', installed: 'v24.14.1', target: '25.0.0' },
    { requirement: '>=22.12.0', installed: 'v20.1.0', target: '24.14.1' },
  ])(
    'requirement $requirement with Node.js $installed installs Node.js $target first',
    async ({ requirement, installed, target }) => {
      // Stands for the Node.js version inside the rootfs. The probe reads it and extraction
      // changes it, so a check made after the upgrade sees the new version.
      let current = installed;
      host = setupHost({
        http: {
          ...registryAnswers({
            'http://registry.test/quenlith/latest': latestDocument({ engines: { node: requirement } }),
          }),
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
      // Index 0 matters: the Node.js archive must be the first download, ahead of the package that
      // needs it. Its SHA-256 digest comes from the matching line of the checksum list above.
      expect(host.callsOf('download.start')[0]!.args).toMatchObject({
        url: `http://node.test/dist/v${target}/node-v${target}-linux-x64.tar.xz`,
        path: `/data/files/tmp/nodejs-${target}.tar.xz`,
        digest: { algorithm: 'sha256', hex: 'e'.repeat(64) },
      });
    },
  );

  it('fails when the Node.js upgrade did not take', async () => {
    host = setupHost({
      http: registryAnswers({
        'http://registry.test/quenlith/latest': latestDocument({ engines: { node: '>=99.0.0' } }),
      }),
    });
    // An empty probe answer contains no marker line, so the version reads as 'not detected' both
    // before and after the upgrade, and the second check has to stop the installation.
    host.native('runInProot', () => '');
    host.files.set('/data/files/tmp/nodejs-99.0.0.tar.xz', 'cached');
    expect(await install('latest')).toEqual(
      expect.objectContaining({ message: 'Node.js update incomplete. Required: >=99.0.0, found: not detected' }),
    );
  });

  it('shows live log lines as the detail and stops listening when it ends, also on failure', async () => {
    host.native('createBinWrappers', () => {
      // Emitted while the wrapper step is running, so the line is attached to that step's message
      // and progress; its surrounding blanks are trimmed.
      host.emit(SETUP_LOGS_STREAM, ' added 1 package in 2s ');
      throw new Error('wrappers failed');
    });
    expect(await install('latest')).toEqual(expect.objectContaining({ message: 'wrappers failed' }));
    expect(reports.at(-1)).toEqual(
      new QuenlithInstallProgress(0.92, 'Creating bin wrappers...', 'added 1 package in 2s'),
    );
    // Failure has to clean up like success does: a leftover subscription would keep receiving log
    // lines, and a held lock would refuse the next installation.
    expect(host.subscriberCount(SETUP_LOGS_STREAM)).toBe(0);
    expect(installLock.isHeld).toBe(false);
  });

  it('estimates during npm install keep the live log line under the message', async () => {
    host.native('runInProot', ({ command }) => {
      if (command.includes('__QUENLITH_NODE_PATH__')) return '__QUENLITH_NODE_PATH__/usr/local/bin/node\nv24.14.1\n';
      if (!command.includes('install -g')) return '';
      host.emit(SETUP_LOGS_STREAM, 'added 1 package');
      // Five seconds of fake time keep npm pending long enough for several estimated progress
      // reports. The log line is emitted before the wait, so the later estimates have a detail to
      // preserve.
      return new Promise((resolve) => setTimeout(() => resolve(''), 5000));
    });
    expect(await install('latest')).toBeNull();
    const during = reports.filter((r) => r.message === 'Installing Quenlith dependencies...');
    expect(during.map((r) => r.detail)).toEqual([
      'Running npm install for Quenlith...',
      ...Array<string>(during.length - 1).fill('added 1 package'),
    ]);
    // At least three reports are needed for the next comparison: with only two, during[1] would
    // also be the last one and would be compared with itself.
    expect(during.length).toBeGreaterThan(2);
    expect(during.at(-1)!.progress).toBeGreaterThan(during[1]!.progress);
  });

  it.each([
    { name: "the caller's live lease is used and stays held", callerKeepsLease: true, heldAfter: true },
    {
      name: 'a spent lease does not count: the install takes its own and frees it',
      callerKeepsLease: false,
      heldAfter: false,
    },
  ])('$name', async ({ callerKeepsLease, heldAfter }) => {
    let heldDuring = false;
    // Samples the lock in the middle of the installation, which the checks before and after the
    // run can't show.
    host.native('createBinWrappers', () => (heldDuring = installLock.isHeld));
    const lease = installLock.acquire();
    // Releasing at once produces a spent lease. Passing it on must not count as holding the lock,
    // or the installation would run unprotected.
    if (!callerKeepsLease) lease.release();
    try {
      expect(await install('latest', { lease })).toBeNull();
      expect(heldDuring).toBe(true);
      expect(installLock.isHeld).toBe(heldAfter);
    } finally {
      // Runs even when an expectation throws, so the shared lock can't stay held and make later
      // tests fail. In the spent case this is a second release of the same lease.
      lease.release();
    }
  });

  it('refuses while another installation holds the lock', async () => {
    const lease = installLock.acquire();
    try {
      expect(await install('latest')).toEqual(
        expect.objectContaining({ message: 'Another installation is already running.' }),
      );
      // The lock is checked before anything else, so a refused installation makes no host call at
      // all.
      expect(host.calls).toEqual([]);
    } finally {
      lease.release();
    }
  });
});
