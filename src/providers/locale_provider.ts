import type { AppLocale } from '../l10n/app_locale.js';
import { PreferencesService } from '../services/preferences_service.js';
import { ChangeNotifier } from './change_notifier.js';

/** The codes the settings screen offers; "system" follows the device. */
export type LocaleChoice = 'system' | 'en' | 'zh' | 'zh-Hant' | 'ja';

const TRADITIONAL_CHINESE: AppLocale = { languageCode: 'zh', scriptCode: 'Hant' };

/** Saved codes, also those of earlier versions ("zh_TW", "zh-HK"), and the locale each means. */
const SAVED_CODES: Readonly<Record<string, AppLocale>> = {
  en: { languageCode: 'en' },
  zh: { languageCode: 'zh' },
  'zh-Hant': TRADITIONAL_CHINESE,
  zh_TW: TRADITIONAL_CHINESE,
  'zh-HK': TRADITIONAL_CHINESE,
  ja: { languageCode: 'ja' },
};

function localeOfCode(code: string | null): AppLocale | null {
  return code !== null && Object.hasOwn(SAVED_CODES, code) ? (SAVED_CODES[code] ?? null) : null;
}

/** The user's choice of language, saved across starts; nothing means follow the device. */
export class LocaleProvider extends ChangeNotifier {
  private readonly preferences = new PreferencesService();
  private current: AppLocale | null = null;
  private loading: Promise<void> | null = null;

  get locale(): AppLocale | null {
    return this.current;
  }

  get localeCode(): string {
    const locale = this.current;
    if (!locale) return 'system';
    if (locale.languageCode === 'zh' && locale.scriptCode?.toLowerCase() === 'hant') return 'zh-Hant';
    return locale.languageCode;
  }

  /** Reads the saved choice once; later calls wait for that same read, a failed one is retried. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      await this.preferences.init();
      this.current = localeOfCode(this.preferences.localeCode);
      this.notifyListeners();
    })().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  async setLocaleCode(code: LocaleChoice): Promise<void> {
    await this.load();
    const stored = code === 'system' ? null : code;
    this.preferences.localeCode = stored;
    this.current = localeOfCode(stored);
    this.notifyListeners();
    // The frame shows the new language at once; a store that failed to keep it is still reported.
    await this.preferences.flush();
  }
}
