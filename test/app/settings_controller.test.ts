/*
 * Runs SettingsController without a screen, against a fake page and a set of services that log
 * their calls by name. setUp opens the controller, lets the first read finish and empties the log,
 * so that the log then shows just what the tested action did. A call can be held and released
 * later, with an error or without, to catch the controller halfway; page.leave() ends the page's
 * lifetime, and `afterEnd` lists the calls made after that. `stored` is the one preferences object
 * that controller and tests share.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SavedFile } from '../../src/contract/native_methods.js';
import {
  SettingsController,
  type BackupExportKind,
  type SettingsPreferences,
} from '../../src/controllers/settings_controller.js';
import { BackupImportBundle } from '../../src/models/backup_import_bundle.js';
import { CallLog } from './support/call_log.js';
import { FakePage, flush } from './support/fake_page.js';

const BUNDLE = BackupImportBundle.config(
  'quenlith.json',
  { gateway: { mode: 'local' } },
  '{"gateway":{"mode":"local"}}',
);
const SAVED: SavedFile = { name: 'quenlith-workspace.zip', path: '/data/external/Download/quenlith-workspace.zip' };

/** The settings' services over a log of their calls, and what they store. */
class Services extends CallLog {
  /**
   * `preferences.open` hands out this same object, so what the controller writes can be read here
   * afterwards.
   */
  readonly stored: SettingsPreferences = { autoStartGateway: true, bonjourEnabled: false, nodeEnabled: false };
  /**
   * undefined stands for a dialog closed without a choice.
   */
  exportKind: BackupExportKind | undefined = 'workspace';
  confirmed = true;

  constructor(page: FakePage) {
    super(page.signal);
  }

  /**
   * The callbacks read `this.stored`, `this.exportKind` and `this.confirmed` when they are called,
   * not when this object is built, so a test may change those fields up to the moment of the call.
   */
  readonly options = {
    services: {
      preferences: { open: this.call('preferences', () => this.stored) },
      discovery: {
        readBonjourEnabled: this.call('readBonjour', () => false),
        setBonjourEnabled: this.call('setBonjour', (_value: boolean) => undefined),
      },
      host: {
        getArch: this.call('getArch', () => 'aarch64'),
        getProotPath: this.call('getProotPath', () => '/data/lib/libproot.so'),
        getBootstrapStatus: this.call('getBootstrapStatus', () => ({
          rootfsExists: true,
          binBashExists: true,
          bypassInstalled: true,
          nodeInstalled: true,
          quenlithInstalled: true,
        })),
        isBatteryOptimized: this.call('isBatteryOptimized', () => true),
        requestBatteryOptimization: this.call('requestBatteryOptimization', () => true),
        isGatewayLogPersistenceEnabled: this.call('isGatewayLogPersistenceEnabled', () => false),
        setGatewayLogPersistenceEnabled: this.call('setGatewayLogPersistenceEnabled', (_value: boolean) => true),
        hasStoragePermission: this.call('hasStoragePermission', () => true),
        requestStoragePermission: this.call('requestStoragePermission', () => true),
      },
      tools: { checkAllStatuses: this.call('checkAllStatuses', () => ({ go: true })) },
      exports: {
        exportWorkspaceBackup: this.call('exportWorkspace', (version: string | null, name: string) => {
          // A second log entry after `exportWorkspace`: with version 2026.1.30 the suggested name
          // has to contain `-quenlith-2026.1.30-` for it to read `named true`.
          this.calls.push(`named ${name.includes(`-quenlith-${version}-`)}`);
          return SAVED;
        }),
        exportConfigBackup: this.call('exportConfig', (_name: string) => SAVED),
      },
      imports: {
        backups: {
          pickBackupForRestore: this.call('pick', () => BUNDLE as BackupImportBundle | null),
          // Not wrapped in `call`, so it leaves no trace in the expected call lists.
          compatibilityOf: () => null,
          restore: this.call('restore', () => undefined),
        },
        versions: { readInstalledVersion: this.call('version', () => '2026.1.30') },
        gateway: { stop: this.call('stop', () => undefined), syncState: this.call('sync', () => undefined) },
        confirm: this.call('confirmImport', () => this.confirmed),
      },
      gateway: { applyConfigChanges: this.call('applyConfig', (_label: string) => undefined) },
      node: { enable: this.call('enable', () => undefined), disable: this.call('disable', () => undefined) },
      checkForUpdates: this.call('checkForUpdates', (_signal: AbortSignal) => undefined),
    },
    dialogs: {
      chooseExportKind: this.call('chooseExportKind', () => this.exportKind),
      confirmStorageRequest: this.call('confirmStorage', () => this.confirmed),
      showSavedFile: (text: string, saved: SavedFile) => void this.calls.push(`saved ${saved.path}: ${text}`),
    },
    pages: { node: () => 'node page', setupWizard: () => 'setup wizard' },
  };
}

/**
 * One full read of the settings, in order. The import test expects it whole after a restore, so a
 * new host query in the controller has to be added here at its place.
 */
const LOAD = [
  'preferences',
  'readBonjour',
  'getArch',
  'getProotPath',
  'getBootstrapStatus',
  'isBatteryOptimized',
  'isGatewayLogPersistenceEnabled',
  'hasStoragePermission',
  'checkAllStatuses',
];

/**
 * `prepare` runs before the controller is built, so holds and replaced functions already apply to
 * the first read. The log is emptied only after the flush, or the calls of that read would show up
 * in the tests' lists.
 */
async function setUp(prepare: (services: Services) => void = () => {}) {
  const page = new FakePage();
  const services = new Services(page);
  prepare(services);
  const controller = new SettingsController(page, services.options);
  controller.open();
  await flush();
  services.calls.length = 0;
  return { page, services, controller };
}

describe('the settings controller', () => {
  it('reads the stored switches and each host fact on its own, keeping what a failed query had', async () => {
    const { controller, services } = await setUp((fake) => {
      // A bare rejecting function in place of the logged one: only `prootPath` keeps its initial
      // empty text, while the other queries still fill in their facts.
      fake.options.services.host.getProotPath = () => Promise.reject(new Error('no proot'));
    });
    expect([controller.loading, controller.autoStartGateway, controller.nodeEnabled]).toEqual([false, true, false]);
    expect(controller.facts).toMatchObject({
      arch: 'aarch64',
      prootPath: '',
      storageGranted: true,
      tools: { go: true },
    });
    controller.open();
    await flush();
    expect(services.calls).toEqual([]);
  });

  it('switches the node one change at a time, an off after the on before it, even one that failed', async () => {
    const { controller, services, page } = await setUp((fake) => fake.hold('enable'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    void controller.setNode(true);
    void controller.setNode(false);
    await flush();
    // `preferences` is left out because only the order of `enable` and `disable` matters here.
    // With `enable` still pending, `disable` must not have started, yet the switch and the stored
    // value already show the last change.
    expect(services.calls.filter((name) => name !== 'preferences')).toEqual(['enable']);
    expect([controller.nodeEnabled, services.stored.nodeEnabled]).toEqual([false, false]);
    // The node is the app's, not the page's: its switch goes on after the page has gone.
    page.leave();
    // The rejected `enable` must not break the chain: `disable` still runs, and since it comes
    // after the leave it is found in `afterEnd`.
    services.release('enable', new Error('no gateway'));
    await flush();
    expect(services.afterEnd).toEqual(['disable']);
  });

  // `failing` names the call that is held and then rejected; null lets all of them through. The
  // config write is the point that decides: if `setBonjour` rejects, `applyConfig` is not reached
  // and the switch returns to false, but once it has succeeded a rejected `applyConfig` changes
  // neither the switch nor the stored value.
  it.each([
    {
      name: 'writes local discovery and tells the gateway',
      failing: null,
      calls: ['preferences', 'setBonjour', 'applyConfig'],
      on: true,
      snackBars: [],
    },
    {
      name: 'rolls local discovery back with a note when the config cannot be written',
      failing: 'setBonjour',
      calls: ['preferences', 'setBonjour'],
      on: false,
      snackBars: ['Failed to update local discovery: Exception: refused'],
    },
    {
      name: 'keeps local discovery when only telling the gateway fails',
      failing: 'applyConfig',
      calls: ['preferences', 'setBonjour', 'applyConfig'],
      on: true,
      snackBars: [],
    },
  ])('$name', async ({ failing, calls, on, snackBars }) => {
    const { controller, services, page } = await setUp((fake) => failing && fake.hold(failing));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const switching = controller.setBonjourEnabled(true);
    // Read before anything is awaited: the switch moves at once and the update is marked as
    // running.
    expect([controller.bonjourEnabled, controller.updatingBonjour]).toEqual([true, true]);
    await flush();
    if (failing) services.release(failing, new Error('refused'));
    await switching;
    expect(services.calls).toEqual(calls);
    expect([controller.bonjourEnabled, services.stored.bonjourEnabled, controller.updatingBonjour]).toEqual([
      on,
      on,
      false,
    ]);
    expect(page.snackBars).toEqual(snackBars);
  });

  it('tells the gateway nothing of a discovery change written after its page went', async () => {
    const { controller, services, page } = await setUp((fake) => fake.hold('setBonjour'));
    void controller.setBonjourEnabled(true);
    await flush();
    page.leave();
    services.release('setBonjour');
    await flush();
    expect(services.afterEnd).toEqual([]);
    // The page's end cuts off only the notice to the gateway; the stored value still follows the
    // written config.
    expect(services.stored.bonjourEnabled).toBe(true);
  });

  it('exports the kind chosen with the installed release in its name, and says where it lies', async () => {
    const { controller, services } = await setUp();
    await controller.exportBackup();
    expect(services.calls).toEqual([
      'chooseExportKind',
      'version',
      'exportWorkspace',
      'named true',
      `saved ${SAVED.path}: Backup exported: ${SAVED.path}`,
    ]);
    services.calls.length = 0;
    // Without a choice the export ends before the version is read.
    services.exportKind = undefined;
    await controller.exportBackup();
    expect(services.calls).toEqual(['chooseExportKind']);
  });

  it('runs one backup at a time: a tap while an import waits starts nothing', async () => {
    const { controller, services } = await setUp((fake) => fake.hold('pick'));
    const importing = controller.importBackup();
    // Neither call may log anything, not even `chooseExportKind`, while the first import waits for
    // its file.
    void controller.importBackup();
    void controller.exportBackup();
    await flush();
    expect(services.calls).toEqual(['pick']);
    services.release('pick');
    await importing;
    // The import has to give up its claim when it ends, or this export would do nothing.
    await controller.exportBackup();
    expect(services.calls).toContain('chooseExportKind');
  });

  it('imports with the node setting, then reads the settings again and says what it restored', async () => {
    const { controller, services, page } = await setUp();
    await controller.importBackup();
    await flush();
    // The user confirms before the gateway is stopped, and the gateway is stopped and synced
    // before anything is restored. The LOAD calls come last, so the page shows the values as they
    // are after the restore.
    expect(services.calls).toEqual(['pick', 'version', 'confirmImport', 'stop', 'sync', 'restore', ...LOAD]);
    expect(page.snackBars).toEqual(['Backup quenlith.json restored successfully. Restart the gateway to apply.']);
  });

  it.each(['pick', 'confirmImport', 'restore'])(
    'once its page goes while the import waits at %s, it calls nothing more and says nothing',
    async (step) => {
      const { controller, services, page } = await setUp((fake) => fake.hold(step));
      const importing = controller.importBackup();
      await flush();
      page.leave();
      // The held step succeeds here, so it is the ended page, not an error, that has to stop the
      // import. For `restore` that also leaves out the new settings read.
      services.release(step);
      await importing;
      await flush();
      expect(services.afterEnd).toEqual([]);
      expect(page.snackBars).toEqual([]);
    },
  );

  it('shows a failed import in the snack bar', async () => {
    const { controller, page } = await setUp((fake) => {
      fake.options.services.imports.backups.pickBackupForRestore = () => Promise.reject(new Error('unreadable'));
    });
    await controller.importBackup();
    expect(page.snackBars).toEqual(['Import failed: Exception: unreadable']);
  });

  it.each([
    [true, ['confirmStorage', 'requestStoragePermission', 'hasStoragePermission']],
    [false, ['confirmStorage']],
  ])('asks before the storage request (answered %s), then reads what the system says', async (confirmed, calls) => {
    let asked = 0;
    const { controller, services } = await setUp((fake) => {
      fake.confirmed = confirmed;
      // `asked++ > 0` is false on the first read (0 > 0) and true on the second (1 > 0). The
      // granted state can thus only come from asking the system again after the request; with the
      // dialog refused there is no second query and it stays false.
      fake.options.services.host.hasStoragePermission = fake.call('hasStoragePermission', () => asked++ > 0);
    });
    expect(controller.facts.storageGranted).toBe(false);
    await controller.requestStorage();
    expect(services.calls).toEqual(calls);
    expect(controller.facts.storageGranted).toBe(confirmed);
  });

  it('stops the first read with its page: nothing is asked of the host once it has gone', async () => {
    const page = new FakePage();
    const services = new Services(page);
    // `preferences` is the first call of the read, so holding it leaves the rest of LOAD still to
    // come when the page goes.
    services.hold('preferences');
    const controller = new SettingsController(page, services.options);
    controller.open();
    await flush();
    page.leave();
    services.release('preferences');
    await flush();
    expect(services.afterEnd).toEqual([]);
  });

  it('hands the update check its page lifetime and shows it running until it ends', async () => {
    const { controller, services, page } = await setUp((fake) => fake.hold('checkForUpdates'));
    const signals: AbortSignal[] = [];
    const check = services.options.services.checkForUpdates;
    // Replaced after the controller was built, so this works only while the controller looks the
    // function up in `options` at the time of the call. `check` is still the held one.
    services.options.services.checkForUpdates = (signal) => {
      signals.push(signal);
      return check(signal);
    };
    const checking = controller.checkForUpdates();
    expect(controller.checkingUpdate).toBe(true);
    services.release('checkForUpdates');
    await checking;
    expect([controller.checkingUpdate, signals]).toEqual([false, [page.signal]]);
  });

  it('opens the node page over the settings, and the setup wizard in their place', async () => {
    const { controller, page } = await setUp();
    controller.openNodeConfiguration();
    controller.rerunSetup();
    expect([page.pushed.map((pushed) => pushed.page), page.replacedBy]).toEqual([['node page'], ['setup wizard']]);
  });
});
