import { isTraditionalChineseRegion, type AppLocale } from './app_locale.js';
import en from './en.json';
import ja from './ja.json';
import zhHant from './zh-Hant.json';
import zh from './zh.json';

/** A key of the text table; English holds every key. */
export type TextKey = keyof typeof en;

/** A value put into a text in place of its "{name}". */
type TextParameter = string | number | bigint | boolean | null | undefined;

type TextTable = Readonly<Partial<Record<TextKey, string>>>;

const _localizedValues: Readonly<Record<string, TextTable>> = {
  en,
  zh,
  'zh-Hant': zhHant,
  ja,
};

function _localeToKey(locale: AppLocale): string {
  if (locale.languageCode === 'zh') {
    if (locale.scriptCode?.toLowerCase() === 'hant') return 'zh-Hant';
    if (isTraditionalChineseRegion(locale.countryCode)) return 'zh-Hant';
  }
  return locale.languageCode;
}

/** The app's texts for one locale, falling back to English and then to the key itself. */
export class AppLocalizations {
  constructor(readonly locale: AppLocale) {}

  /** The language table these texts come from: "en", "zh", "zh-Hant", "ja" or another code. */
  get tableKey(): string {
    return _localeToKey(this.locale);
  }

  /**
   * The text for `key`, with each "{name}" of `params` replaced, in the order given, by the
   * value's text. The value goes in literally: "$&" or "$1" in it stay as they are.
   */
  t(key: TextKey, params: Readonly<Record<string, TextParameter>> = {}): string {
    const table =
      _localizedValues[_localeToKey(this.locale)] ?? _localizedValues[this.locale.languageCode] ?? _localizedValues.en;
    let text = table?.[key] ?? _localizedValues.en?.[key] ?? key;
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(value === undefined || value === null ? '' : String(value));
    }
    return text;
  }
}
