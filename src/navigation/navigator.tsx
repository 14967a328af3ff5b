import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../providers/use_listenable.js';
import { followBrowserBack } from './browser_back.js';
import { BELOW_APP_BAR } from './overlay_placement.js';
import { NavigatorController, type ScreenEntry } from './navigator_controller.js';

const NavigatorContext = createContext<NavigatorController | null>(null);
const ScreenContext = createContext<ScreenEntry | null>(null);

/** The navigator of the screen, for push, pop, replace, dialogs and snack bars. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the navigator.');
  return navigator;
}

/**
 * Tells an async step whether its page (or dialog) is still on screen: false for good once it
 * was popped, replaced or closed. A page covered by another one still counts as shown.
 */
export function useStillShown(): () => boolean {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useStillShown is used outside a page or dialog.');
  return useCallback(() => screen.shown, [screen]);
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
