import { GatewayStatus } from '../models/gateway_state.js';
import type { MessagePlatform } from '../models/message_platform.js';
import type { PageScope } from '../navigation/navigator.js';
import type { LinkLauncher } from '../platform/link_launcher.js';
import { gatewayReachedRunning } from '../providers/gateway_outcome.js';
import type { GatewayProvider } from '../providers/gateway_provider.js';
import type { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import {
  CredentialsFormController,
  PluginCheck,
  type ChannelStore,
  type PlatformConfig,
} from './platform_form_controller.js';

/** What the QQ bot form asks of the gateway's plugins. */
export type QqbotPlugin = Pick<
  typeof MessagePlatformConfigService,
  'isQqbotPluginInstalled' | 'ensureQqbotPluginInstalled'
>;

/** The gateway the binding restarts, when asked. */
export type RestartedGateway = Pick<GatewayProvider, 'state' | 'addListener' | 'start' | 'stop'>;

export type QqbotPostSaveAction = 'done' | 'restartGateway';

export interface QqbotDialogs {
  /** Says the binding is saved, offering a restart when the gateway runs. */
  bindingSaved(gatewayRunning: boolean): Promise<QqbotPostSaveAction | undefined>;
  /** Shows that the gateway restarts, until closed. */
  showRestarting(): { close(): void };
}

export interface QqbotFormOptions {
  config: PlatformConfig;
  store: ChannelStore;
  plugin: QqbotPlugin;
  gateway: RestartedGateway;
  dialogs: QqbotDialogs;
  links: LinkLauncher;
}

/** A usable address for the platform's connect page, or null. */
function connectAddress(url: string | null): string | null {
  if (url === null || url === '') return null;
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

/**
 * The QQ bot binding: the plugin, installed as the form opens when it is missing; the bot's id
 * and token, bound through the gateway's own command; and a restart of a running gateway.
 */
export class QqbotFormController extends CredentialsFormController {
  readonly plugin = new PluginCheck<'installing' | 'ready'>(this.signal, () => this.changed());
  restarting = false;
  private opened = false;

  constructor(
    page: PageScope,
    platform: MessagePlatform,
    private readonly options: QqbotFormOptions,
  ) {
    super(page, platform, options.config, options.store);
  }

  get pluginReady(): boolean {
    return this.plugin.status === 'ready';
  }

  /** The fields take input once the plugin is ready, and not while a save or restart runs. */
  get fieldsEnabled(): boolean {
    return this.pluginReady && !this.saving && !this.restarting;
  }

  /** Prepares the plugin; only the first call does, Retry prepares it again. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.preparePlugin();
  }

  preparePlugin(): Promise<void> {
    const { plugin } = this.options;
    return this.plugin.run(async (show) => {
      if (!(await this.whileShown(plugin.isQqbotPluginInstalled()))) {
        show('installing');
        await this.whileShown(plugin.ensureQqbotPluginInstalled());
      }
      show('ready');
    });
  }

  openConnectPage(): void {
    const url = connectAddress(this.platform.connectUrl);
    if (url === null) {
      this.page.showSnackBar(this.page.texts.t('commonNoUrlFound'));
      return;
    }
    try {
      this.options.links.open(url);
    } catch {
      this.page.showSnackBar(this.page.texts.t('messagePlatformDetailOpenPageFailed'));
    }
  }

  /** Binds the bot, says so (offering a restart), and closes the page with true. */
  async save(): Promise<void> {
    if (this.saving || this.restarting) return;
    if (!this.pluginReady) {
      this.page.showSnackBar(this.page.texts.t('messagePlatformDetailQqbotPluginFailed'));
      return;
    }
    const credentials = this.credentials();
    if (credentials === null) return;
    await this.saveAs(credentials, async () => {
      const running = this.options.gateway.state.status !== GatewayStatus.stopped;
      const action = await this.whileShown(this.options.dialogs.bindingSaved(running));
      if (action === 'restartGateway') await this.restartGateway();
      this.page.pop(true);
    });
  }

  /**
   * Restarts the gateway and says so once it runs again. A restart once begun is carried to its
   * start even if the page goes, so that leaving never leaves the gateway stopped; only the wait
   * for it to run ends with the page.
   */
  private async restartGateway(): Promise<void> {
    if (this.restarting || this.signal.aborted) return;
    const { gateway, dialogs } = this.options;
    this.restarting = true;
    this.changed();
    const progress = dialogs.showRestarting();
    try {
      await this.reporting('messagePlatformDetailGatewayRestartFailed', async () => {
        if (gateway.state.status !== GatewayStatus.stopped) await gateway.stop();
        await gateway.start();
        await gatewayReachedRunning(gateway, this.signal);
        this.page.showSnackBar(this.page.texts.t('messagePlatformDetailGatewayRestarted'));
      });
    } finally {
      progress.close();
      this.restarting = false;
      this.changed();
    }
  }
}
