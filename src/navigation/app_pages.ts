import { createContext, useContext, type ReactNode } from 'react';
import type { AiProvider } from '../models/ai_provider.js';
import type { MessagePlatform } from '../models/message_platform.js';
import type { OptionalPackage } from '../models/optional_package.js';

/**
 * The pages a screen can open, each made by a factory. Screens and their controllers open
 * pages only through these, never by importing another screen: the app frame hands down the
 * app's own pages, and a test hands down pages of its own.
 */
export interface AppPages {
  /** The home screen. */
  dashboard(): ReactNode;
  settings(): ReactNode;
  providers(): ReactNode;
  messagePlatforms(): ReactNode;
  /** A messaging platform's form over its stored block (null when none is stored). */
  messagePlatformDetail(platform: MessagePlatform, config: Readonly<Record<string, unknown>> | null): ReactNode;
  /** The terminal that installs the Weixin plugin and binds the account; closes with true once it finished. */
  weixinInstaller(): ReactNode;
  terminal(): ReactNode;
  configure(): ReactNode;
  configEditor(): ReactNode;
  logs(): ReactNode;
  packages(): ReactNode;
  /** Installs or removes an optional tool; the page closes with true once that is done. */
  packageInstall(tool: OptionalPackage, options?: { isUninstall?: boolean }): ReactNode;
  /** The tunnel client; `startInstallOnOpen` installs it at once when it is missing. */
  cpolar(options?: { startInstallOnOpen?: boolean }): ReactNode;
  ssh(): ReactNode;
  commandShortcuts(): ReactNode;
  /** The tunnel client's web interface, or the gateway's dashboard, at `url`. */
  webDashboard(url: string): ReactNode;
  /** The node's connection, its pairing and its capabilities. */
  node(): ReactNode;
  /** The setup wizard; `restoreCompletedState` shows a finished setup's choices again. */
  setupWizard(options?: { restoreCompletedState?: boolean }): ReactNode;
  /** The gateway's first configuration in the terminal; `firstRun` when it is the app's first start. */
  onboarding(options?: { firstRun?: boolean }): ReactNode;
  /** A built-in provider's form over what is stored of it; closes with true once it stored a change. */
  providerDetail(provider: AiProvider, stored: StoredProviderSettings): ReactNode;
  /** The custom provider presets' form; closes with true once it stored a change. */
  customProviderDetail(): ReactNode;
}

/** What is stored of a built-in provider, each null when it is not. */
export interface StoredProviderSettings {
  apiKey: string | null;
  baseUrl: string | null;
  model: string | null;
}

export const AppPagesContext = createContext<AppPages | null>(null);

/** The page factories of the app frame the component is in. */
export function useAppPages(): AppPages {
  const pages = useContext(AppPagesContext);
  if (!pages) throw new Error('useAppPages is used outside the app frame.');
  return pages;
}
