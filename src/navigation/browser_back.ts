/** Marks the two history entries the page keeps for itself. */
const MARK = 'quenlithBack';

function isMarked(state: unknown, place: 'below' | 'above'): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === place;
}

/**
 * Makes the browser's Back the system back action. The page keeps a history entry of its own
 * above the one it was opened on, so that Back stays in the app (a fresh tab would otherwise
 * go to a blank page); each Back that lands on the entry below runs `onBack` and puts the
 * entry above back. A reload finds its entries in place and adds none.
 */
export function followBrowserBack(onBack: () => void): () => void {
  if (!isMarked(history.state, 'above')) {
    history.replaceState({ ...(history.state as object | null), [MARK]: 'below' }, '');
    history.pushState({ [MARK]: 'above' }, '');
  }
  const listener = (event: PopStateEvent) => {
    if (!isMarked(event.state, 'below')) return;
    history.pushState({ [MARK]: 'above' }, '');
    onBack();
  };
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
