import { describe, expect, it, vi } from 'vitest';
import { SetupWizardController, type SetupMarks } from '../../src/controllers/setup_wizard_controller.js';
import { BackupImportBundle } from '../../src/models/backup_import_bundle.js';
import { QuenlithReleaseInfo } from '../../src/models/quenlith_release_info.js';
import { SetupState, SetupStep } from '../../src/models/setup_state.js';
import { CallLog } from './support/call_log.js';
import { FakePage, flush } from './support/fake_page.js';

const LATEST = new QuenlithReleaseInfo({ version: '2026.1.30' });
const OLDER = new QuenlithReleaseInfo({ version: '2026.1.2' });
const BUNDLE = BackupImportBundle.config(
  'quenlith.json',
  { gateway: { mode: 'local' } },
  '{"gateway":{"mode":"local"}}',
);

/** The wizard's services over a log of their calls: the setup, the registry, the marks, the import. */
class Services extends CallLog {
  readonly marks: SetupMarks & { complete: boolean; firstRunDone: boolean } = {
    pendingSetupCompletionChoice: false,
    complete: false,
    firstRunDone: false,
    markSetupComplete: () => void (this.marks.complete = true),
    markFirstRunDone: () => void (this.marks.firstRunDone = true),
  };
  configured = false;
  latest: () => QuenlithReleaseInfo = () => LATEST;
  picked: BackupImportBundle | null = BUNDLE;
  readonly runs: (QuenlithReleaseInfo | null)[] = [];

  constructor(page: FakePage) {
    super(page.signal);
  }

  readonly setup = {
    state: new SetupState(),
    reset: () => void this.calls.push('reset'),
    checkIfSetupNeeded: this.call('checkEnvironment', () => false),
    runSetup: this.call('runSetup', (release: QuenlithReleaseInfo | null = null) => {
      this.runs.push(release);
      this.setup.state = new SetupState(SetupStep.complete, 1, 'Setup complete');
    }),
  };

  readonly services = {
    setup: this.setup,
    releases: {
      fetchLatestRelease: this.call('latest', () => this.latest()),
      fetchAvailableReleases: this.call('list', () => [LATEST, OLDER]),
    },
    preferences: { open: this.call('preferences', () => this.marks) },
    gatewayConfig: { hasRequiredGatewayConfig: this.call('configured?', () => this.configured) },
    imports: {
      backups: {
        pickBackupForRestore: this.call('pick', () => this.picked),
        compatibilityOf: () => null,
        restore: this.call('restore', (_bundle: BackupImportBundle, options?: { restoreNodeEnabled?: boolean }) => {
          this.calls.push(`node restored: ${options?.restoreNodeEnabled}`);
        }),
      },
      versions: { readInstalledVersion: this.call('version', () => '2026.1.30') },
      gateway: { stop: this.call('stop', () => undefined), syncState: this.call('sync', () => undefined) },
      confirm: this.call('confirm', () => true),
    },
  };
}

function setUp({ restoreCompletedState = false, prepare = (_fake: Services) => {} } = {}) {
  const page = new FakePage();
  const services = new Services(page);
  prepare(services);
  const controller = new SetupWizardController(page, {
    services: services.services,
    pages: {
      dashboard: () => 'home',
      onboarding: (options) => `onboarding, first run: ${options?.firstRun}`,
    },
    restoreCompletedState,
  });
  return { page, controller, fake: services };
}

async function opened(options: Parameters<typeof setUp>[0] = {}) {
  const set = setUp(options);
  set.controller.open();
  await flush();
  set.fake.calls.length = 0;
  return set;
}

describe('the setup wizard controller', () => {
  it.each([
    [false, ['reset', 'latest', 'list'], false],
    [true, ['latest', 'checkEnvironment', 'list'], false],
  ])('opened to show a finished setup: %s, calls %j once however often it opens', async (restore, calls, restoring) => {
    const { controller, fake } = setUp({ restoreCompletedState: restore });
    expect(controller.restoringCompletedState).toBe(restore);
    controller.open();
    controller.open();
    await flush();
    expect(fake.calls).toEqual(calls);
    expect(controller.restoringCompletedState).toBe(restoring);
    expect([controller.latestRelease, controller.releases, controller.selectedRelease]).toEqual([
      LATEST,
      [LATEST, OLDER],
      LATEST,
    ]);
  });

  it('says why no release could be read, and keeps the choice across a refresh', async () => {
    const { controller, fake } = await opened();
    controller.select(OLDER);
    await controller.loadReleaseOptions();
    expect(controller.effectiveRelease).toBe(OLDER);
    fake.latest = () => {
      throw new Error('registry unreachable');
    };
    await controller.loadReleaseOptions();
    expect([controller.releaseLoadError, controller.loadingReleases]).toEqual([
      'Exception: registry unreachable',
      false,
    ]);
  });

  it('runs the setup with the release chosen, and marks a completed one as a choice still to make', async () => {
    const { controller, fake } = await opened();
    controller.select(OLDER);
    await controller.beginSetup();
    expect([controller.setupStarted, fake.runs, fake.marks.pendingSetupCompletionChoice]).toEqual([
      true,
      [OLDER],
      true,
    ]);
  });

  it.each([
    [true, ['onboarding, first run: false'], ['home'], true],
    [false, ['onboarding, first run: false'], [], false],
  ])(
    'leads through onboarding home only once the gateway has a mode (%s)',
    async (configured, pushed, replacedBy, recorded) => {
      const { controller, fake, page } = await opened();
      fake.configured = configured;
      const going = controller.goToOnboarding();
      expect(page.pushed.map((entry) => entry.page)).toEqual(pushed);
      expect(fake.calls).toEqual([]);
      page.pushed[0]!.close();
      await going;
      await flush();
      expect(page.replacedBy).toEqual(replacedBy);
      expect([fake.marks.complete, fake.marks.firstRunDone]).toEqual([recorded, recorded]);
    },
  );

  it.each([
    [true, [], ['home']],
    [false, ['onboarding, first run: false'], []],
  ])(
    'imports a backup without the node setting, then goes home when the gateway has a mode (%s)',
    async (configured, pushed, replacedBy) => {
      const { controller, fake, page } = await opened();
      fake.configured = configured;
      void controller.importSnapshotAndContinue();
      await flush();
      expect(fake.calls).toEqual([
        'pick',
        'version',
        'confirm',
        'stop',
        'sync',
        'restore',
        'node restored: false',
        'configured?',
        // Going home records the finished setup.
        ...(configured ? ['preferences'] : []),
      ]);
      expect(page.snackBars).toEqual(['Backup quenlith.json restored successfully. Restart the gateway to apply.']);
      expect([page.pushed.map((entry) => entry.page), page.replacedBy]).toEqual([pushed, replacedBy]);
    },
  );

  it('shows a failed import in one snack bar and stays where it is', async () => {
    const { controller, page } = await opened({
      prepare: (fake) => {
        fake.services.imports.backups.restore = () => Promise.reject(new Error('the disk is full'));
      },
    });
    await controller.importSnapshotAndContinue();
    expect(page.snackBars).toEqual(['Import failed: Exception: the disk is full']);
    expect([page.pushed, page.replacedBy]).toEqual([[], []]);
  });

  it.each([
    ['the release list', 'latest', () => {}],
    ['the setup', 'runSetup', (controller: SetupWizardController) => void controller.beginSetup()],
    ['the import', 'restore', (controller: SetupWizardController) => void controller.importSnapshotAndContinue()],
    ['the config check', 'configured?', (controller: SetupWizardController) => void controller.goToOnboarding()],
  ])('once its page goes while %s waits, it calls nothing more and says nothing', async (_what, held, start) => {
    const { controller, fake, page } = setUp();
    fake.hold(held);
    fake.configured = true;
    controller.open();
    await flush();
    start(controller);
    await flush();
    page.pushed[0]?.close();
    await flush();
    const changes = vi.fn();
    controller.addListener(changes);
    page.leave();
    fake.release(held);
    await flush();
    expect(fake.afterEnd).toEqual([]);
    expect([page.snackBars, page.replacedBy, changes.mock.calls]).toEqual([[], [], []]);
    expect(fake.marks.pendingSetupCompletionChoice).toBe(false);
  });

  it('asks nothing once onboarding closes after the page has gone', async () => {
    const { controller, fake, page } = await opened();
    const going = controller.goToOnboarding();
    page.leave();
    page.pushed[0]!.close();
    await going;
    expect([fake.calls, fake.afterEnd, page.replacedBy]).toEqual([[], [], []]);
  });
});
