import { createContext, useCallback, useContext, useLayoutEffect, useRef } from 'react';
import { AppLocalizations } from './app_localizations.js';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The texts of the app frame's current locale; every screen below the frame has them. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (!localizations) throw new Error('useAppLocalizations is used outside the app frame.');
  return localizations;
}

/**
 * A stable reader of the current texts, for work that outlives one render (a terminal session
 * made once per screen) and must still speak the language chosen since.
 */
export function useLatestAppLocalizations(): () => AppLocalizations {
  const localizations = useAppLocalizations();
  const latest = useRef(localizations);
  useLayoutEffect(() => {
    latest.current = localizations;
  }, [localizations]);
  return useCallback(() => latest.current, []);
}
