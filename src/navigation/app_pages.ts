import { createContext, useContext, type ReactNode } from 'react';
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
}

export const AppPagesContext = createContext<AppPages | null>(null);

/** The page factories of the app frame the component is in. */
export function useAppPages(): AppPages {
  const pages = useContext(AppPagesContext);
  if (!pages) throw new Error('useAppPages is used outside the app frame.');
  return pages;
}
