import { isTraditionalChineseRegion, supportedLocales, type AppLocale } from './app_locale.js';

/**
 * The locale the app frame shows: the user's choice when there is one, otherwise the first
 * device locale that a supported locale matches, otherwise the first supported locale.
 */
export function resolveLocale(
  chosen: AppLocale | null,
  deviceLocales: readonly AppLocale[] | null | undefined,
  supported: readonly AppLocale[] = supportedLocales,
): AppLocale {
  if (chosen) return chosen;
  for (const device of deviceLocales ?? []) {
    const match = matchDeviceLocale(device, supported);
    if (match) return match;
  }
  const [first] = supported;
  if (!first) throw new Error('No supported locale is configured.');
  return first;
}

function matchDeviceLocale(device: AppLocale, supported: readonly AppLocale[]): AppLocale | undefined {
  const sameLanguage = (locale: AppLocale) => locale.languageCode === device.languageCode;
  const sameScript = (locale: AppLocale) => locale.scriptCode === device.scriptCode;
  if (device.languageCode === 'zh' && !device.scriptCode && isTraditionalChineseRegion(device.countryCode)) {
    const traditional = supported.find((l) => l.languageCode === 'zh' && l.scriptCode === 'Hant');
    if (traditional) return traditional;
  }
  return (
    supported.find((l) => sameLanguage(l) && sameScript(l) && l.countryCode === device.countryCode) ??
    supported.find((l) => sameLanguage(l) && sameScript(l)) ??
    supported.find(sameLanguage)
  );
}
