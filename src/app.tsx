import CssBaseline from '@mui/material/CssBaseline';
import { enUS, jaJP, zhCN, zhTW, type Localization } from '@mui/material/locale';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { buildDarkTheme, buildLightTheme } from './app_themes.js';
import { localeTag, type AppLocale } from './l10n/app_locale.js';
import { AppLocalizations } from './l10n/app_localizations.js';
import { resolveLocale } from './l10n/locale_resolution.js';
import { AppLocalizationsContext } from './l10n/use_app_localizations.js';
import { useDeviceLocales } from './l10n/use_device_locales.js';
import { appPages } from './app_pages.js';
import { AppPagesContext } from './navigation/app_pages.js';
import { Navigator } from './navigation/navigator.js';
import { createAppProviderRegistry } from './providers/app_providers.js';
import { ProviderScope, useProvider } from './providers/use_provider.js';
import { SplashScreen } from './screens/splash_screen.js';
import { languageFacesLoaded, loadLanguageFaces } from './widgets/app_fonts.js';
import { HostLinkNotice } from './widgets/host_link_notice.js';
import { HostNotifications } from './widgets/host_notifications.js';
import { NoticeArea } from './widgets/notice_area.js';
import { ScreenCaptureConsent } from './widgets/screen_capture_consent.js';

/** The toolkit's own texts (pagination, pickers and the like) in each table language. */
const toolkitTexts: Readonly<Record<string, Localization>> = {
  en: enUS,
  zh: zhCN,
  'zh-Hant': zhTW,
  ja: jaJP,
};

const appProviders = createAppProviderRegistry();

// Keyed by the tag: an equal locale read again keeps the same texts object, so nothing below
// the frame renders again for it. Texts made before their table arrived are made again after.
const localizationsByTag = new Map<string, AppLocalizations>();

function localizationsFor(locale: AppLocale, tag: string): AppLocalizations {
  let localizations = localizationsByTag.get(tag);
  if (!localizations?.ready) {
    localizations = new AppLocalizations(locale);
    localizationsByTag.set(tag, localizations);
  }
  return localizations;
}

const preparedListeners = new Set<() => void>();
let preparedCount = 0;

function onLanguagePrepared(listener: () => void): () => void {
  preparedListeners.add(listener);
  return () => preparedListeners.delete(listener);
}

/** Fetches the language's table and the faces it needs; the frame hears when both are there. */
function prepareLanguage(localizations: AppLocalizations): Promise<void> {
  return Promise.all([localizations.load(), loadLanguageFaces(localizations.tableKey)]).then(() => {
    preparedCount++;
    for (const listener of [...preparedListeners]) listener();
  });
}

/**
 * The texts to show: the wanted language's once its table and the faces it needs are there,
 * until then those shown before, so that a change of language never shows a page half in
 * English. At start nothing was shown before: the splash screen speaks English anyway.
 */
function useShownLocalizations(locale: AppLocale, tag: string): AppLocalizations {
  useSyncExternalStore(onLanguagePrepared, () => preparedCount);
  const wanted = localizationsFor(locale, tag);
  const prepared = wanted.ready && languageFacesLoaded(wanted.tableKey);
  const [shown, setShown] = useState(wanted);
  if (prepared && shown !== wanted) setShown(wanted);
  useEffect(() => {
    if (prepared) return;
    prepareLanguage(wanted).catch((error: unknown) =>
      console.warn(`The texts of ${tag} could not be loaded; the page stays in the language it shows.`, error),
    );
  }, [prepared, tag, wanted]);
  return prepared ? wanted : shown;
}

/** Rebuilt as a whole whenever the language (chosen or the device's) or the brightness changes. */
export function AppFrame() {
  const localeProvider = useProvider('locale');
  const locale = resolveLocale(localeProvider.locale, useDeviceLocales());
  const localizations = useShownLocalizations(locale, localeTag(locale));
  const tag = localeTag(localizations.locale);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => {
    const { tableKey } = localizations;
    const texts = toolkitTexts[tableKey] ?? enUS;
    return dark ? buildDarkTheme(texts, tableKey) : buildLightTheme(texts, tableKey);
  }, [dark, localizations]);
  const title = localizations.t('appName');

  useEffect(() => {
    document.title = title;
    document.documentElement.lang = tag;
  }, [title, tag]);

  return (
    <AppLocalizationsContext.Provider value={localizations}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NoticeArea>
          <HostLinkNotice />
          <HostNotifications />
        </NoticeArea>
        <AppPagesContext.Provider value={appPages}>
          <Navigator firstPage={<SplashScreen />} />
        </AppPagesContext.Provider>
        <ScreenCaptureConsent />
      </ThemeProvider>
    </AppLocalizationsContext.Provider>
  );
}

/** The root: the app-wide state objects above the app frame. */
export function QuenlithApp() {
  return (
    <ProviderScope registry={appProviders}>
      <AppFrame />
    </ProviderScope>
  );
}
