import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_EVENTS_STREAM, SETUP_LOGS_STREAM } from '../../src/contract/channels.js';
import { QuenlithReleaseInfo } from '../../src/models/quenlith_release_info.js';
import { SetupStep, type SetupState } from '../../src/models/setup_state.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { BootstrapService } from '../../src/services/bootstrap_service.js';
import { installLock } from '../../src/services/install_lock.js';
import {
  EVERYTHING_INSTALLED,
  FIXTURE_CONFIG_SOURCE,
  setupHost,
  workCalls,
  type SetupHostOptions,
} from './support/setup_host.js';

/**
 * Seeding a file at either of these paths makes the setup try that archive before downloading it.
 */
const ROOTFS_ARCHIVE = '/data/files/tmp/ubuntu-rootfs.tar.gz';
const NODE_ARCHIVE = '/data/files/tmp/nodejs.tar.xz';
const ROOTFS_URL = 'http://images.test/ubuntu-base/releases/24.04/release/ubuntu-base-24.04.3-base-amd64.tar.gz';
const NODE_URL = 'http://node.test/dist/v24.14.1/node-v24.14.1-linux-x64.tar.xz';
const TARBALL = '/data/files/rootfs/ubuntu/tmp/quenlith-2026.1.30.tgz';

const NODE_STEP_CALLS = [
  'proot chmod -R 755 /usr/bin /usr/sbin /bin /sb',
  // Before the first apt run, which could pull systemd in.
  'proot if command -v dpkg-divert >/dev/null 2>&',
  'write etc/apt/sources.list',
  'proot apt-get update -y',
  'proot ln -sf /usr/share/zoneinfo/Etc/UTC /etc/',
  'proot apt-get install -y --no-install-recommen',
];
/**
 * The tarball is deleted last, after the installed command has answered its version. The first
 * entry is also used alone, as the sign that the package step has begun.
 */
const PACKAGE_CALLS = [
  'proot node_path="$(command -v node 2>/dev/null',
  'download http://registry.test/quenlith/-/quenlith-2026.1.30.tgz',
  'proot node /root/.quenlith/node-wrapper.js /us',
  'createBinWrappers',
  'proot quenlith --version',
  `delete ${TARBALL}`,
];
const NODE_PROBE = 'proot node --version && node /root/.quenlith/n';

/**
 * Collects every state the service reports, in order. `last` is asserted to exist, so this helper
 * relies on the setup reporting at least once, even when it is refused at the start.
 */
async function runSetup(release: QuenlithReleaseInfo | null = null) {
  const service = new BootstrapService({ config: FIXTURE_CONFIG_SOURCE });
  const states: SetupState[] = [];
  const run = service.runFullSetup((state) => states.push(state), release);
  // The run is started but not awaited until the fake timers are drained. Awaiting it first would
  // hang on any delay inside the setup, since nothing else moves the clock.
  await vi.runAllTimersAsync();
  await run;
  return { states, messages: states.map((state) => state.message), last: states[states.length - 1]! };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('runFullSetup from each starting condition', () => {
  // Everything up to Node.js is in place. The gateway package is left out on purpose, so a case
  // has to add `quenlithInstalled` to skip the package step.
  const installed = { rootfsExists: true, binBashExists: true, bypassInstalled: true, nodeInstalled: true };
  // In each case `options` describes the device before the setup, `calls` the work expected from
  // its beginning, and `reports` the messages that must appear in exactly that order among all
  // others.
  it.each<{ name: string; options: SetupHostOptions; calls: string[]; reports: string[] }>([
    {
      name: 'a fresh device downloads and installs everything',
      options: {},
      calls: [
        `download ${ROOTFS_URL}`,
        'extractRootfs',
        'installBionicBypass',
        ...NODE_STEP_CALLS,
        `download ${NODE_URL}`,
        'extractNodeTarball',
        NODE_PROBE,
        ...PACKAGE_CALLS,
      ],
      reports: ['Downloading Ubuntu rootfs...', 'Extracting rootfs (this takes a while)...', 'Rootfs extracted'],
    },
    {
      name: 'a cached rootfs archive is extracted without a download',
      options: { files: { [ROOTFS_ARCHIVE]: 'cached', [NODE_ARCHIVE]: 'cached' } },
      calls: [
        'extractRootfs',
        'installBionicBypass',
        ...NODE_STEP_CALLS,
        'extractNodeTarball',
        NODE_PROBE,
        ...PACKAGE_CALLS,
      ],
      reports: [
        'Using cached Ubuntu rootfs package...',
        'Extracting rootfs (this takes a while)...',
        'Rootfs extracted',
      ],
    },
    {
      name: 'a cached archive whose extraction fails is deleted, downloaded once and extracted again',
      options: { files: { [ROOTFS_ARCHIVE]: 'broken', [NODE_ARCHIVE]: 'cached' }, extractRootfsFailures: 1 },
      calls: [
        'extractRootfs',
        `delete ${ROOTFS_ARCHIVE}`,
        `download ${ROOTFS_URL}`,
        'extractRootfs',
        'installBionicBypass',
        ...NODE_STEP_CALLS,
        'extractNodeTarball',
        NODE_PROBE,
        ...PACKAGE_CALLS,
      ],
      reports: [
        'Using cached Ubuntu rootfs package...',
        'Extracting rootfs (this takes a while)...',
        'Local rootfs cache failed, downloading online...',
        'Extracting rootfs (this takes a while)...',
        'Rootfs extracted',
      ],
    },
    {
      name: 'Node.js present but failing its probe runs the whole Node.js step',
      options: { status: installed, failingCommands: ['node --version'], files: { [NODE_ARCHIVE]: 'cached' } },
      calls: [NODE_PROBE, ...NODE_STEP_CALLS, 'extractNodeTarball', NODE_PROBE, PACKAGE_CALLS[0]!],
      reports: ['Ubuntu rootfs already available', 'Zezavo Zevara already configured'],
    },
    {
      name: 'an installed environment is only probed',
      options: { status: { ...installed, quenlithInstalled: true }, files: {} },
      calls: [NODE_PROBE, 'proot quenlith --version'],
      reports: [
        'Ubuntu rootfs already available',
        'Zezavo Zevara already configured',
        'Node.js already installed',
        'Quenlith already installed',
      ],
    },
  ])('$name', async ({ options, calls, reports }) => {
    const host = setupHost(options);
    host.rootfs.set('usr/local/lib/node_modules/quenlith/package.json', '{"version":"2026.1.30"}');
    const { messages, last } = await runSetup();
    // Only as many calls as the case lists are compared. That lets the failing probe case stop at
    // `PACKAGE_CALLS[0]` without repeating the rest of the package step.
    expect(workCalls(host).slice(0, calls.length)).toEqual(calls);
    // Messages the case doesn't name are dropped, but repeated ones stay. The broken cache case
    // therefore has to list the extraction message twice, once for each attempt.
    const shown = messages.filter((message) => reports.includes(message));
    expect(shown).toEqual(reports);
    expect(last.step).toBe(SetupStep.complete);
    expect(last.message).toBe('Setup complete! Ready to start the gateway.');
    expect(host.callsOf('stopSetupService')).toHaveLength(1);
    // The log subscription must end with the run, or a later setup would receive lines through a
    // listener left behind.
    expect(host.subscriberCount(SETUP_LOGS_STREAM)).toBe(0);
  });

  it('a downloaded rootfs whose extraction fails ends the setup with the extraction error', async () => {
    // Nothing is cached here, so the first extraction already works on a downloaded archive. Its
    // failure is final: the download count stays at one, unlike the cached case, where a failed
    // extraction leads to one download and a second attempt.
    const host = setupHost({ extractRootfsFailures: 2 });
    const { last } = await runSetup();
    expect(last.step).toBe(SetupStep.error);
    expect(last.error).toBe('Setup failed: Exception: tar: Unexpected EOF in archive');
    expect(host.callsOf('download.start')).toHaveLength(1);
    // The setup service is stopped exactly once after a failure too, just as after a success.
    expect(host.callsOf('stopSetupService')).toHaveLength(1);
  });
});

describe('failure texts', () => {
  it.each([
    ['without a full stop', 'The server answered 503'],
    ['with its own full stop', 'The server answered 503.'],
  ])(
    'a failing download whose message ends %s reads "Download failed: … Check your internet connection."',
    async (_case, message) => {
      // Both spellings must give the same text with a single full stop between the host's message
      // and the advice that follows it.
      const host = setupHost();
      host.platform('download.start', () => {
        throw new HostError({ code: 'DOWNLOAD_HTTP_STATUS', message, details: null });
      });
      const { last } = await runSetup();
      // The error state also resets the progress and clears the message, so nothing of the
      // interrupted step stays on display beside the error.
      expect(last).toMatchObject({
        step: SetupStep.error,
        progress: 0,
        message: '',
        error: 'Download failed: The server answered 503. Check your internet connection.',
      });
    },
  );

  it('a digest file that cannot be fetched fails before anything is downloaded', async () => {
    // The `http` option maps a full URL to its answer. Here the list of digests answers 404, while
    // the archive itself would still be available.
    const host = setupHost({
      http: {
        'http://images.test/ubuntu-base/releases/24.04/release/SHA256SUMS': () => ({
          status: 404,
          headers: {},
          body: '',
          truncated: false,
          url: '',
        }),
      },
    });
    const { last } = await runSetup();
    expect(last.error).toMatch(
      /^Download failed: The published digest of ubuntu-base-24.04.3-base-amd64.tar.gz could not be fetched: .*404/,
    );
    // The digest has to be known before the transfer starts, because it is passed along with the
    // download request.
    expect(host.callsOf('download.start')).toEqual([]);
  });

  it('a digest mismatch reported by the host ends the setup as a setup failure', async () => {
    const host = setupHost();
    host.platform('download.start', () => {
      // The error code decides the wording. This one gives "Setup failed" without the advice about
      // the internet connection, whereas `DOWNLOAD_HTTP_STATUS` above gives "Download failed" with
      // it.
      throw new HostError({
        code: 'DOWNLOAD_DIGEST_MISMATCH',
        message: 'The file does not match its published digest.',
        details: null,
      });
    });
    const { last } = await runSetup();
    expect(last.error).toBe('Setup failed: Exception: The file does not match its published digest.');
    // An archive that doesn't match its digest must never reach extraction.
    expect(host.callsOf('extractRootfs')).toEqual([]);
  });

  it('downloads carry the digest published next to the archive', async () => {
    const host = setupHost();
    await runSetup();
    // The destructuring relies on the download order of a fresh device: rootfs, Node.js, then the
    // package tarball. The first two digests have 64 hex digits for 256 bits, the third has 128
    // for 512 bits.
    const [rootfs, node, tarball] = host.callsOf('download.start').map((call) => call.args.digest);
    expect(rootfs).toEqual({ algorithm: 'sha256', hex: 'a'.repeat(64) });
    expect(node).toEqual({ algorithm: 'sha256', hex: 'b'.repeat(64) });
    expect(tarball).toEqual({ algorithm: 'sha512', hex: 'c'.repeat(128) });
  });
});

describe('gateway package step', () => {
  it.each([
    { name: 'no release reuses any working install', release: null, installs: false },
    { name: 'the installed release requested again is reused', release: '2026.1.30', installs: false },
    { name: 'another release is installed over it', release: '2026.2.1', installs: true },
  ])('$name', async ({ release, installs }) => {
    // The registry entry for 2026.2.1 is needed only by the case that installs it. The other two
    // find version 2026.1.30 in place and keep it.
    const host = setupHost({
      status: EVERYTHING_INSTALLED,
      http: {
        'http://registry.test/quenlith/2026.2.1': () => ({
          status: 200,
          headers: {},
          body: JSON.stringify({ version: '2026.2.1' }),
          truncated: false,
          url: '',
        }),
      },
    });
    // This is the installed version that a requested release is compared with: 2026.1.30 matches
    // and is reused, 2026.2.1 differs and is installed.
    host.rootfs.set('usr/local/lib/node_modules/quenlith/package.json', '{"version":"2026.1.30"}');
    const info = release ? new QuenlithReleaseInfo({ version: release }) : null;
    const { messages } = await runSetup(info);
    expect(messages.includes('Quenlith already installed')).toBe(!installs);
    // Creating the wrappers is part of installing the package, so its absence shows that the
    // existing installation was left alone.
    expect(host.callsOf('createBinWrappers').length > 0).toBe(installs);
  });

  it('without a release asks the registry for "latest"', async () => {
    const host = setupHost();
    await runSetup();
    expect(host.callsOf('http.request').map((call) => call.args.url)).toContain('http://registry.test/quenlith/latest');
  });
});

describe('while it runs', () => {
  it('live log lines replace the detail of the current report, without the notification', async () => {
    const host = setupHost();
    // Replaces the host's answer for all proot commands, so it must also serve the Node.js lookup
    // below. That command gets its marker, a path and a version back, and the others get empty
    // output.
    host.native('runInProot', ({ command, setupLogLines }) => {
      // The host puts a run's lines on the stream only when the run asks for it.
      if (command.startsWith('apt-get update') && setupLogLines) {
        host.emit(SETUP_LOGS_STREAM, '  Reading package lists...  ');
      }
      if (command.includes('__QUENLITH_NODE_PATH__')) return '__QUENLITH_NODE_PATH__/usr/local/bin/node\nv24.14.1\n';
      return '';
    });
    // Nothing has been reported yet, so there is no current report whose detail this line could
    // replace, and it must not turn up later.
    host.emit(SETUP_LOGS_STREAM, 'before the first report');
    const { states } = await runSetup();
    const live = states.filter((state) => state.detail === 'Reading package lists...');
    // The line was sent with blanks around it and is found trimmed. It appears in one state only,
    // so the next report doesn't carry the old detail along.
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({ message: 'Updating package lists...', step: SetupStep.installingNode });
    expect(states.some((state) => state.detail === 'before the first report')).toBe(false);
  });

  it('keeps the notification at the overall percentage in the device language', async () => {
    const host = setupHost();
    await runSetup();
    const notifications = host.callsOf('updateSetupNotification').map((call) => call.args);
    // The text carries the percentage with one decimal, while `progress` is the plain number.
    expect(notifications).toContainEqual({ text: 'Node.js installed 80.0%', progress: 80 });
    expect(notifications.at(-1)).toEqual({ text: 'Setup complete! Ready to start the gateway. 100.0%', progress: 100 });
    // The subscription to host events also has to be gone once the setup has ended.
    expect(host.subscriberCount(HOST_EVENTS_STREAM)).toBe(0);
  });

  it('words the first notification in the device language, whose texts the page had not fetched', async () => {
    const host = setupHost();
    const service = new BootstrapService({
      config: FIXTURE_CONFIG_SOURCE,
      systemLocale: () => ({ languageCode: 'ja' }),
    });
    const run = service.runFullSetup(() => {});
    // The table's module loads on first use, which on a loaded machine takes past waitFor's second.
    await vi.waitFor(() => expect(host.callsOf('updateSetupNotification').length).toBeGreaterThan(0), {
      timeout: 15_000,
    });
    await vi.runAllTimersAsync();
    await run;
    expect(host.callsOf('updateSetupNotification')[0]?.args).toEqual({
      text: 'ディレクトリを準備中... 2.0%',
      progress: 2,
    });
  });

  it('stops a running gateway before touching the environment, after its first report', async () => {
    const host = setupHost();
    // The flag links the two host answers: once `stopGateway` has been called, the next question
    // whether the gateway runs is answered with no, and the setup may go on.
    let running = true;
    host.native('isGatewayRunning', () => running);
    host.native('stopGateway', () => {
      running = false;
      return true;
    });
    const { last } = await runSetup();
    expect(last.step).toBe(SetupStep.complete);
    expect(workCalls(host)[0]).toBe('stopGateway');
    // The raw call list is used here because the order concerns a notification and a question to
    // the host. The first notification has to come before the gateway is looked at.
    const order = host.calls.map((call) => call.method);
    expect(order.indexOf('updateSetupNotification')).toBeLessThan(order.indexOf('isGatewayRunning'));
  });

  it('takes a host that cannot tell whether the gateway runs to have none running', async () => {
    const host = setupHost();
    // A failing question isn't a failed setup: the run goes on, and no stop is attempted.
    host.fail('isGatewayRunning', 'ERROR', 'no process table');
    const { last } = await runSetup();
    expect(last.step).toBe(SetupStep.complete);
    expect(host.callsOf('stopGateway')).toEqual([]);
  });

  it('refuses when the gateway does not stop', async () => {
    const host = setupHost();
    host.native('isGatewayRunning', () => true);
    // The host claims success, yet the gateway still counts as running. The setup must believe the
    // repeated question and not the answer to the stop request.
    host.native('stopGateway', () => true);
    const { last } = await runSetup();
    expect(last.error).toBe(
      'Setup failed: Exception: The gateway is still running; stop it before running the setup again.',
    );
    expect(host.callsOf('getBootstrapStatus')).toEqual([]);
  });

  it('refuses while another installation holds the install lock', async () => {
    const host = setupHost();
    // The lock is shared by everything in this module, so the lease is released in `finally`.
    // Otherwise one failed expectation here would make later setups refuse as well.
    const lease = installLock.acquire();
    try {
      const { messages, last } = await runSetup();
      // The first report is still made before the refusal. The empty second message belongs to the
      // error state.
      expect(messages).toEqual(['Setting up directories...', '']);
      expect(last.error).toBe('Setup failed: Exception: Another installation is already running.');
      expect(host.callsOf('getBootstrapStatus')).toEqual([]);
    } finally {
      lease.release();
    }
    // A second run on a new host succeeds, which shows that the refused run didn't leave the lock
    // taken.
    setupHost();
    expect((await runSetup()).last.step).toBe(SetupStep.complete);
  });
});

describe('apt mirror choice', () => {
  /** An HTTP status, or a refused connection. */
  type Probe = number | 'refused';
  // Builds a host whose mirrors answer as told. A number other than 404 is the delay in fake
  // milliseconds before a 200 answer, 404 answers at once with that status, and 'refused' throws.
  // A mirror not listed answers 404.
  function mirrorHost(probes: Record<string, Probe>) {
    const host = setupHost();
    host.platform('http.request', async (request) => {
      // Cutting off the release path leaves the mirror's base address, which is the key used in
      // `probes`.
      const base = request.url.replace(/\/dists\/noble\/Release$/, '');
      const probe = probes[base] ?? 404;
      if (probe === 'refused')
        throw new HostError({ code: 'HTTP_FAILED', message: 'connect ECONNREFUSED', details: null });
      if (probe !== 404) await new Promise((resolve) => setTimeout(resolve, probe));
      return { status: probe === 404 ? 404 : 200, headers: {}, body: '', truncated: false, url: request.url };
    });
    return host;
  }

  // The measured time decides, not the host name: with 300 ms against 50 ms, `slow.test` wins.
  it.each<{ name: string; probes: Record<string, Probe>; chosen: string }>([
    {
      name: 'the fastest probe wins',
      probes: { 'http://fast.test/ubuntu': 300, 'http://slow.test/ubuntu': 50 },
      chosen: 'http://slow.test/ubuntu',
    },
    {
      name: 'equal times keep the candidate order',
      probes: { 'http://fast.test/ubuntu': 100, 'http://slow.test/ubuntu': 100 },
      chosen: 'http://fast.test/ubuntu',
    },
    {
      name: 'every probe failing falls back to the official archive',
      probes: { 'http://fast.test/ubuntu': 'refused', 'http://slow.test/ubuntu': 404 },
      chosen: 'http://official.test/ubuntu',
    },
  ])('$name', async ({ probes, chosen }) => {
    // The official archive refuses its probe in every case. It is still chosen in the last one, so
    // the fallback doesn't depend on that probe succeeding.
    const host = mirrorHost({ ...probes, 'http://official.test/ubuntu': 'refused' });
    const service = new BootstrapService({ config: FIXTURE_CONFIG_SOURCE });
    const choice = service.selectUbuntuMirror('x86_64');
    await vi.runAllTimersAsync();
    expect(await choice).toBe(chosen);
    for (const call of host.callsOf('http.request')) {
      // Each probe is limited to 4 seconds, both for connecting and in total, so a dead mirror
      // can't hold up the choice for long.
      expect(call.args).toMatchObject({ connectTimeoutMs: 4000, timeoutMs: 4000 });
    }
  });

  it('arm processors probe the ports trees and write the winner into sources.list', async () => {
    const ok = { status: 200, headers: {}, body: '', truncated: false, url: '' };
    // The rootfs is ready but Node.js isn't, so the run goes straight to the step that writes
    // `sources.list`.
    const host = setupHost({
      status: { rootfsExists: true, binBashExists: true, bypassInstalled: true },
      http: { 'http://fast.test/ubuntu-ports/dists/noble/Release': () => ok },
    });
    host.native('getArch', () => 'arm');
    await runSetup();
    expect(host.callsOf('http.request').map((call) => call.args.url)).toContain(
      'http://official.test/ubuntu-ports/dists/noble/Release',
    );
    // The empty last element makes the file end with a line break. The chosen mirror must serve
    // all four suites, security updates included.
    expect(host.rootfs.get('etc/apt/sources.list')).toBe(
      [
        'deb http://fast.test/ubuntu-ports noble main restricted universe multiverse',
        'deb http://fast.test/ubuntu-ports noble-updates main restricted universe multiverse',
        'deb http://fast.test/ubuntu-ports noble-backports main restricted universe multiverse',
        'deb http://fast.test/ubuntu-ports noble-security main restricted universe multiverse',
        '',
      ].join('\n'),
    );
  });
});
