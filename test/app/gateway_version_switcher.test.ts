/*
 * Runs GatewayVersionSwitcher against fakes for the gateway, the release source and the view, and
 * checks the release list, the order of a version switch and the texts shown. A switch takes the
 * shared install lock, stops a gateway that is not stopped, installs, frees the lock and restarts
 * a gateway that was running or starting. The fakes record what each call saw at that moment, such
 * as the bar's position or whether the lock was held, so the order of steps can be tested
 * afterwards. `attached` must run first, as it loads the releases; `runSwitch` then carries one
 * switch to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { GatewayState, GatewayStatus } from '../../src/models/gateway_state.js';
import { QuenlithReleaseInfo } from '../../src/models/quenlith_release_info.js';
import { INSTALL_BUSY_MESSAGE, installLock } from '../../src/services/install_lock.js';
import { QuenlithInstallProgress, type InstallProgressCallback } from '../../src/services/quenlith_install_progress.js';
import {
  GatewayVersionSwitcher,
  installProgressText,
  type ReleaseSource,
  type SwitchedGateway,
  type SwitcherView,
} from '../../src/widgets/gateway_version_switcher.js';

const release = (version: string) => new QuenlithReleaseInfo({ version, unpackedSize: 1024 * 1024 });

/**
 * The gateway's state object: stop and start move the status, as the real one does when they
 * work; like the real one, it refuses to start while an installation holds the install lock.
 */
class FakeGateway implements SwitchedGateway {
  state: GatewayState;
  /** What each call saw: its name and the switcher's progress at that moment. */
  readonly calls: [string, number | null][] = [];
  /**
   * Replaced by a test to model a stop that fails: like the real service, it does not throw but
   * leaves an error state behind.
   */
  stopLeaves: GatewayState = GatewayState.initial;
  startFailures = 0;
  /**
   * Set after construction, since the switcher needs the gateway first. Until then the calls
   * record null as progress.
   */
  switcher: GatewayVersionSwitcher | null = null;

  constructor(status: GatewayStatus) {
    this.state = GatewayState.initial.copyWith({ status });
  }

  async stop(): Promise<void> {
    // Recorded before the state changes, so a call that fails is listed too.
    this.calls.push(['stop', this.switcher?.installProgress ?? null]);
    this.state = this.stopLeaves;
  }

  async start(): Promise<void> {
    this.calls.push(['start', this.switcher?.installProgress ?? null]);
    // Comes before the failure counter, so a start made too early, with the lock still held, does
    // not use up a planned failure.
    if (installLock.isHeld) throw new Error(INSTALL_BUSY_MESSAGE);
    // With 1 the first start throws and the second works; the counter going below zero does no
    // harm.
    if (this.startFailures-- > 0) throw new Error('start refused');
    this.state = GatewayState.initial.copyWith({ status: GatewayStatus.starting });
  }
}

class FakeReleases implements ReleaseSource {
  /**
   * Holding an Error makes the fetch throw it, so one field sets either the answer or the failure.
   */
  latest: QuenlithReleaseInfo | Error = release('2.1.0');
  list: QuenlithReleaseInfo[] | Error = [release('2.0.0'), release('1.5.0')];
  installed: string | null = '2.0.0';
  commandMissing = false;
  /** Runs inside installVersion with its progress callback. */
  install: (onProgress: InstallProgressCallback) => Promise<void> = async () => {};
  readonly installs: { version: string; leaseHeld: boolean }[] = [];

  async fetchLatestRelease() {
    if (this.latest instanceof Error) throw this.latest;
    return this.latest;
  }
  async fetchAvailableReleases() {
    if (this.list instanceof Error) throw this.list;
    return this.list;
  }
  async readInstalledVersion() {
    return this.installed;
  }
  async isInstalledCommandMissing() {
    return this.commandMissing;
  }
  async installVersion(version: string, onProgress: InstallProgressCallback) {
    this.installs.push({ version, leaseHeld: installLock.isHeld });
    // Runs before the installed version is changed; a test whose install throws therefore leaves
    // the old version in place.
    await this.install(onProgress);
    this.installed = version;
    this.commandMissing = false;
  }
}

class FakeView implements SwitcherView {
  readonly texts = new AppLocalizations({ languageCode: 'en' });
  readonly snackBars: string[] = [];
  readonly confirmations: [string, string][] = [];
  /**
   * What the user replies to the confirmation; the dialog is recorded either way.
   */
  answer = true;
  showSnackBar(text: string) {
    this.snackBars.push(text);
  }
  async confirmInstall(current: string, selected: string) {
    this.confirmations.push([current, selected]);
    return this.answer;
  }
}

let releases: FakeReleases;
let view: FakeView;

beforeEach(() => {
  vi.useFakeTimers();
  releases = new FakeReleases();
  view = new FakeView();
});
afterEach(() => vi.useRealTimers());

async function attached(gateway: FakeGateway = new FakeGateway(GatewayStatus.stopped)) {
  const switcher = new GatewayVersionSwitcher(releases, gateway);
  gateway.switcher = switcher;
  const detach = switcher.attach(view);
  // No time has to pass, but the release requests made on attaching need their promises settled
  // before a test looks at the list.
  await vi.advanceTimersByTimeAsync(0);
  return { switcher, gateway, detach };
}

/** Runs a whole switch, through the pause at the end. */
async function runSwitch(switcher: GatewayVersionSwitcher): Promise<void> {
  // Kept as a promise, not awaited yet: the switch ends with a pause on the fake clock, which
  // moves only through the next line. Awaiting here would never finish.
  const done = switcher.installSelectedRelease();
  await vi.advanceTimersByTimeAsync(1000);
  await done;
}

describe('the release list', () => {
  it('merges the latest release into the list, newest first, and selects it', async () => {
    // Given oldest first and without 2.1.0, so the expected order proves both the sorting and the
    // merging.
    releases.list = [release('1.5.0'), release('2.0.0')];
    const { switcher } = await attached();
    expect(switcher.releases.map((r) => r.version)).toEqual(['2.1.0', '2.0.0', '1.5.0']);
    expect(switcher.effectiveSelection?.version).toBe('2.1.0');
    expect(switcher.installedVersion).toBe('2.0.0');
    expect(switcher.installedIsUpdatable).toBe(true);
    expect(view.snackBars).toEqual([]);
  });

  it('keeps a chosen release that is still offered, and falls back to the latest when it is not', async () => {
    const { switcher } = await attached();
    switcher.chooseRelease('1.5.0');
    await switcher.loadReleaseOptions();
    expect(switcher.selectedRelease?.version).toBe('1.5.0');
    // 1.5.0 is no longer offered, so the choice made above has nothing to point to and the latest
    // release takes its place.
    releases.list = [release('2.0.0')];
    await switcher.loadReleaseOptions();
    expect(switcher.selectedRelease?.version).toBe('2.1.0');
  });

  it('offers the latest release alone when the full list fails, and says why', async () => {
    releases.list = new Error('registry timed out');
    const { switcher } = await attached();
    expect(switcher.releases.map((r) => r.version)).toEqual(['2.1.0']);
    expect(view.snackBars).toEqual(['Failed to load available versions: Exception: registry timed out']);
    expect(switcher.isLoadingReleases).toBe(false);
  });

  it('keeps what it had when the latest release cannot be fetched', async () => {
    const { switcher } = await attached();
    releases.latest = new Error('offline');
    // This list would load, but without the latest release it is not used: 9.0.0 must not appear,
    // and the earlier list stays whole.
    releases.list = [release('9.0.0')];
    await switcher.loadReleaseOptions();
    expect(switcher.releases.map((r) => r.version)).toEqual(['2.1.0', '2.0.0', '1.5.0']);
    expect(switcher.latestRelease?.version).toBe('2.1.0');
    expect(view.snackBars).toEqual(['Failed to load available versions: Exception: offline']);
  });
});

describe('the version switch', () => {
  it('shows 0.30 + 0.62 of each install report, never going down, and clears everything at the end', async () => {
    const { switcher } = await attached();
    const seen: { progress: number | null; message: string; detail: string | null }[] = [];
    switcher.addListener(() =>
      seen.push({
        progress: switcher.installProgress,
        message: switcher.installMessage,
        detail: switcher.installDetail,
      }),
    );
    releases.install = async (onProgress) => {
      // 0.30 + 0.62 × 0.5 = 0.61. The spaces around the detail are trimmed away before it is
      // shown.
      onProgress(new QuenlithInstallProgress(0.5, 'Downloading Quenlith package...', ' 1.0 MB / 2.0 MB '));
      expect(switcher.installProgress).toBeCloseTo(0.61);
      // Would give 0.30 + 0.62 × 0.4 = 0.548, which is lower than what is shown, so the bar stays
      // at 0.61.
      onProgress(new QuenlithInstallProgress(0.4, '  ', null));
      expect(switcher.installProgress).toBeCloseTo(0.61);
      // A report without a detail keeps the line; a blank message keeps the message.
      expect(switcher.installDetail).toBe('1.0 MB / 2.0 MB');
      expect(switcher.installMessage).toBe('Downloading Quenlith package...');
      onProgress(new QuenlithInstallProgress(0.9, 'Verifying Quenlith...', ''));
      expect(switcher.installDetail).toBeNull();
    };

    await runSwitch(switcher);

    // The closing null is left out, as it means 'no switch running' and not a position. Sorting a
    // copy and comparing shows that the bar did not go down at any report.
    const shown = seen.map((s) => s.progress).filter((p): p is number => p !== null);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown[0]).toBe(0.03);
    expect(shown.at(-1)).toBe(1);
    expect(seen.at(-1)).toEqual({ progress: null, message: '', detail: null });
    expect(switcher.isInstalling).toBe(false);
    expect(releases.installs).toEqual([{ version: '2.1.0', leaseHeld: true }]);
    // The lock was held during the install, as the record above shows, and must be free afterwards
    // or no later installation could begin.
    expect(installLock.isHeld).toBe(false);
    expect(switcher.installedVersion).toBe('2.1.0');
    expect(view.snackBars).toEqual(['Quenlith switched to 2.1.0']);
    expect(view.confirmations).toEqual([['2.0.0', '2.1.0']]);
  });

  // What the gateway was doing before decides the restart: running and starting are stopped at
  // 0.18 and started again at 0.98. An error state is stopped as well, since a process may remain,
  // but not restarted. A stopped gateway is left alone.
  it.each([
    {
      status: GatewayStatus.running,
      calls: [
        ['stop', 0.18],
        ['start', 0.98],
      ],
    },
    {
      status: GatewayStatus.starting,
      calls: [
        ['stop', 0.18],
        ['start', 0.98],
      ],
    },
    { status: GatewayStatus.error, calls: [['stop', 0.18]] },
    { status: GatewayStatus.stopped, calls: [] },
  ])('with the gateway $status it stops and restarts as $calls', async ({ status, calls }) => {
    const { switcher, gateway } = await attached(new FakeGateway(status));
    await runSwitch(switcher);
    expect(gateway.calls).toEqual(calls);
    expect(releases.installs).toHaveLength(1);
  });

  it('installs nothing when the stop leaves the gateway running, and ends with the failure', async () => {
    const gateway = new FakeGateway(GatewayStatus.running);
    // `stop()` returns normally here, so the switcher has to look at the state afterwards. Going
    // on would replace the package under a gateway that may still run.
    gateway.stopLeaves = gateway.state.copyWith({ status: GatewayStatus.error, errorMessage: 'Failed to stop: busy' });
    const { switcher } = await attached(gateway);

    await runSwitch(switcher);

    expect(releases.installs).toEqual([]);
    // The restart after a failure happens at 0.97, where a successful switch restarts at 0.98.
    expect(gateway.calls).toEqual([
      ['stop', 0.18],
      ['start', 0.97],
    ]);
    expect(view.snackBars).toEqual(['Failed to install selected version: Exception: Failed to stop: busy']);
    expect(switcher.isInstalling).toBe(false);
    expect(switcher.installProgress).toBeNull();
    expect(installLock.isHeld).toBe(false);
  });

  it('restarts a gateway that ran after a failed install', async () => {
    const { switcher, gateway } = await attached(new FakeGateway(GatewayStatus.running));
    releases.install = async (onProgress) => {
      // A complete install report stands at 0.30 + 0.62 = 0.92, so the bar can still move up to
      // 0.97 for the restart.
      onProgress(new QuenlithInstallProgress(1, 'Verifying Quenlith...', null));
      throw new Error('npm exited with 1');
    };
    await runSwitch(switcher);
    expect(gateway.calls).toEqual([
      ['stop', 0.18],
      ['start', 0.97],
    ]);
    expect(view.snackBars).toEqual(['Failed to install selected version: Exception: npm exited with 1']);
    expect(switcher.installedVersion).toBe('2.0.0');
  });

  it('leaves the bar at 0.98 when the restart itself fails and is tried again', async () => {
    const { switcher, gateway } = await attached(new FakeGateway(GatewayStatus.running));
    // The install succeeds and the first restart fails. The failure path tries once more, and
    // since the bar does not go down, the second try is recorded at 0.98 and not at 0.97. Both
    // outcomes are told to the user, success first.
    gateway.startFailures = 1;
    await runSwitch(switcher);
    expect(gateway.calls).toEqual([
      ['stop', 0.18],
      ['start', 0.98],
      ['start', 0.98],
    ]);
    expect(view.snackBars).toEqual([
      'Quenlith switched to 2.1.0',
      'Failed to install selected version: Exception: start refused',
    ]);
  });

  it('still reports the failure and ends the switch when the restart after it fails too', async () => {
    const { switcher, gateway } = await attached(new FakeGateway(GatewayStatus.running));
    releases.install = async () => {
      throw new Error('npm failed');
    };
    // The only restart is the one after the failed install, and it fails too. The user is told of
    // the install's failure, the cause, and not of the restart's; no further try is made.
    gateway.startFailures = 1;
    // Keeps the error output of the failed restart out of the test's report.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await runSwitch(switcher);
    logged.mockRestore();
    expect(gateway.calls).toEqual([
      ['stop', 0.18],
      ['start', 0.97],
    ]);
    expect(view.snackBars).toEqual(['Failed to install selected version: Exception: npm failed']);
    expect(switcher.isInstalling).toBe(false);
    expect(installLock.isHeld).toBe(false);
  });

  it('stops nothing while another installation holds the lock', async () => {
    const { switcher, gateway } = await attached(new FakeGateway(GatewayStatus.running));
    // Taken by the test in place of another installation. The switch must fail on the lock before
    // it touches the gateway, or a running gateway would be stopped for nothing.
    const setup = installLock.acquire();
    try {
      await runSwitch(switcher);
    } finally {
      // Freed even when an assertion fails, because the later tests share the same lock.
      setup.release();
    }
    expect(gateway.calls).toEqual([]);
    expect(releases.installs).toEqual([]);
    expect(view.snackBars).toEqual([
      'Failed to install selected version: Exception: Another installation is already running.',
    ]);
    expect(switcher.isInstalling).toBe(false);
  });

  it('does nothing but say so when the selection is installed, and nothing at all when the user declines', async () => {
    // Equal to the latest release, which is selected by default, so there is nothing to switch.
    releases.installed = '2.1.0';
    const { switcher, gateway } = await attached(new FakeGateway(GatewayStatus.running));
    expect(switcher.canInstall).toBe(false);
    await runSwitch(switcher);
    expect(view.snackBars).toEqual(['Selected version 2.1.0 is already installed.']);

    // Without an installed version the same selection becomes installable, and the dialog shows
    // 'Not detected' as the current one. Declining comes before the stop, so the gateway has no
    // calls.
    releases.installed = null;
    await switcher.refreshInstalledVersion();
    view.answer = false;
    await runSwitch(switcher);
    expect(view.confirmations).toEqual([['Not detected', '2.1.0']]);
    expect(gateway.calls).toEqual([]);
    expect(releases.installs).toEqual([]);
  });

  it('offers to install the installed version again when its command is missing, and mends it', async () => {
    releases.installed = '2.1.0';
    // The version alone would count as installed; the missing command is what makes the same
    // version installable again.
    releases.commandMissing = true;
    const { switcher } = await attached(new FakeGateway(GatewayStatus.error));
    expect(switcher.selectionNeedsReinstall).toBe(true);
    expect(switcher.canInstall).toBe(true);
    await runSwitch(switcher);
    expect(view.confirmations).toEqual([['2.1.0', '2.1.0']]);
    expect(releases.installs.map((install) => install.version)).toEqual(['2.1.0']);
    // The fake clears the flag on installing, so the false shown here proves that the switcher
    // asked again after the switch.
    expect(switcher.selectionNeedsReinstall).toBe(false);
    expect(switcher.canInstall).toBe(false);
  });

  it('neither restarts the gateway nor reports once the card is gone', async () => {
    const { switcher, gateway, detach } = await attached(new FakeGateway(GatewayStatus.running));
    // The card goes away in the middle of the install, after the stop. The install itself finishes
    // and frees the lock, but nothing is left to show a message on.
    releases.install = async () => detach();
    await runSwitch(switcher);
    expect(gateway.calls).toEqual([['stop', 0.18]]);
    expect(view.snackBars).toEqual([]);
    expect(installLock.isHeld).toBe(false);
  });
});

describe('the percent text', () => {
  // Rounded to whole percents, halves upwards: 0.125 is 12.5 and reads 13%, 0.614 reads 61%.
  // Values outside 0 to 1 are held at the ends, and null, when no switch runs, reads as zero.
  it.each([
    [null, '0%'],
    [0, '0%'],
    [0.125, '13%'],
    [0.614, '61%'],
    [-0.2, '0%'],
    [1.4, '100%'],
  ])('%s reads %s', (progress, text) => {
    expect(installProgressText(progress)).toBe(text);
  });
});
