/*
 * Checks a screen component that fetches its code when first rendered, using fetches that the test
 * settles by hand. `heldModule` gives each test its own module and list of fetches; the test opens
 * a page, resolves or rejects an entry, and calls `settle` before looking at the screen again. The
 * length of the list tells how many times the loader ran.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useNavigator } from '../../src/navigation/navigator.js';
import { DeferredModule, deferredScreen } from '../../src/widgets/deferred_screen.js';
import { openPage, settle, useScreenTestClock } from './support/screen_harness.js';

useScreenTestClock();

/** A screen module whose fetches the test answers one at a time. */
function heldModule() {
  // Grows by one per loader call, and entries stay after settling, so an index names an attempt: 0
  // is the first fetch, 1 the retry.
  const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
  function GreetingScreen(props: { name: string }) {
    const navigator = useNavigator();
    // The value passed to `pop` becomes the page's result, so `bye Ada` shows that both the
    // property and the navigator reach the loaded component.
    return <button onClick={() => navigator.pop(`bye ${props.name}`)}>Hello {props.name}</button>;
  }
  const module = new DeferredModule(
    () =>
      new Promise<{ GreetingScreen: typeof GreetingScreen }>((resolve, reject) =>
        fetches.push({ resolve: () => resolve({ GreetingScreen }), reject }),
      ),
  );
  return { fetches, Screen: deferredScreen(module, (loaded) => loaded.GreetingScreen) };
}

describe('a screen whose code arrives on first use', () => {
  it('shows a spinner until its code arrives, then the screen with its properties and its result', async () => {
    const { fetches, Screen } = heldModule();
    const page = await openPage(<Screen name="Ada" />);
    expect(screen.getByRole('progressbar', { name: 'Loading screen...' })).toBeTruthy();
    expect(fetches).toHaveLength(1);
    fetches[0]!.resolve();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Hello Ada' }));
    await settle();
    expect(page).toMatchObject({ closed: true, result: 'bye Ada' });
  });

  it('says what failed with a Retry that fetches again, and fetches no more once it has arrived', async () => {
    const { fetches, Screen } = heldModule();
    await openPage(<Screen name="Ada" />);
    fetches[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(
      'This screen could not be loaded: Exception: Failed to fetch dynamically imported module',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // The click has started a second fetch that is still pending, so the alert goes away before
    // the code has arrived.
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve();
    await settle();
    expect(screen.getByRole('button', { name: 'Hello Ada' })).toBeTruthy();
    // A second page of the same family opens at once.
    await openPage(<Screen name="Bob" />);
    expect(screen.getByRole('button', { name: 'Hello Bob' })).toBeTruthy();
    // Still two: the module keeps its loaded code for later pages, so Bob's page adds no entry.
    expect(fetches).toHaveLength(2);
  });
});
