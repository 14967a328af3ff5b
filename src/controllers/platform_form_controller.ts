import type { TextKey } from '../l10n/app_localizations.js';
import type { MessagePlatform } from '../models/message_platform.js';
import type { PageScope } from '../navigation/navigator.js';
import { errorText } from '../services/error_text.js';
import type { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import { abortable, endedBy } from '../services/waits.js';
import { PageController } from './page_controller.js';

/** A platform's stored block, as the platforms list read it; null when none is stored. */
export type PlatformConfig = Readonly<Record<string, unknown>> | null;

/** What the platform forms write through: the channel blocks of the gateway config. */
export type ChannelStore = Pick<typeof MessagePlatformConfigService, 'saveChannelConfig' | 'removeChannelConfig'>;

/** A text member of the stored block, or ''. */
export function textOf(config: PlatformConfig, name: string): string {
  const value = config?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * A plugin a platform needs, as its form shows it: the state its last check or install left,
 * and why that failed.
 */
export class PluginCheck<Status extends string> {
  status: Status | 'checking' | 'failed' = 'checking';
  error: string | null = null;

  constructor(
    private readonly signal: AbortSignal,
    private readonly changed: () => void,
  ) {}

  /**
   * Runs a check or an install: "checking" meanwhile, then what `work` shows it found; a
   * failure ends it as "failed" with its reason, the page's going leaves it as it is.
   */
  async run(work: (show: (status: Status) => void) => Promise<void>): Promise<void> {
    this.show('checking');
    try {
      await work((status) => this.show(status));
    } catch (error) {
      if (!endedBy(this.signal, error)) this.show('failed', errorText(error));
    }
  }

  private show(status: Status | 'checking' | 'failed', error: string | null = null): void {
    this.status = status;
    this.error = error;
    this.changed();
  }
}

/** The flows every platform's form shares: its name, and its waits bound to the page. */
export abstract class PlatformFormController extends PageController {
  constructor(
    page: PageScope,
    readonly platform: MessagePlatform,
  ) {
    super(page);
  }

  protected get platformName(): string {
    return this.platform.name((key) => this.page.texts.t(key));
  }

  /** Waits for `work`, which the page cannot stop, only as long as the page lives. */
  protected whileShown<T>(work: Promise<T>): Promise<T> {
    return abortable(work, this.signal);
  }

  /** Whether the `question` was answered yes while the page is still there to act on it. */
  protected async confirmed(question: Promise<boolean>): Promise<boolean> {
    return (await question) && !this.signal.aborted;
  }

  /** Shows a failure of `flow` as `key`; the page's going is no failure and shows nothing. */
  protected async reporting(key: TextKey, flow: () => Promise<void>): Promise<void> {
    try {
      await flow();
    } catch (error) {
      if (!endedBy(this.signal, error)) this.showFailure(key, error);
    }
  }
}

/**
 * A form of an app id and secret that it saves as the platform's block: the shared part of the
 * Feishu form and the QQ bot binding.
 */
export abstract class CredentialsFormController extends PlatformFormController {
  appId: string;
  appSecret: string;
  saving = false;

  constructor(
    page: PageScope,
    platform: MessagePlatform,
    config: PlatformConfig,
    protected readonly store: ChannelStore,
  ) {
    super(page, platform);
    this.appId = textOf(config, 'appId');
    this.appSecret = textOf(config, 'appSecret');
  }

  setAppId(value: string): void {
    this.appId = value;
    this.changed();
  }

  setAppSecret(value: string): void {
    this.appSecret = value;
    this.changed();
  }

  /** The trimmed id and secret, or null once the snack bar said which one is empty. */
  protected credentials(): { appId: string; appSecret: string } | null {
    const appId = this.appId.trim();
    const appSecret = this.appSecret.trim();
    if (appId === '') this.page.showSnackBar(this.page.texts.t('messagePlatformDetailAppIdEmpty'));
    else if (appSecret === '') this.page.showSnackBar(this.page.texts.t('messagePlatformDetailAppSecretEmpty'));
    else return { appId, appSecret };
    return null;
  }

  /** Stores `values`, then runs what follows a save; marked as saving until both ended. */
  protected async saveAs(values: Record<string, string>, after: () => Promise<void>): Promise<void> {
    this.saving = true;
    this.changed();
    try {
      await this.reporting('messagePlatformDetailSaveFailed', async () => {
        await this.whileShown(this.store.saveChannelConfig(this.platform.id, values, this.lifetime));
        await after();
      });
    } finally {
      this.saving = false;
      this.changed();
    }
  }
}
