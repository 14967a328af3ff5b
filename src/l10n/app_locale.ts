/** A locale as the app reasons about it: a language with an optional script and region. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** The locales the app has texts for, in the order the frame offers them. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh' },
  { languageCode: 'zh', scriptCode: 'Hant' },
  { languageCode: 'ja' },
];

/** Reads a BCP 47 tag such as "zh-Hant-HK"; a tag the platform cannot parse gives null. */
export function parseLocaleTag(tag: string): AppLocale | null {
  try {
    const locale = new Intl.Locale(tag);
    return {
      languageCode: locale.language,
      ...(locale.script ? { scriptCode: locale.script } : {}),
      ...(locale.region ? { countryCode: locale.region } : {}),
    };
  } catch {
    return null;
  }
}

/** The BCP 47 tag of a locale, for the document's language. */
export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}

const TRADITIONAL_CHINESE_REGIONS = new Set(['TW', 'HK', 'MO']);

/** Regions whose Chinese is written in Traditional characters when no script is named. */
export function isTraditionalChineseRegion(countryCode: string | undefined): boolean {
  return TRADITIONAL_CHINESE_REGIONS.has(countryCode?.toUpperCase() ?? '');
}
