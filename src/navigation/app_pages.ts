import { createContext, useContext, type ReactNode } from 'react';
import type { AiProvider } from '../models/ai_provider.js';
import type { MessagePlatform } from '../models/message_platform.js';

/**
 * The pages a screen can open, each made by a factory. Screens and their controllers open
 * pages only through these, never by importing another screen: the app frame hands down the
 * app's own pages, and a test hands down pages of its own.
 */
export interface AppPages {
  /** The tunnel client's web interface, or the gateway's dashboard, at `url`. */
  webDashboard(url: string): ReactNode;
  /** A messaging platform's form over its stored block (null when none is stored). */
  messagePlatformDetail(platform: MessagePlatform, config: Readonly<Record<string, unknown>> | null): ReactNode;
  /** The terminal that installs the Weixin plugin and binds the account; closes with true once it finished. */
  weixinInstaller(): ReactNode;
  /** The node's connection, its pairing and its capabilities. */
  node(): ReactNode;
  /** The setup wizard; `restoreCompletedState` shows a finished setup's choices again. */
  setupWizard(options?: { restoreCompletedState?: boolean }): ReactNode;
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
