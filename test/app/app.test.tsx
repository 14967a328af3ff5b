/*
 * Runs the whole app frame against an in-memory host and checks its start and its choice of
 * language. Each test gets a new host and a device language list that it can change while the app
 * runs. The Japanese text table is held back by a promise, so that the state before its arrival
 * can be observed. That promise is shared by the file and resolves once, so after its release no
 * later test can see the table pending.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../support/memory_host.js';
import { AppFrame } from '../../src/app.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { createAppProviderRegistry } from '../../src/providers/app_providers.js';
import { LocaleProvider } from '../../src/providers/locale_provider.js';
import type { AppProviders } from '../../src/providers/app_providers.js';
import type { ProviderRegistry } from '../../src/providers/provider_registry.js';
import { ProviderScope } from '../../src/providers/use_provider.js';
import { stubResizeObserver } from './support/resize_observer.js';

// The Japanese table arrives only once a test lets it, as over a slow link.
const japaneseArrival = vi.hoisted(() => {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  return { arrived, release };
});
vi.mock('../../src/l10n/ja.json', async (importOriginal) => {
  await japaneseArrival.arrived;
  return importOriginal();
});

let host: MemoryHost;
let languages: string[];

function setDeviceLanguages(list: string[]): void {
  // The list must change before the event goes out, since listeners read navigator.languages in
  // response to it.
  languages = list;
  window.dispatchEvent(new Event('languagechange'));
}

async function startApp(): Promise<ProviderRegistry<AppProviders>> {
  const registry = createAppProviderRegistry();
  render(
    <StrictMode>
      <ProviderScope registry={registry}>
        <AppFrame />
      </ProviderScope>
    </StrictMode>,
  );
  // Waits for the saved choice to be loaded, with the resulting state updates flushed, before a
  // test looks at the page.
  await act(() => registry.get('locale').load());
  return registry;
}

beforeEach(() => {
  stubResizeObserver();
  host = new MemoryHost().install();
  languages = ['en-US'];
  // The property must be configurable, or defining it again for the next test would throw. The
  // getter reads the variable on each access, so reassigning the list is enough.
  Object.defineProperty(window.navigator, 'languages', { configurable: true, get: () => languages });
});

afterEach(() => {
  // Unmounts the app first, while its transport is still in place.
  cleanup();
  setChannelTransport(null);
});

describe('the app frame', () => {
  it('opens on the splash screen with one locale state object, made and loaded once', async () => {
    // Spying on the prototype records calls from all instances, and the real method still runs.
    const loads = vi.spyOn(LocaleProvider.prototype, 'load');
    const registry = await startApp();
    expect(screen.getByText('Quenlith')).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(document.title).toBe('Quenlith');
    // StrictMode renders and runs effects twice; every load must still reach the one object.
    expect(new Set(loads.mock.contexts)).toEqual(new Set([registry.get('locale')]));
    expect(host.callsOf('preferences.getAll')).toHaveLength(1);
    loads.mockRestore();
  });

  it('follows the device languages as they change', async () => {
    await startApp();
    expect(document.documentElement.lang).toBe('en');
    // French is passed over for the next entry, zh-TW. Its table has to be fetched, hence the
    // waitFor; the empty list below falls back to English, which is checked at once.
    act(() => setDeviceLanguages(['fr-FR', 'zh-TW']));
    await waitFor(() => expect(document.documentElement.lang).toBe('zh-Hant'));
    act(() => setDeviceLanguages([]));
    expect(document.documentElement.lang).toBe('en');
  });

  it('shows a newly chosen language once its texts have arrived, and the one before until then', async () => {
    // Stored before the start because loading reads it. The device is set to en-US, so reaching
    // zh-Hant shows that the saved choice wins.
    host.preferences.set('locale_code', 'zh_TW');
    const registry = await startApp();
    await waitFor(() => expect(document.documentElement.lang).toBe('zh-Hant'));
    await act(() => registry.get('locale').setLocaleCode('ja'));
    // Nothing of the page turns English or half Japanese while the table is on its way.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(document.documentElement.lang).toBe('zh-Hant');
    japaneseArrival.release();
    await waitFor(() => expect(document.documentElement.lang).toBe('ja'));
    // A language already fetched is shown at once.
    await act(() => registry.get('locale').setLocaleCode('zh-Hant'));
    expect(document.documentElement.lang).toBe('zh-Hant');
    // Drops the explicit choice and returns to the device list, which is still en-US here.
    await act(() => registry.get('locale').setLocaleCode('system'));
    expect(document.documentElement.lang).toBe('en');
  });
});
