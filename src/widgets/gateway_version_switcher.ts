import type { AppLocalizations } from '../l10n/app_localizations.js';
import { GatewayStatus, type GatewayState } from '../models/gateway_state.js';
import { findReleaseByVersion, type QuenlithReleaseInfo } from '../models/quenlith_release_info.js';
import { ChangeNotifier } from '../providers/change_notifier.js';
import { errorText } from '../services/error_text.js';
import { installLock, type InstallLease } from '../services/install_lock.js';
import { QuenlithVersionService } from '../services/quenlith_version_service.js';
import { fetchReleaseOptions } from '../services/release_options.js';
import { delay } from '../services/waits.js';

/** What the switcher needs of the version service. */
export type ReleaseSource = Pick<
  QuenlithVersionService,
  | 'fetchLatestRelease'
  | 'fetchAvailableReleases'
  | 'readInstalledVersion'
  | 'isInstalledCommandMissing'
  | 'installVersion'
>;

/** What the switcher needs of the gateway's state object. */
export interface SwitchedGateway {
  readonly state: GatewayState;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The card the switcher shows in, while it is mounted. */
export interface SwitcherView {
  readonly texts: AppLocalizations;
  showSnackBar(text: string): void;
  /** Asks whether to replace the installed version with `selected`; dismissing answers no. */
  confirmInstall(current: string, selected: string): Promise<boolean>;
}

/** The size shown for a release whose registry entry states none. */
export const UNKNOWN_RELEASE_SIZE = '~95 MB';
const COMPLETE_PAUSE_MS = 250;

/** A release as the release lists name it: its version, marked when it is the latest. */
export function releaseLabel(
  texts: AppLocalizations,
  release: QuenlithReleaseInfo,
  latest: QuenlithReleaseInfo | null,
): string {
  return release.version === latest?.version ? `${release.version} (${texts.t('gatewayLatest')})` : release.version;
}

/** "0%" for no progress, else the whole percent, halves away from zero. */
export function installProgressText(progress: number | null): string {
  if (progress === null) return '0%';
  return `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`;
}

function isBlank(text: string | null | undefined): boolean {
  return !text || text.trim() === '';
}

/**
 * The version switcher of the gateway card: the installed version, the release list and the
 * switch itself, which stops the gateway, installs the chosen release and starts the gateway
 * again when it was running. It outlives a covered card; only a card that is gone stops it
 * from updating the screen.
 */
export class GatewayVersionSwitcher extends ChangeNotifier {
  installedVersion: string | null = null;
  /** The installed package has lost its command: its version is there, but cannot start. */
  installedCommandMissing = false;
  latestRelease: QuenlithReleaseInfo | null = null;
  selectedRelease: QuenlithReleaseInfo | null = null;
  releases: readonly QuenlithReleaseInfo[] = [];
  isLoadingInstalledVersion = true;
  isLoadingReleases = false;
  isInstalling = false;
  installProgress: number | null = null;
  installMessage = '';
  installDetail: string | null = null;

  private view: SwitcherView | null = null;
  private loaded = false;

  constructor(
    private readonly versions: ReleaseSource,
    private readonly gateway: SwitchedGateway,
  ) {
    super();
  }

  /** Shows the switcher in `view`; the first time it loads both sides. Returns the detach. */
  attach(view: SwitcherView): () => void {
    this.view = view;
    if (!this.loaded) {
      this.loaded = true;
      void this.refreshInstalledVersion();
      void this.loadReleaseOptions();
    }
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  private get shown(): boolean {
    return this.view !== null;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The selected release, else the latest one. */
  get effectiveSelection(): QuenlithReleaseInfo | null {
    return this.selectedRelease ?? this.latestRelease;
  }

  get selectionIsInstalled(): boolean {
    const selection = this.effectiveSelection;
    return selection !== null && QuenlithVersionService.isSameVersion(this.installedVersion, selection.version);
  }

  get canChooseRelease(): boolean {
    return !this.isInstalling && !this.isLoadingReleases;
  }

  /** The selection is the installed version, whose package is broken: installing it again mends it. */
  get selectionNeedsReinstall(): boolean {
    return this.selectionIsInstalled && this.installedCommandMissing;
  }

  get canInstall(): boolean {
    return (
      !this.isInstalling &&
      this.effectiveSelection !== null &&
      (!this.selectionIsInstalled || this.installedCommandMissing) &&
      this.gateway.state.status !== GatewayStatus.stopping
    );
  }

  /** Whether the installed version is older than the latest release; none when either is unknown. */
  get installedIsUpdatable(): boolean | null {
    if (isBlank(this.installedVersion) || !this.latestRelease) return null;
    return QuenlithVersionService.isUpdateAvailable(this.installedVersion!.trim(), this.latestRelease.version);
  }

  chooseRelease(version: string): void {
    if (!this.canChooseRelease) return;
    this.selectedRelease = findReleaseByVersion(this.releases, version);
    this.changed();
  }

  /** `showLoading` (the default) marks the installed version as loading meanwhile. */
  async refreshInstalledVersion({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (showLoading && this.shown) {
      this.isLoadingInstalledVersion = true;
      this.changed();
    }
    try {
      const [version, commandMissing] = await Promise.all([
        this.versions.readInstalledVersion(),
        this.versions.isInstalledCommandMissing(),
      ]);
      if (this.shown) {
        this.installedVersion = version;
        this.installedCommandMissing = commandMissing;
      }
    } finally {
      if (this.shown) {
        this.isLoadingInstalledVersion = false;
        this.changed();
      }
    }
  }

  async loadReleaseOptions(): Promise<void> {
    if (this.isLoadingReleases) return;
    this.isLoadingReleases = true;
    this.changed();
    try {
      const options = await fetchReleaseOptions(this.versions, this.selectedRelease?.version);
      if (!this.shown) return;
      this.latestRelease = options.latest;
      this.releases = options.releases;
      this.selectedRelease = options.selection;
      if (options.listError !== null) this.showVersionListFailure(options.listError);
    } catch (error) {
      if (this.shown) this.showVersionListFailure(errorText(error));
    } finally {
      if (this.shown) {
        this.isLoadingReleases = false;
        this.changed();
      }
    }
  }

  private showVersionListFailure(error: string): void {
    const view = this.view;
    view?.showSnackBar(view.texts.t('gatewayVersionListFailed', { error }));
  }

  /** The version switch. */
  async installSelectedRelease(): Promise<void> {
    const selection = this.effectiveSelection;
    if (this.isInstalling || this.isLoadingReleases || !selection) return;
    const view = this.view;
    if (!view) return;
    if (
      QuenlithVersionService.isSameVersion(this.installedVersion, selection.version) &&
      !this.installedCommandMissing
    ) {
      view.showSnackBar(view.texts.t('gatewaySelectedVersionAlreadyInstalled', { version: selection.version }));
      return;
    }
    const current = isBlank(this.installedVersion)
      ? view.texts.t('dashboardQuenlithVersionUnknown')
      : this.installedVersion!.trim();
    if (!(await view.confirmInstall(current, selection.version)) || !this.shown) return;

    let lease: InstallLease;
    try {
      // Taken before the gateway is stopped, so a running setup never costs a stop.
      lease = installLock.acquire();
    } catch (error) {
      view.showSnackBar(view.texts.t('gatewayApplyVersionFailed', { error: errorText(error) }));
      return;
    }
    const status = this.gateway.state.status;
    const ran = status === GatewayStatus.running || status === GatewayStatus.starting;
    this.startInstallProgress();
    try {
      await this.switchTo(selection, { lease, restartAfter: ran });
    } catch (error) {
      // The gateway refuses to start while an installation holds the lock.
      lease.release();
      if (ran && this.shown) {
        this.setInstallProgress(0.97, 'Restarting gateway...', '');
        // The install's failure is the one to report; a failed restart shows in the gateway's state.
        await this.gateway.start().catch((restartError: unknown) => {
          console.error(`The gateway could not be restarted after the failed switch: ${errorText(restartError)}`);
        });
      }
      this.view?.showSnackBar(this.view.texts.t('gatewayApplyVersionFailed', { error: errorText(error) }));
    } finally {
      lease.release();
      this.stopInstallProgress();
    }
  }

  /** `restartAfter` starts the gateway again once the release is in, as it was running before. */
  private async switchTo(
    selection: QuenlithReleaseInfo,
    { lease, restartAfter }: { lease: InstallLease; restartAfter: boolean },
  ): Promise<void> {
    this.setInstallProgress(0.08, 'Preparing installation...', '');
    if (!this.gatewayStopped) {
      this.setInstallProgress(0.18, 'Stopping gateway...', '');
      await this.gateway.stop();
      // Installing under a gateway that still runs would replace its files beneath it.
      if (!this.gatewayStopped) {
        throw new Error(this.gateway.state.errorMessage ?? 'The gateway did not stop, so nothing was installed.');
      }
    }
    await this.versions.installVersion(
      selection.version,
      (report) => this.setInstallProgress(0.3 + 0.62 * report.progress, report.message, report.detail),
      { release: selection, lease },
    );
    this.setInstallProgress(0.95, 'Refreshing installed version...', '');
    await this.refreshInstalledVersion({ showLoading: false });
    await this.loadReleaseOptions();
    if (!this.shown) return;
    this.view?.showSnackBar(
      this.view.texts.t('gatewayAppliedVersion', { version: this.installedVersion ?? selection.version }),
    );
    lease.release();
    if (restartAfter && this.shown) {
      this.setInstallProgress(0.98, 'Restarting gateway...', '');
      await this.gateway.start();
    }
    if (this.shown) {
      this.installProgress = 1;
      this.changed();
      await delay(COMPLETE_PAUSE_MS);
    }
  }

  private get gatewayStopped(): boolean {
    return this.gateway.state.status === GatewayStatus.stopped;
  }

  private startInstallProgress(): void {
    this.installProgress = 0.03;
    this.installMessage = 'Preparing installation...';
    this.installDetail = null;
    this.isInstalling = true;
    this.changed();
  }

  /**
   * The shown progress never goes down. A detail of null keeps the line; a blank one clears it.
   */
  private setInstallProgress(progress: number, message: string, detail: string | null): void {
    if (!this.shown) return;
    this.installProgress = Math.max(this.installProgress ?? 0, progress);
    if (!isBlank(message)) this.installMessage = message.trim();
    if (detail !== null) this.installDetail = isBlank(detail) ? null : detail.trim();
    this.changed();
  }

  private stopInstallProgress(): void {
    this.installProgress = null;
    this.installMessage = '';
    this.installDetail = null;
    if (this.shown) this.isInstalling = false;
    this.changed();
  }
}
