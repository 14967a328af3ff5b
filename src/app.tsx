import CssBaseline from '@mui/material/CssBaseline';
import { enUS, jaJP, zhCN, zhTW, type Localization } from '@mui/material/locale';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo } from 'react';
import { buildDarkTheme, buildLightTheme } from './app_themes.js';
import { localeTag, type AppLocale } from './l10n/app_locale.js';
import { AppLocalizations } from './l10n/app_localizations.js';
import { resolveLocale } from './l10n/locale_resolution.js';
import { AppLocalizationsContext } from './l10n/use_app_localizations.js';
import { useDeviceLocales } from './l10n/use_device_locales.js';
import { Navigator } from './navigation/navigator.js';
import { createAppProviderRegistry } from './providers/app_providers.js';
import { ProviderScope, useProvider } from './providers/use_provider.js';
import { SplashScreen } from './screens/splash_screen.js';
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
// the frame renders again for it.
const localizationsByTag = new Map<string, AppLocalizations>();

function localizationsFor(locale: AppLocale, tag: string): AppLocalizations {
  let localizations = localizationsByTag.get(tag);
  if (!localizations) {
    localizations = new AppLocalizations(locale);
    localizationsByTag.set(tag, localizations);
  }
  return localizations;
}

/** Rebuilt as a whole whenever the language (chosen or the device's) or the brightness changes. */
export function AppFrame() {
  const localeProvider = useProvider('locale');
  const locale = resolveLocale(localeProvider.locale, useDeviceLocales());
  const tag = localeTag(locale);
  const localizations = localizationsFor(locale, tag);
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
        <Navigator firstPage={<SplashScreen />} />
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
