/*
 * Checks how LocaleProvider reads, stores and announces the chosen language. The provider works on
 * the preferences of a MemoryHost that is installed anew for each test, so a test prepares the
 * store or replaces a host call first and then loads. Results are read from locale, localeCode and
 * the listener calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../support/memory_host.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { LocaleProvider } from '../../src/providers/locale_provider.js';

let host: MemoryHost;

beforeEach(() => {
  host = new MemoryHost().install();
});

afterEach(() => setChannelTransport(null));

describe('LocaleProvider', () => {
  // Regional forms are folded on reading: zh_TW and zh-HK both become zh-Hant. An unsupported code
  // such as fr acts like a missing one and yields system with a null locale.
  it.each([
    ['en', { languageCode: 'en' }, 'en'],
    ['zh', { languageCode: 'zh' }, 'zh'],
    ['zh-Hant', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh-Hant'],
    ['zh_TW', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh-Hant'],
    ['zh-HK', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh-Hant'],
    ['ja', { languageCode: 'ja' }, 'ja'],
    ['fr', null, 'system'],
    [undefined, null, 'system'],
  ])('reads the saved code %s', async (saved, locale, code) => {
    if (saved !== undefined) host.preferences.set('locale_code', saved);
    const provider = new LocaleProvider();
    const notified = vi.fn();
    provider.addListener(notified);
    await provider.load();
    expect(provider.locale).toEqual(locale);
    expect(provider.localeCode).toBe(code);
    // Listeners are told once even when the outcome is still the null locale.
    expect(notified).toHaveBeenCalledOnce();
  });

  it('loads once however often it is asked', async () => {
    const provider = new LocaleProvider();
    // The second call comes while the first is still pending, so concurrent callers have to share
    // one read; the later call must reuse the finished one.
    await Promise.all([provider.load(), provider.load()]);
    await provider.load();
    expect(host.callsOf('preferences.getAll')).toHaveLength(1);
  });

  it('stores a chosen language and removes the key for "system"', async () => {
    const provider = new LocaleProvider();
    const notified = vi.fn();
    provider.addListener(notified);

    await provider.setLocaleCode('zh-Hant');
    expect(host.preferences.get('locale_code')).toBe('zh-Hant');
    expect(provider.locale).toEqual({ languageCode: 'zh', scriptCode: 'Hant' });

    await provider.setLocaleCode('system');
    // System is stored as the absence of the key, not as a value.
    expect(host.preferences.has('locale_code')).toBe(false);
    expect(provider.locale).toBeNull();
    expect(provider.localeCode).toBe('system');
    // The load before the first choice notifies too.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('reports a choice the store failed to keep', async () => {
    host.platform('preferences.set', () => {
      throw new Error('disk full');
    });
    const provider = new LocaleProvider();
    await expect(provider.setLocaleCode('ja')).rejects.toThrow('disk full');
  });

  it('tries a failed load again', async () => {
    let failures = 1;
    host.platform('preferences.getAll', () => {
      // The counter is compared before it drops: the first call sees 1 and throws, the second sees
      // 0 and answers. A failed load must therefore not be remembered as done.
      if (failures-- > 0) throw new Error('store unreadable');
      return { locale_code: 'ja' };
    });
    const provider = new LocaleProvider();
    await expect(provider.load()).rejects.toThrow('store unreadable');
    await provider.load();
    expect(provider.localeCode).toBe('ja');
  });
});
