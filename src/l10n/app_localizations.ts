import { isTraditionalChineseRegion, type AppLocale } from './app_locale.js';
import { englishTable, hasTextTable, loadTextTable, textTable, type TextKey, type TextTable } from './text_tables.js';

export type { TextKey } from './text_tables.js';

/** A value put into a text in place of its "{name}". */
type TextParameter = string | number | bigint | boolean | null | undefined;

function _localeToKey(locale: AppLocale): string {
  if (locale.languageCode === 'zh') {
    if (locale.scriptCode?.toLowerCase() === 'hant') return 'zh-Hant';
    if (isTraditionalChineseRegion(locale.countryCode)) return 'zh-Hant';
  }
  return locale.languageCode;
}

/**
 * The app's texts for one locale, falling back to English and then to the key itself. The
 * texts are those of the tables loaded when it was made: until its language's table has arrived
 * (`ready`), it reads English.
 */
export class AppLocalizations {
  private readonly table: TextTable | undefined;

  constructor(readonly locale: AppLocale) {
    this.table = textTable(this.tableName);
  }

  /** The language table these texts come from: "en", "zh", "zh-Hant", "ja" or another code. */
  get tableKey(): string {
    return _localeToKey(this.locale);
  }

  /** The table the lookup reads: the locale's own, else its plain language's, else English. */
  private get tableName(): string {
    const key = _localeToKey(this.locale);
    if (hasTextTable(key)) return key;
    return hasTextTable(this.locale.languageCode) ? this.locale.languageCode : 'en';
  }

  /** Whether the texts of this locale's table were there when this object was made. */
  get ready(): boolean {
    return this.table !== undefined;
  }

  /** Fetches this locale's table; texts made after it has arrived read it. */
  load(): Promise<void> {
    return loadTextTable(this.tableName);
  }

  /**
   * The text for `key`, with each "{name}" of `params` replaced, in the order given, by the
   * value's text. The value goes in literally: "$&" or "$1" in it stay as they are.
   */
  t(key: TextKey, params: Readonly<Record<string, TextParameter>> = {}): string {
    let text = this.table?.[key] ?? englishTable[key] ?? key;
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(value === undefined || value === null ? '' : String(value));
    }
    return text;
  }
}
