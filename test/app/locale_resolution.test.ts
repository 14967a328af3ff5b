/*
 * Checks the choice of display language from a saved choice and the device's language list.
 * resolveLocale takes a saved choice first, then goes through the device list in order, and falls
 * back to English. The device tags are built with parseLocaleTag, whose own reading is checked at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { parseLocaleTag, type AppLocale } from '../../src/l10n/app_locale.js';
import { resolveLocale } from '../../src/l10n/locale_resolution.js';

/**
 * The cast hides the null that parseLocaleTag gives for an unreadable tag, so pass only
 * well-formed tags here.
 */
const tags = (...list: string[]) => list.map((tag) => parseLocaleTag(tag) as AppLocale);

describe('resolveLocale', () => {
  // The result is the supported entry and not the device's own tag, so en-GB gives plain en.
  // Unsupported languages are passed over: fr-FR, ja-JP ends at ja.
  it.each([
    { device: [], shows: { languageCode: 'en' } },
    { device: ['zh-TW'], shows: { languageCode: 'zh', scriptCode: 'Hant' } },
    { device: ['zh-hk'], shows: { languageCode: 'zh', scriptCode: 'Hant' } },
    { device: ['zh-MO'], shows: { languageCode: 'zh', scriptCode: 'Hant' } },
    { device: ['zh-Hant-HK'], shows: { languageCode: 'zh', scriptCode: 'Hant' } },
    { device: ['zh-Hant-CN'], shows: { languageCode: 'zh', scriptCode: 'Hant' } },
    { device: ['zh-CN'], shows: { languageCode: 'zh' } },
    // A named script wins over the region: Simplified characters as used in Taiwan.
    { device: ['zh-Hans-TW'], shows: { languageCode: 'zh' } },
    { device: ['en-GB', 'ja'], shows: { languageCode: 'en' } },
    { device: ['fr-FR', 'ja-JP'], shows: { languageCode: 'ja' } },
    { device: ['fr'], shows: { languageCode: 'en' } },
    { device: ['de', 'zh-TW', 'ja'], shows: { languageCode: 'zh', scriptCode: 'Hant' } },
  ])('device $device shows $shows', ({ device, shows }) => {
    expect(resolveLocale(null, tags(...device))).toEqual(shows);
  });

  it('uses the chosen language without looking at the device', () => {
    expect(resolveLocale({ languageCode: 'ja' }, tags('zh-TW'))).toEqual({ languageCode: 'ja' });
  });

  it('treats an absent device list as empty', () => {
    expect(resolveLocale(null, undefined)).toEqual({ languageCode: 'en' });
  });

  it('prefers an exact region match where the supported list has one', () => {
    const supported = [{ languageCode: 'en' }, { languageCode: 'pt' }, { languageCode: 'pt', countryCode: 'BR' }];
    expect(resolveLocale(null, tags('pt-BR'), supported)).toEqual({ languageCode: 'pt', countryCode: 'BR' });
    // There is no entry for PT, so the match falls back to the one with the language alone.
    expect(resolveLocale(null, tags('pt-PT'), supported)).toEqual({ languageCode: 'pt' });
  });
});

describe('parseLocaleTag', () => {
  // The underscore form is refused here, although LocaleProvider accepts zh_TW as a saved code.
  it.each([
    ['zh-Hant-HK', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }],
    ['en_US', null],
    ['', null],
  ])('%j reads as %j', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});
