/*
 * Runs the start-up check against an in-memory host and records the status texts it sets and the
 * pages it opens. The check first pauses on the fake clock, then repairs the name-server files,
 * opens the preferences, deals with the upgrade snapshot and picks one page from the installed
 * state, the gateway mode and the pending choice. Tests start it without awaiting it, advance the
 * clock past the pause and only then await its end. Aborting the signal stands for the splash
 * screen being left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceValue } from '../../src/contract/platform/preferences.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { checkAndRoute, START_UP_DELAY_MS, type StartUpRoute } from '../../src/screens/start_up_routing.js';
import { PreferencesService } from '../../src/services/preferences_service.js';
import { MemoryHost } from '../support/memory_host.js';
import { CONFIG_KEY } from './support/config_document.js';

const EXTERNAL = '/storage/emulated/0';
/**
 * Named after the version being left, 1.9.8, not after the running one, 1.9.9.
 */
const SNAPSHOT_198 = `${EXTERNAL}/Download/quenlith-snapshot-1.9.8.json`;

let host: MemoryHost;

beforeEach(() => {
  vi.useFakeTimers();
  // Fixed because the snapshot holds the time of its writing, which a test below compares to the
  // millisecond.
  vi.setSystemTime(new Date('2026-03-04T05:06:07.089Z'));
  host = new MemoryHost().install();
  // Not installed unless a test says otherwise, so a run with these defaults ends at the setup
  // wizard.
  host.native('isBootstrapComplete', () => false);
  host.native('hasStoragePermission', () => true);
  host.native('getExternalStoragePath', () => EXTERNAL);
  host.native('isGatewayLogPersistenceEnabled', () => true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setChannelTransport(null);
});

interface Run {
  statuses: string[];
  routes: StartUpRoute[];
  finished: Promise<void>;
}

/**
 * The default signal belongs to a controller that nothing aborts. Both arrays fill while the check
 * runs, so a test can look at them before `finished` settles.
 */
function startRouting(signal: AbortSignal = new AbortController().signal): Run {
  const statuses: string[] = [];
  const routes: StartUpRoute[] = [];
  const finished = checkAndRoute({
    setStatus: (text) => statuses.push(text),
    signal,
    replaceWith: (r) => routes.push(r),
  });
  return { statuses, routes, finished };
}

/** Runs the check to its end and waits for the preference writes it asked for. */
async function route(): Promise<Run> {
  const run = startRouting();
  // Has to come before the await: the pause ends only when the fake clock moves, so awaiting
  // `finished` first would hang.
  await vi.advanceTimersByTimeAsync(START_UP_DELAY_MS);
  await run.finished;
  const preferences = new PreferencesService();
  await preferences.init();
  await preferences.flush();
  return run;
}

/**
 * Covers the ordinary preferences only; the host keeps the protected ones in a map of their own.
 */
function storedPreferences(): Record<string, PreferenceValue> {
  return Object.fromEntries(host.preferences);
}

describe('start-up routing', () => {
  it('waits before it checks anything', async () => {
    const run = startRouting();
    // One millisecond short of the pause nothing has happened yet; the single millisecond added
    // below sets the check going.
    await vi.advanceTimersByTimeAsync(START_UP_DELAY_MS - 1);
    expect(run.statuses).toEqual([]);
    expect(host.callsOf('isBootstrapComplete')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run.finished;
    expect(run.statuses).toEqual(['Checking setup status...']);
    expect(run.routes).toHaveLength(1);
  });

  // The installed check decides first, and its failure counts as not installed. Then a gateway
  // mode leads to the dashboard whatever the pending choice says, and only without a mode does
  // that choice matter: true reopens the wizard with its completed state, false opens onboarding.
  // The pending flag stays true in that one wizard case and is written false in the others;
  // `setup_complete` and `first_run` are written only on the way to the dashboard.
  it.each([
    {
      name: 'not installed',
      installed: false as boolean | 'fails',
      mode: true,
      pending: true,
      page: { page: 'setupWizard', restoreCompletedState: false },
      written: { pending_setup_completion_choice: false },
    },
    {
      name: 'the installed check failing',
      installed: 'fails' as const,
      mode: true,
      pending: false,
      page: { page: 'setupWizard', restoreCompletedState: false },
      written: { pending_setup_completion_choice: false },
    },
    {
      name: 'installed with a gateway mode and a pending choice',
      installed: true,
      mode: true,
      pending: true,
      page: { page: 'dashboard' },
      written: { pending_setup_completion_choice: false, setup_complete: true, first_run: false },
    },
    {
      name: 'installed with a gateway mode',
      installed: true,
      mode: true,
      pending: false,
      page: { page: 'dashboard' },
      written: { pending_setup_completion_choice: false, setup_complete: true, first_run: false },
    },
    {
      name: 'installed without a gateway mode and with a pending choice',
      installed: true,
      mode: false,
      pending: true,
      page: { page: 'setupWizard', restoreCompletedState: true },
      written: { pending_setup_completion_choice: true },
    },
    {
      name: 'installed without a gateway mode or a pending choice',
      installed: true,
      mode: false,
      pending: false,
      page: { page: 'onboarding' },
      written: { pending_setup_completion_choice: false },
    },
  ])('$name opens the right page and writes the setup flags', async ({ installed, mode, pending, page, written }) => {
    if (installed === 'fails') host.fail('isBootstrapComplete');
    else host.native('isBootstrapComplete', () => installed);
    // A mode of two spaces stands for the missing one, so a blank value must count as no mode.
    host.rootfs.set(CONFIG_KEY, JSON.stringify({ gateway: mode ? { mode: 'local' } : { mode: '  ' } }));
    host.preferences.set('pending_setup_completion_choice', pending);
    // Equal to the running version, so no upgrade work mixes with the flags. The whole store is
    // compared below, and a flag written beyond the expected ones fails the test.
    host.preferences.set('last_app_version', '1.9.9');

    const run = await route();

    expect(run.routes).toEqual([page]);
    expect(storedPreferences()).toEqual({ last_app_version: '1.9.9', ...written });
  });

  it('repairs the name-server files before anything else', async () => {
    await route();
    expect(host.files.get('/data/files/config/resolv.conf')).toBe('nameserver 192.0.2.1\nnameserver 192.0.2.2\n');
    const methods = host.calls.map((call) => call.method);
    // `indexOf` finds the first call of each kind, so the first file write has to precede the
    // first read of the preferences.
    expect(methods.indexOf('files.writeText')).toBeLessThan(methods.indexOf('preferences.getAll'));
  });

  it.each([
    { name: 'the screen left before the installed check', leaveAt: 'isBootstrapComplete' },
    { name: 'the screen left before the gateway mode was read', leaveAt: 'readRootfsFile' },
  ])('opens nothing when $name', async ({ leaveAt }) => {
    const splash = new AbortController();
    host.native('isBootstrapComplete', () => true);
    host.rootfs.set(CONFIG_KEY, '{"gateway":{"mode":"local"}}');
    // Either answer is the one that would lead on to the dashboard, so the abort alone can be what
    // keeps the page from opening.
    const answer = leaveAt === 'isBootstrapComplete' ? () => true : () => host.rootfs.get(CONFIG_KEY) ?? null;
    host.native(leaveAt as 'isBootstrapComplete' | 'readRootfsFile', () => {
      // Aborts while the host is answering: the check gets a good answer but must look at the
      // signal again before it acts on it, by writing flags or opening a page.
      splash.abort();
      return answer();
    });
    const run = startRouting(splash.signal);
    await vi.advanceTimersByTimeAsync(START_UP_DELAY_MS);
    await run.finished;
    expect(run.routes).toEqual([]);
    expect(host.preferences.has('setup_complete')).toBe(false);
  });

  it('asks the host nothing when the screen left during the pause before the check', async () => {
    const splash = new AbortController();
    // Uses `startRouting` because `route` opens the preferences itself, and those calls would
    // spoil the empty call list expected below.
    const run = startRouting(splash.signal);
    await vi.advanceTimersByTimeAsync(START_UP_DELAY_MS / 2);
    splash.abort();
    // With half the pause already gone, a full one more runs well past its end, so a check that
    // ignored the abort would have reached the host by now.
    await vi.advanceTimersByTimeAsync(START_UP_DELAY_MS);
    await run.finished;
    expect(run).toMatchObject({ statuses: [], routes: [] });
    expect(host.calls).toEqual([]);
  });

  it('stays on the splash screen with the error when the preferences cannot be opened', async () => {
    host.platform('preferences.getAll', () => {
      throw new Error('store damaged');
    });
    const run = startRouting();
    await vi.advanceTimersByTimeAsync(START_UP_DELAY_MS);
    await run.finished;
    expect(run.statuses).toEqual(['Checking setup status...', 'Error: Exception: store damaged']);
    expect(run.routes).toEqual([]);
    // The failure ends the check before the installed state is asked for; no page is chosen on
    // preferences that could not be read.
    expect(host.callsOf('isBootstrapComplete')).toEqual([]);
  });
});

describe('the upgrade snapshot at start-up', () => {
  function setUpPreviousInstall(version: string | null): void {
    // Null leaves the key out altogether, as in a store that never recorded a version.
    if (version !== null) host.preferences.set('last_app_version', version);
    host.preferences.set('auto_start_gateway', true);
    host.preferences.set('node_gateway_host', '192.168.1.20');
    host.preferences.set('node_gateway_port', 18789);
    host.protectedPreferences.set('node_device_token', 'device-token-1234');
    host.protectedPreferences.set('dashboard_url', 'http://127.0.0.1:18789/#token=abcdef0123456789');
    host.rootfs.set(CONFIG_KEY, '{"gateway":{"auth":{"token":"abcdef0123456789"}}}');
  }

  // Each case lacks one condition for a snapshot: a known previous version, a version that
  // differs, or the permission to write. The running version is stored even without permission, so
  // the next start no longer sees an update.
  it.each([
    { name: 'no stored version', stored: null, permission: true },
    { name: 'the same version', stored: '1.9.9', permission: true },
    { name: 'an older version without storage permission', stored: '1.9.8', permission: false },
  ])('writes no snapshot for $name and stores the running version', async ({ stored, permission }) => {
    setUpPreviousInstall(stored);
    host.native('hasStoragePermission', () => permission);
    await route();
    // Filtered by name because the repaired name-server file is among the host's files too.
    expect([...host.files.keys()].filter((path) => path.includes('snapshot'))).toEqual([]);
    expect(host.preferences.get('last_app_version')).toBe('1.9.9');
  });

  it("writes the previous version's settings to the Download folder after an update, then stores the running version", async () => {
    setUpPreviousInstall('1.9.8');
    const run = await route();

    // The time is the fixed 05:06:07.089 UTC plus 5 h 30 min for the zone and 500 ms for the
    // pause, hence 10:36:07.589. A missing file parses as null and fails the comparison.
    // `nodeEnabled` and `nodeGatewayToken` were not set up, so they appear as false and null.
    expect(JSON.parse(host.files.get(SNAPSHOT_198) ?? 'null')).toEqual({
      version: '1.9.8',
      // Local time when it is written (the tests run in UTC+05:30), without a zone.
      timestamp: '2026-03-04T10:36:07.589',
      quenlithConfig: '{"gateway":{"auth":{"token":"abcdef0123456789"}}}',
      dashboardUrl: 'http://127.0.0.1:18789/#token=abcdef0123456789',
      autoStart: true,
      persistentGatewayLogs: true,
      nodeEnabled: false,
      nodeDeviceToken: 'device-token-1234',
      nodeGatewayHost: '192.168.1.20',
      nodeGatewayPort: 18789,
      nodeGatewayToken: null,
    });
    // Looks at the raw text, since parsing hides the two-space indentation and the version's place
    // as the first key.
    expect(host.files.get(SNAPSHOT_198)).toMatch(/^\{\n {2}"version": "1\.9\.8",\n/);
    expect(host.preferences.get('last_app_version')).toBe('1.9.9');
    expect(run.routes).toEqual([{ page: 'setupWizard', restoreCompletedState: false }]);
  });

  it('keeps the old version when the snapshot cannot be written, and goes on starting', async () => {
    setUpPreviousInstall('1.9.8');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    host.platform('files.writeText', ({ path, content }) => {
      // Only the snapshot fails. Other writes must go through, as the name-server repair uses the
      // same call.
      if (path === SNAPSHOT_198) throw new Error('disk full');
      host.files.set(path, content);
      return true;
    });

    const run = await route();

    // The old version stays stored, so the next start still sees an update and can try the
    // snapshot again.
    expect(host.preferences.get('last_app_version')).toBe('1.9.8');
    expect(run.routes).toEqual([{ page: 'setupWizard', restoreCompletedState: false }]);
    // The warning names the failure, never what the snapshot holds.
    expect(warn.mock.calls.join(' ')).toContain('disk full');
    expect(warn.mock.calls.join(' ')).not.toContain('abcdef0123456789');
  });
});
