import { useSyncExternalStore } from 'react';
import { parseLocaleTag, type AppLocale } from './app_locale.js';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// A joined text, so that React sees an unchanged list as unchanged.
function snapshot(): string {
  return (navigator.languages ?? []).join(',');
}

/** The device's own locale, its first preferred one; English where the platform names none. */
export function deviceLocale(): AppLocale {
  return (typeof navigator !== 'undefined' && parseLocaleTag(navigator.language)) || { languageCode: 'en' };
}

/** The browser's preferred locales in its order, read again on every `languagechange`. */
export function useDeviceLocales(): readonly AppLocale[] {
  const tags = useSyncExternalStore(subscribe, snapshot);
  return tags
    .split(',')
    .map((tag) => (tag ? parseLocaleTag(tag) : null))
    .filter((locale): locale is AppLocale => locale !== null);
}
