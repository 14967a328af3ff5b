import { createContext, useContext } from 'react';
import { AppLocalizations } from './app_localizations.js';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The texts of the app frame's current locale; every screen below the frame has them. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (!localizations) throw new Error('useAppLocalizations is used outside the app frame.');
  return localizations;
}
