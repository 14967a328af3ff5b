import type { MessagePlatform } from '../models/message_platform.js';
import type { AppPages } from '../navigation/app_pages.js';
import type { PageScope } from '../navigation/navigator.js';
import type { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import { PlatformFormController, PluginCheck } from './platform_form_controller.js';

/** What the Weixin form asks of the gateway's plugins. */
export type WeixinPlugin = Pick<typeof MessagePlatformConfigService, 'isWeixinPluginInstalled'>;

export interface WeixinFormOptions {
  plugin: WeixinPlugin;
  pages: Pick<AppPages, 'weixinInstaller'>;
}

/**
 * The Weixin form: whether the plugin is installed, and the installer's terminal, which
 * installs it and binds the account.
 */
export class WeixinFormController extends PlatformFormController {
  readonly plugin = new PluginCheck<'installed' | 'missing'>(this.signal, () => this.changed());
  private opened = false;

  constructor(
    page: PageScope,
    platform: MessagePlatform,
    private readonly options: WeixinFormOptions,
  ) {
    super(page, platform);
  }

  /** Checks the plugin; only the first call does, Retry checks again. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.refresh();
  }

  refresh(): Promise<void> {
    return this.plugin.run(async (show) =>
      show((await this.whileShown(this.options.plugin.isWeixinPluginInstalled())) ? 'installed' : 'missing'),
    );
  }

  /** Opens the installer; once it finished, checks the plugin again and says so. */
  async openInstaller(): Promise<void> {
    const finished = await this.page.push<boolean>(this.options.pages.weixinInstaller());
    if (finished !== true || this.signal.aborted) return;
    await this.refresh();
    this.page.showSnackBar(this.page.texts.t('messagePlatformDetailWeixinTerminalCompleted'));
  }
}
