import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier.js';

/** Re-renders the component whenever the state object notifies; returns the object. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.changeCount);
  return notifier;
}
