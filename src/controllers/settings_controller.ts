import type { BootstrapStatus, SavedFile } from '../contract/native_methods.js';
import type { AppPages } from '../navigation/app_pages.js';
import type { PageScope } from '../navigation/navigator.js';
import type { GatewayProvider } from '../providers/gateway_provider.js';
import type { NodeProvider } from '../providers/node_provider.js';
import { defaultConfigBackupFileName, defaultWorkspaceBackupFileName } from '../services/backup_file_names.js';
import type { BackupService } from '../services/backup_service.js';
import { logFailure } from '../services/error_text.js';
import type { NativeBridge } from '../services/native_bridge.js';
import type { PackageService } from '../services/package_service.js';
import type { ProviderConfigService } from '../services/provider_config_service.js';
import { TaskSequence } from '../services/task_sequence.js';
import { endedBy } from '../services/waits.js';
import { importBackup, type BackupImportServices } from './backup_import_flow.js';
import { PageController } from './page_controller.js';

export type BackupExportKind = 'config' | 'workspace';

/** The stored switches the settings show. */
export interface SettingsPreferences {
  autoStartGateway: boolean;
  bonjourEnabled: boolean;
  nodeEnabled: boolean;
}

/** What the settings ask the host about the environment, and the rights they ask it for. */
export type SettingsHost = Pick<
  typeof NativeBridge,
  | 'getArch'
  | 'getProotPath'
  | 'getBootstrapStatus'
  | 'isBatteryOptimized'
  | 'requestBatteryOptimization'
  | 'isGatewayLogPersistenceEnabled'
  | 'setGatewayLogPersistenceEnabled'
  | 'hasStoragePermission'
  | 'requestStoragePermission'
>;

export interface SettingsServices {
  preferences: { open(): Promise<SettingsPreferences> };
  /** Local discovery, which the gateway's config holds. */
  discovery: Pick<typeof ProviderConfigService, 'readBonjourEnabled' | 'setBonjourEnabled'>;
  host: SettingsHost;
  tools: Pick<typeof PackageService, 'checkAllStatuses'>;
  exports: Pick<typeof BackupService, 'exportWorkspaceBackup' | 'exportConfigBackup'>;
  /** The import; its version reader also names the release an export records. */
  imports: BackupImportServices;
  gateway: Pick<GatewayProvider, 'applyConfigChanges'>;
  node: Pick<NodeProvider, 'enable' | 'disable'>;
  /** Looks for an app update and offers it, for as long as `signal` lives. */
  checkForUpdates(signal: AbortSignal): Promise<void>;
}

/** The questions the settings ask in their own dialogs, and the note on a saved file. */
export interface SettingsDialogs {
  /** Which backup to export; dismissing answers nothing. */
  chooseExportKind(): Promise<BackupExportKind | undefined>;
  /** Whether to ask the system for the storage right. */
  confirmStorageRequest(): Promise<boolean>;
  /** Tells where `saved` lies, and offers it as a download. */
  showSavedFile(text: string, saved: SavedFile): void;
}

export interface SettingsControllerOptions {
  services: SettingsServices;
  dialogs: SettingsDialogs;
  pages: Pick<AppPages, 'node' | 'setupWizard'>;
}

/** What the host tells about the environment; each part is read on its own. */
export interface HostFacts {
  arch: string;
  prootPath: string;
  bootstrapStatus: Partial<BootstrapStatus>;
  batteryOptimized: boolean;
  persistentGatewayLogs: boolean;
  storageGranted: boolean;
  tools: Record<string, boolean>;
}

const INITIAL_FACTS: HostFacts = {
  arch: '',
  prootPath: '',
  bootstrapStatus: {},
  batteryOptimized: true,
  persistentGatewayLogs: false,
  storageGranted: false,
  tools: {},
};

/**
 * The settings screen's flows: reads the stored switches and what the host tells, writes each
 * switch, asks the system for rights, exports and imports backups one at a time, checks for an
 * app update, and opens the node page and the setup wizard.
 */
export class SettingsController extends PageController {
  loading = true;
  autoStartGateway = false;
  bonjourEnabled = false;
  nodeEnabled = false;
  facts: HostFacts = INITIAL_FACTS;
  updatingBonjour = false;
  checkingUpdate = false;
  /** An export or import under way: a second tap meanwhile is ignored. */
  private backupBusy = false;
  private readonly nodeSwitches = new TaskSequence();
  private opened = false;

  constructor(
    page: PageScope,
    private readonly options: SettingsControllerOptions,
  ) {
    super(page);
  }

  private get services(): SettingsServices {
    return this.options.services;
  }

  /** Starts the first read; only the first call does. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.load();
  }

  setAutoStart(value: boolean): Promise<void> {
    this.autoStartGateway = value;
    this.changed();
    return this.writePreference((preferences) => (preferences.autoStartGateway = value));
  }

  async setLogPersistence(value: boolean): Promise<void> {
    try {
      await this.step(this.services.host.setGatewayLogPersistenceEnabled(value));
      this.showFacts({ persistentGatewayLogs: value });
    } catch {
      // The switch stays as it was.
    }
  }

  async setBonjourEnabled(value: boolean): Promise<void> {
    const previous = this.bonjourEnabled;
    this.bonjourEnabled = value;
    this.updatingBonjour = true;
    this.changed();
    // A preference store that cannot be opened fails like the config write: the switch comes back.
    let preferences: SettingsPreferences | null = null;
    try {
      preferences = await this.services.preferences.open();
      preferences.bonjourEnabled = value;
      await this.services.discovery.setBonjourEnabled(value);
    } catch (error) {
      if (preferences) preferences.bonjourEnabled = previous;
      this.bonjourEnabled = previous;
      this.updatingBonjour = false;
      this.changed();
      this.showFailure('settingsBonjourUpdateFailed', error);
      return;
    }
    // The config holds the new mode: a failed announcement of it undoes nothing.
    try {
      if (!this.signal.aborted) await this.services.gateway.applyConfigChanges('Bonjour discovery setting');
    } catch (error) {
      logFailure('The discovery change could not be announced')(error);
    } finally {
      this.updatingBonjour = false;
      this.changed();
    }
  }

  /**
   * The node is app-wide: its switch goes on after the page has gone, each change once the one
   * before it has ended, so that an off never overtakes the on before it.
   */
  setNode(value: boolean): Promise<void> {
    this.nodeEnabled = value;
    this.changed();
    const node = this.services.node;
    const written = this.writePreference((preferences) => (preferences.nodeEnabled = value));
    void this.nodeSwitches
      .run(async () => {
        await written;
        await (value ? node.enable() : node.disable());
      })
      .catch(logFailure('The node could not be switched'));
    return written;
  }

  requestBatteryExemption(): Promise<void> {
    const host = this.services.host;
    return this.requestThenRead('batteryOptimized', host.requestBatteryOptimization, host.isBatteryOptimized);
  }

  async requestStorage(): Promise<void> {
    if (!(await this.step(this.options.dialogs.confirmStorageRequest()).catch(() => false))) return;
    const host = this.services.host;
    await this.requestThenRead('storageGranted', host.requestStoragePermission, host.hasStoragePermission);
  }

  exportBackup(): Promise<void> {
    return this.oneBackupAtATime(async () => {
      const kind = await this.step(this.options.dialogs.chooseExportKind());
      if (!kind) return;
      try {
        const version = await this.step(this.services.imports.versions.readInstalledVersion());
        const { exports } = this.services;
        const saved = await this.step(
          kind === 'workspace'
            ? exports.exportWorkspaceBackup(version, defaultWorkspaceBackupFileName(version))
            : exports.exportConfigBackup(defaultConfigBackupFileName(version)),
        );
        if (!saved || this.signal.aborted) return;
        this.options.dialogs.showSavedFile(this.page.texts.t('settingsSnapshotSaved', { path: saved.path }), saved);
      } catch (error) {
        this.showFailure('settingsExportFailed', error);
      }
    });
  }

  importBackup(): Promise<void> {
    return this.oneBackupAtATime(async () => {
      try {
        const bundle = await importBackup(this.services.imports, {
          restoreNodeEnabled: true,
          signal: this.signal,
          texts: this.page.texts,
        });
        if (!bundle) return;
        await this.load();
        this.page.showSnackBar(this.page.texts.t('settingsSnapshotRestored', { file: bundle.fileName }));
      } catch (error) {
        this.showFailure('settingsImportFailed', error);
      }
    });
  }

  async checkForUpdates(): Promise<void> {
    this.checkingUpdate = true;
    this.changed();
    try {
      await this.services.checkForUpdates(this.signal);
    } finally {
      this.checkingUpdate = false;
      this.changed();
    }
  }

  openNodeConfiguration(): void {
    void this.page.push(this.options.pages.node());
  }

  /** The wizard takes the settings' place: it ends by going home, not back here. */
  rerunSetup(): void {
    this.page.replace(this.options.pages.setupWizard());
  }

  private async load(): Promise<void> {
    try {
      const preferences = await this.step(this.services.preferences.open());
      const bonjour = await this.step(this.services.discovery.readBonjourEnabled());
      preferences.bonjourEnabled = bonjour;
      this.autoStartGateway = preferences.autoStartGateway;
      this.bonjourEnabled = bonjour;
      this.nodeEnabled = preferences.nodeEnabled;
      this.changed();
      this.facts = await this.step(this.readHostFacts());
    } catch (error) {
      if (!this.signal.aborted) logFailure('The settings could not be read')(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  /** Each host query answers on its own: one that fails keeps its earlier value, not the rest. */
  private async readHostFacts(): Promise<HostFacts> {
    const { host, tools } = this.services;
    const previous = this.facts;
    const keep = <T>(query: Promise<T>, fallback: T) => query.catch(() => fallback);
    const [arch, prootPath, bootstrapStatus, batteryOptimized, persistentGatewayLogs, storageGranted, toolStates] =
      await Promise.all([
        keep(host.getArch(), previous.arch),
        keep(host.getProotPath(), previous.prootPath),
        keep<Partial<BootstrapStatus>>(host.getBootstrapStatus(), previous.bootstrapStatus),
        keep(host.isBatteryOptimized(), previous.batteryOptimized),
        keep(host.isGatewayLogPersistenceEnabled(), previous.persistentGatewayLogs),
        keep(host.hasStoragePermission(), previous.storageGranted),
        keep(tools.checkAllStatuses(), previous.tools),
      ]);
    return {
      arch,
      prootPath,
      bootstrapStatus,
      batteryOptimized,
      persistentGatewayLogs,
      storageGranted,
      tools: toolStates,
    };
  }

  /** Asks the system for a right, then reads what it now says; a host failure leaves the tile. */
  private async requestThenRead(
    fact: 'batteryOptimized' | 'storageGranted',
    request: () => Promise<boolean>,
    read: () => Promise<boolean>,
  ): Promise<void> {
    try {
      await this.step(request());
      this.showFacts({ [fact]: await this.step(read()) });
    } catch {
      // See above.
    }
  }

  private async writePreference(write: (preferences: SettingsPreferences) => void): Promise<void> {
    try {
      write(await this.services.preferences.open());
    } catch (error) {
      logFailure('The setting could not be stored')(error);
    }
  }

  private showFacts(change: Partial<HostFacts>): void {
    this.facts = { ...this.facts, ...change };
    this.changed();
  }

  private async oneBackupAtATime(action: () => Promise<void>): Promise<void> {
    if (this.backupBusy) return;
    this.backupBusy = true;
    try {
      await action();
    } catch (error) {
      // The page's end, which no one reports.
      if (!endedBy(this.signal, error)) throw error;
    } finally {
      this.backupBusy = false;
    }
  }
}
