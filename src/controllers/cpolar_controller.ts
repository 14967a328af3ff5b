import { CpolarPackageState } from '../models/cpolar_package_state.js';
import type { AppPages } from '../navigation/app_pages.js';
import type { PageScope } from '../navigation/navigator.js';
import type { LinkLauncher } from '../platform/link_launcher.js';
import type { CpolarPackageService } from '../services/cpolar_package_service.js';
import { PageController } from './page_controller.js';

/** What the tunnel screen needs of the tunnel client's service. */
export type TunnelClient = Pick<
  CpolarPackageService,
  'readState' | 'tokenPageUrl' | 'installOrUpdateLatest' | 'start' | 'stop' | 'uninstall'
>;

/** The questions the tunnel screen asks in its own dialogs. */
export interface CpolarDialogs {
  /** Whether to remove the client; dismissing answers no. */
  confirmUninstall(): Promise<boolean>;
}

export interface CpolarControllerOptions {
  client: TunnelClient;
  dialogs: CpolarDialogs;
  pages: Pick<AppPages, 'webDashboard'>;
  links: LinkLauncher;
  /** Install as soon as the screen opens, when the first read finds no client. */
  installOnOpen: boolean;
}

/**
 * The tunnel screen's flows: reads the client's state, installs, starts, stops and removes it
 * one action at a time, and opens its web interface and the token page.
 */
export class CpolarController extends PageController {
  /** Until the first read has ended. */
  loading = true;
  /** While an action runs; a second one meanwhile is refused. */
  busy = false;
  installing = false;
  snapshot = CpolarPackageState.initial('');
  /** The install's log while it runs. */
  installLog: readonly string[] = [];
  /** The token page's address does not wait for the first read, nor depend on its success. */
  private tokenPageAddress = '';
  private opened = false;

  constructor(
    page: PageScope,
    private readonly options: CpolarControllerOptions,
  ) {
    super(page);
  }

  /** Starts the first reads; only the first call does. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.options.client.tokenPageUrl().then(
      (url) => {
        this.tokenPageAddress = url;
        this.changed();
      },
      (error: unknown) => console.error('The token page address could not be read.', error),
    );
    // The install asked for waits for what the first read finds: a client installed since the
    // packages screen looked is not installed again. A failed read leaves "not installed".
    void this.refresh().then(() => {
      if (this.options.installOnOpen && !this.snapshot.installed) void this.install();
    });
  }

  async refresh(): Promise<void> {
    try {
      this.snapshot = await this.options.client.readState(this.lifetime);
    } catch (error) {
      this.showFailure('packageCpolarOperationFailed', error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  async install(): Promise<void> {
    if (this.busy) return;
    const preparing = this.page.texts.t('packageCpolarPreparingInstall');
    this.busy = true;
    this.installing = true;
    this.installLog = [preparing];
    this.changed();
    try {
      await this.options.client.installOrUpdateLatest((lines) => {
        this.installLog = lines.length === 0 ? [preparing] : lines;
        this.changed();
      }, this.lifetime);
      await this.refresh();
    } catch (error) {
      this.showFailure('packageCpolarOperationFailed', error);
    } finally {
      this.busy = false;
      this.installing = false;
      this.installLog = [];
      this.changed();
    }
  }

  start(): Promise<void> {
    return this.act(() => this.options.client.start(undefined, this.lifetime));
  }

  stop(): Promise<void> {
    return this.act(() => this.options.client.stop(this.lifetime));
  }

  async uninstall(): Promise<void> {
    if (await this.options.dialogs.confirmUninstall()) {
      await this.act(() => this.options.client.uninstall(this.lifetime));
    }
  }

  /** The client's web interface, once it answers; the state is read again when it closes. */
  async openDashboard(): Promise<void> {
    const { installed, dashboardReachable, dashboardUrl } = this.snapshot;
    if (!installed || !dashboardReachable) return;
    await this.page.push(this.options.pages.webDashboard(dashboardUrl));
    await this.refresh();
  }

  /** Opens the page that hands out the client's token, outside the app. */
  openTokenPage(): void {
    const url = this.snapshot.tokenPageUrl || this.tokenPageAddress;
    if (url !== '') this.options.links.open(url);
  }

  private async act(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await action();
      await this.refresh();
    } catch (error) {
      this.showFailure('packageCpolarOperationFailed', error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
