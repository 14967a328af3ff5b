import type { MessagePlatform } from '../models/message_platform.js';
import type { AppPages } from '../navigation/app_pages.js';
import type { PageScope } from '../navigation/navigator.js';
import { errorText } from '../services/error_text.js';
import type { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import { abortable, endedBy } from '../services/waits.js';
import { PageController } from './page_controller.js';
import type { PlatformConfig } from './platform_form_controller.js';

/** What the platforms list reads: every platform's stored block. */
export type MessagingConfigReader = Pick<typeof MessagePlatformConfigService, 'readConfig'>;

export interface MessagePlatformsOptions {
  reader: MessagingConfigReader;
  pages: Pick<AppPages, 'messagePlatformDetail'>;
}

/** The platforms list: reads what is configured, and opens a platform's form. */
export class MessagePlatformsController extends PageController {
  loading = true;
  /** Why the last read failed, or null. */
  failure: string | null = null;
  private platforms: Record<string, Record<string, unknown>> = {};
  private opened = false;

  constructor(
    page: PageScope,
    private readonly options: MessagePlatformsOptions,
  ) {
    super(page);
  }

  /** Starts the first read; only the first call does. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.refresh();
  }

  configOf(platformId: string): PlatformConfig {
    return Object.hasOwn(this.platforms, platformId) ? (this.platforms[platformId] ?? null) : null;
  }

  async refresh(): Promise<void> {
    try {
      const config = await abortable(this.options.reader.readConfig(), this.signal);
      this.platforms = config.platforms;
      this.failure = null;
    } catch (error) {
      if (endedBy(this.signal, error)) return;
      this.failure = errorText(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  retry(): Promise<void> {
    this.failure = null;
    this.loading = true;
    this.changed();
    return this.refresh();
  }

  /** Opens `platform`'s form; reads again only when it closes with a change. */
  async openPlatform(platform: MessagePlatform): Promise<void> {
    const changed = await this.page.push<boolean>(
      this.options.pages.messagePlatformDetail(platform, this.configOf(platform.id)),
    );
    if (changed === true) await this.refresh();
  }
}
