import type { QuenlithReleaseInfo } from '../models/quenlith_release_info.js';
import { SetupStep } from '../models/setup_state.js';
import type { AppPages } from '../navigation/app_pages.js';
import type { PageScope } from '../navigation/navigator.js';
import type { SetupProvider } from '../providers/setup_provider.js';
import { errorText, logFailure } from '../services/error_text.js';
import type { ProviderConfigService } from '../services/provider_config_service.js';
import type { QuenlithRegistryClient } from '../services/quenlith_registry_client.js';
import { fetchReleaseOptions } from '../services/release_options.js';
import { endedBy } from '../services/waits.js';
import { importBackup, type BackupImportServices } from './backup_import_flow.js';
import { PageController } from './page_controller.js';

/** The marks a setup leaves in the preferences, so that a restart comes back to the same place. */
export interface SetupMarks {
  /** A setup completed whose next step (onboarding or an import) is still to be chosen. */
  pendingSetupCompletionChoice: boolean;
  markSetupComplete(): void;
  markFirstRunDone(): void;
}

export interface SetupWizardServices {
  /** The setup is the app's: it runs on when the wizard's page goes. */
  setup: Pick<SetupProvider, 'state' | 'reset' | 'checkIfSetupNeeded' | 'runSetup'>;
  releases: Pick<QuenlithRegistryClient, 'fetchLatestRelease' | 'fetchAvailableReleases'>;
  preferences: { open(): Promise<SetupMarks> };
  gatewayConfig: Pick<typeof ProviderConfigService, 'hasRequiredGatewayConfig'>;
  imports: BackupImportServices;
}

export interface SetupWizardControllerOptions {
  services: SetupWizardServices;
  pages: Pick<AppPages, 'dashboard' | 'onboarding'>;
  /** Check the environment at once and show the finished state with the choices after setup. */
  restoreCompletedState: boolean;
}

/**
 * The setup wizard's flows: offers the gateway releases, runs the setup with the one chosen,
 * and once it has completed leads on to the onboarding terminal or to a backup import, and from
 * there to the home screen once the gateway has a mode.
 */
export class SetupWizardController extends PageController {
  setupStarted = false;
  /** Until the check of a finished environment has ended. */
  restoringCompletedState: boolean;
  releases: QuenlithReleaseInfo[] = [];
  latestRelease: QuenlithReleaseInfo | null = null;
  selectedRelease: QuenlithReleaseInfo | null = null;
  loadingReleases = false;
  releaseLoadError: string | null = null;
  private opened = false;

  constructor(
    page: PageScope,
    private readonly options: SetupWizardControllerOptions,
  ) {
    super(page);
    this.restoringCompletedState = options.restoreCompletedState;
  }

  private get services(): SetupWizardServices {
    return this.options.services;
  }

  /** The release the setup installs: the one chosen, else the latest. */
  get effectiveRelease(): QuenlithReleaseInfo | null {
    return this.selectedRelease ?? this.latestRelease;
  }

  /**
   * Starts the wizard; only the first call does. A wizard opened anew forgets the last run's
   * rows at once, so it never shows them: its screen calls this before the first paint.
   */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    const { setup } = this.services;
    if (!this.options.restoreCompletedState) setup.reset();
    void this.loadReleaseOptions();
    if (this.options.restoreCompletedState) {
      setup
        .checkIfSetupNeeded()
        .finally(() => {
          this.restoringCompletedState = false;
          this.changed();
        })
        .catch(logFailure('The environment could not be checked'));
    }
  }

  select(release: QuenlithReleaseInfo | null): void {
    this.selectedRelease = release;
    this.changed();
  }

  async loadReleaseOptions(): Promise<void> {
    this.loadingReleases = true;
    this.changed();
    try {
      const options = await this.step(
        fetchReleaseOptions(this.services.releases, this.selectedRelease?.version, this.lifetime),
      );
      this.latestRelease = options.latest;
      this.releases = options.releases;
      this.selectedRelease = options.selection;
      this.releaseLoadError = options.listError;
    } catch (error) {
      if (!endedBy(this.signal, error)) this.releaseLoadError = errorText(error);
    } finally {
      this.loadingReleases = false;
      this.changed();
    }
  }

  async beginSetup(): Promise<void> {
    this.setupStarted = true;
    this.changed();
    const { setup } = this.services;
    try {
      await this.step(setup.runSetup(this.effectiveRelease));
      if (setup.state.step === SetupStep.complete) {
        (await this.step(this.services.preferences.open())).pendingSetupCompletionChoice = true;
      }
    } catch (error) {
      if (!endedBy(this.signal, error)) logFailure('The setup could not be recorded')(error);
    }
  }

  /** Onboarding, over the wizard; once it closes on a configured gateway, the home screen. */
  async goToOnboarding(): Promise<void> {
    try {
      await this.page.push(this.options.pages.onboarding({ firstRun: false }));
      if (this.signal.aborted) return;
      await this.completeIfGatewayConfigured();
    } catch (error) {
      if (!endedBy(this.signal, error)) logFailure('The gateway configuration could not be read')(error);
    }
  }

  async importSnapshotAndContinue(): Promise<void> {
    try {
      const bundle = await importBackup(this.services.imports, {
        restoreNodeEnabled: false,
        signal: this.signal,
        texts: this.page.texts,
      });
      if (!bundle) return;
      const configured = await this.step(this.services.gatewayConfig.hasRequiredGatewayConfig());
      this.page.showSnackBar(this.page.texts.t('settingsSnapshotRestored', { file: bundle.fileName }));
      if (configured) this.finish();
      else await this.goToOnboarding();
    } catch (error) {
      this.showFailure('settingsImportFailed', error);
    }
  }

  private async completeIfGatewayConfigured(): Promise<void> {
    if (await this.step(this.services.gatewayConfig.hasRequiredGatewayConfig())) this.finish();
  }

  /** Records the finished setup, which holds whatever the page does, and goes home. */
  private finish(): void {
    this.services.preferences
      .open()
      .then((preferences) => {
        preferences.pendingSetupCompletionChoice = false;
        preferences.markSetupComplete();
        preferences.markFirstRunDone();
      })
      .catch(logFailure('The finished setup could not be recorded'));
    this.page.replace(this.options.pages.dashboard());
  }
}
