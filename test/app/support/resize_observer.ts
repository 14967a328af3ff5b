import { vi } from 'vitest';

/** jsdom lays nothing out and has no ResizeObserver: one that never reports stands in. */
export function stubResizeObserver(): void {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
}
