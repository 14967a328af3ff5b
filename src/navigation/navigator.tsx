import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { useLatestAppLocalizations } from '../l10n/use_app_localizations.js';
import type { ChangeNotifier } from '../providers/change_notifier.js';
import { useListenable } from '../providers/use_listenable.js';
import { followBrowserBack } from './browser_back.js';
import { BELOW_APP_BAR } from './overlay_placement.js';
import { NavigatorController, type ScreenEntry, type SnackBarOptions } from './navigator_controller.js';

const NavigatorContext = createContext<NavigatorController | null>(null);
const ScreenContext = createContext<ScreenEntry | null>(null);

/** The navigator of the screen, for push, pop, replace, dialogs and snack bars. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the navigator.');
  return navigator;
}

function useScreenEntry(hook: string): ScreenEntry {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error(`${hook} is used outside a page or dialog.`);
  return screen;
}

/**
 * The lifetime of the page (or dialog) it is used in: it aborts once that was popped, replaced
 * or closed. A page covered by another one is still alive.
 */
export function usePageSignal(): AbortSignal {
  return useScreenEntry('usePageSignal').signal;
}

/**
 * What a page's controller is given of its page: its lifetime, the texts of the language shown
 * now, and the navigator's calls, which do nothing once the page has gone.
 */
export interface PageScope {
  readonly signal: AbortSignal;
  readonly texts: AppLocalizations;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** Opens `page` over this one; answers nothing, and opens nothing, once this page has gone. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes this page with `result`, when it is the top one. */
  pop(result?: unknown): void;
  /** Puts `page` in this page's place, when this is the top one. */
  replace(page: ReactNode): void;
}

export function usePageScope(): PageScope {
  const navigator = useNavigator();
  const screen = useScreenEntry('usePageScope');
  const texts = useLatestAppLocalizations();
  return useMemo(() => {
    const gone = () => screen.signal.aborted;
    return {
      signal: screen.signal,
      get texts() {
        return texts();
      },
      showSnackBar: (text, options) => void (gone() || navigator.showSnackBar(text, options)),
      push: <T,>(page: ReactNode) => (gone() ? Promise.resolve(undefined) : navigator.push<T>(page)),
      pop: (result) => void navigator.popPage(screen, result),
      replace: (page) => void (navigator.pages.at(-1)?.id === screen.id && navigator.replace(page)),
    };
  }, [navigator, screen, texts]);
}

/**
 * The controller of the page it is used in, made once with the page's scope by `make`; the
 * component re-renders on its changes. Making one starts nothing: StrictMode makes two and
 * keeps one, so a controller's work starts from an effect.
 */
export function usePageController<C extends ChangeNotifier>(make: (page: PageScope) => C): C {
  const page = usePageScope();
  const [controller] = useState(() => make(page));
  return useListenable(controller);
}

/**
 * Gives the page it is used in its own answer to the system back action (the one its app
 * bar's back arrow gives, which may ask before the page leaves); without one, Back pops it.
 */
export function useBackAction(action: () => void): void {
  const navigator = useNavigator();
  const screen = useContext(ScreenContext);
  useEffect(() => (screen ? navigator.setBackAction(screen, action) : undefined), [navigator, screen, action]);
}

/** Shows the page stack (lower pages hidden but mounted), the open dialogs and the snack bar. */
export function Navigator(props: { firstPage: ReactNode }) {
  const [controller] = useState(() => new NavigatorController(props.firstPage));
  const navigator = useListenable(controller);
  useEffect(() => followBrowserBack(() => controller.systemBack()), [controller]);
  // The pages live as long as the navigator shows them, not past it.
  useEffect(() => controller.shown(), [controller]);
  const pages = navigator.pages;
  const snackBar = navigator.snackBar;
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          <div key={page.id} hidden={!top} aria-hidden={!top} style={{ minHeight: '100%' }}>
            <ScreenContext.Provider value={page}>{page.element}</ScreenContext.Provider>
          </div>
        );
      })}
      {navigator.dialogs.map((dialog) => (
        <Dialog key={dialog.id} open onClose={dialog.dismissible ? () => dialog.close() : undefined}>
          <ScreenContext.Provider value={dialog}>{dialog.render(dialog.close)}</ScreenContext.Provider>
        </Dialog>
      ))}
      {snackBar && (
        <Snackbar
          key={snackBar.id}
          open
          anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
          sx={{ top: BELOW_APP_BAR }}
          message={snackBar.text}
          autoHideDuration={snackBar.duration}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') navigator.hideSnackBar(snackBar.id);
          }}
          action={
            snackBar.action && (
              <Button
                color="primary"
                size="small"
                onClick={() => {
                  navigator.hideSnackBar(snackBar.id);
                  snackBar.action?.onPress();
                }}
              >
                {snackBar.action.label}
              </Button>
            )
          }
        />
      )}
    </NavigatorContext.Provider>
  );
}
