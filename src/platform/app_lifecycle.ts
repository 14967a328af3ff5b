/** The app's lifecycle as its state objects see it: back in front (resumed) or hidden (paused). */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls the observer on every change until the returned function is called. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

/** The page's visibility: a tab or window shown again is the app coming back to the front. */
export const documentLifecycle: AppLifecycle = {
  addObserver(observer) {
    const onChange = () => observer(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
