import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppLocalizations } from '../../../src/l10n/app_localizations.js';
import { loadAllTextTables } from './text_tables.js';
import { AppLocalizationsContext } from '../../../src/l10n/use_app_localizations.js';
import { appPages } from '../../../src/app_pages.js';
import { AppPagesContext, type AppPages } from '../../../src/navigation/app_pages.js';
import { Navigator, useNavigator } from '../../../src/navigation/navigator.js';
import { setChannelTransport } from '../../../src/platform/channel_transport.js';
import { createAppProviderRegistry } from '../../../src/providers/app_providers.js';
import { ProviderScope } from '../../../src/providers/use_provider.js';
import {
  ConfigEditorScreen,
  LogsScreen,
  TerminalScreen,
  WebDashboardScreen,
} from '../../../src/screens/deferred_screens.js';
import type { MemoryHost } from '../../support/memory_host.js';

export { CONFIG_KEY, configDocumentOf } from './config_document.js';

type AppProviderRegistry = ReturnType<typeof createAppProviderRegistry>;

// The app fetches these screens' code and a language's texts when first wanted; on the tests'
// fake clock a fetch would wait for real time, so each file has them from the start and a page
// opens, in any language, as soon as it is pushed.
await Promise.all([
  loadAllTextTables(),
  TerminalScreen.load(),
  ConfigEditorScreen.load(),
  LogsScreen.load(),
  WebDashboardScreen.load(),
]);

/** Runs every test of the file on the fake clock and clears the page and the host after it. */
export function useScreenTestClock(): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setChannelTransport(null);
  });
}

/**
 * Runs every test of the file on the fake clock against a fresh host: before each test `make`
 * builds it (and keeps it where the tests read it), and it is installed.
 */
export function useScreenHost(make: () => MemoryHost): void {
  useScreenTestClock();
  beforeEach(() => void make().install());
}

/** Lets the fake clock and the pending promises run. */
export const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** What the pushed page was closed with; `closed` is false until it closes. */
export interface PushedPage {
  closed: boolean;
  result: unknown;
  /** The app-wide state objects the page sees. */
  registry: AppProviderRegistry;
}

function Opener(props: { page: ReactNode; outcome: PushedPage }) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() =>
        void navigator.push(props.page).then((result) => {
          props.outcome.closed = true;
          props.outcome.result = result;
        })
      }
    >
      open page
    </button>
  );
}

export interface InAppOptions {
  /** The app-wide state objects; a fresh set by default. */
  registry?: AppProviderRegistry;
  languageCode?: string;
  /** Pages the screen opens in place of the app's own. */
  pages?: Partial<AppPages>;
}

/**
 * Renders a first page as the app does: under StrictMode, with the app-wide state objects, the
 * texts of a language (English by default), the app's pages and a navigator. Answers the state
 * objects.
 */
export function renderInApp(firstPage: ReactNode, options: InAppOptions = {}): AppProviderRegistry {
  const registry = options.registry ?? createAppProviderRegistry();
  render(
    <StrictMode>
      <ProviderScope registry={registry}>
        <AppLocalizationsContext.Provider value={new AppLocalizations({ languageCode: options.languageCode ?? 'en' })}>
          <AppPagesContext.Provider value={{ ...appPages, ...options.pages }}>
            <Navigator firstPage={firstPage} />
          </AppPagesContext.Provider>
        </AppLocalizationsContext.Provider>
      </ProviderScope>
    </StrictMode>,
  );
  return registry;
}

/** Renders the app's frame around a page pushed over a first page, as the home screen does. */
export async function openPage(page: ReactNode, options: Omit<InAppOptions, 'registry'> = {}): Promise<PushedPage> {
  const outcome: PushedPage = { closed: false, result: undefined, registry: createAppProviderRegistry() };
  renderInApp(<Opener page={page} outcome={outcome} />, { ...options, registry: outcome.registry });
  fireEvent.click(screen.getByRole('button', { name: 'open page' }));
  await settle();
  return outcome;
}

/** Picks an entry of a drop-down by the field's label and the entry's text. */
export async function choose(label: string | RegExp, option: string | RegExp): Promise<void> {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await settle();
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
  await settle();
}

export function typeInto(label: string | RegExp, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

export function field(label: string | RegExp): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>(label);
}

export async function press(name: string | RegExp): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

/** The snack bar's text, or null. */
export function snackBarText(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}
