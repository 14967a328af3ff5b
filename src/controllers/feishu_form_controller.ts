import { DEFAULT_FEISHU_DOMAIN } from '../models/feishu_config.js';
import type { MessagePlatform } from '../models/message_platform.js';
import type { PageScope } from '../navigation/navigator.js';
import {
  CredentialsFormController,
  textOf,
  type ChannelStore,
  type PlatformConfig,
} from './platform_form_controller.js';

export interface FeishuDialogs {
  /** Whether to remove the stored block; dismissing answers no. */
  confirmRemoval(platformName: string): Promise<boolean>;
}

export interface FeishuFormOptions {
  config: PlatformConfig;
  store: ChannelStore;
  dialogs: FeishuDialogs;
}

/** The Feishu form: its app's credentials, the bot's name and the service region. */
export class FeishuFormController extends CredentialsFormController {
  botName: string;
  domain: string;
  removing = false;

  constructor(
    page: PageScope,
    platform: MessagePlatform,
    private readonly options: FeishuFormOptions,
  ) {
    super(page, platform, options.config, options.store);
    this.botName = textOf(options.config, 'botName');
    this.domain = textOf(options.config, 'domain') || DEFAULT_FEISHU_DOMAIN;
  }

  setBotName(value: string): void {
    this.botName = value;
    this.changed();
  }

  setDomain(value: string): void {
    this.domain = value;
    this.changed();
  }

  /** Stores the block and closes the page with true; a blank bot name is left out. */
  async save(): Promise<void> {
    if (this.saving) return;
    const credentials = this.credentials();
    if (credentials === null) return;
    const values: Record<string, string> = { ...credentials };
    if (this.botName.trim() !== '') values.botName = this.botName.trim();
    if (this.domain !== '') values.domain = this.domain;
    await this.saveAs(values, async () => {
      this.page.showSnackBar(this.page.texts.t('messagePlatformDetailSaved', { platform: this.platformName }));
      this.page.pop(true);
    });
  }

  /** Removes the block once confirmed, and closes the page with true. */
  async remove(): Promise<void> {
    if (this.removing) return;
    const name = this.platformName;
    if (!(await this.confirmed(this.options.dialogs.confirmRemoval(name)))) return;
    this.removing = true;
    this.changed();
    try {
      await this.reporting('messagePlatformDetailRemoveFailed', async () => {
        await this.whileShown(this.options.store.removeChannelConfig(this.platform.id));
        this.page.showSnackBar(this.page.texts.t('messagePlatformDetailRemoved', { platform: name }));
        this.page.pop(true);
      });
    } finally {
      this.removing = false;
      this.changed();
    }
  }
}
