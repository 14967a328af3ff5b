/*
 * Checks how AppLocalizations picks a text table for a locale, falls back when a table or key is
 * absent, and fills in placeholders. Order matters: fetched tables are shared between instances,
 * so the first group has to run before the second group loads them all. The Japanese table is
 * mocked with one key removed, which gives the fallback test a real gap to hit.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, type TextKey } from '../../src/l10n/app_localizations.js';
import type { AppLocale } from '../../src/l10n/app_locale.js';
import { loadAllTextTables } from './support/text_tables.js';

// The Japanese table without one key, as a translation that has not caught up yet.
vi.mock('../../src/l10n/ja.json', async (importOriginal) => {
  // Destructuring takes commonRetry out and keeps the other keys. The result is wrapped in default
  // again, as importers of a JSON module expect.
  const { commonRetry: _missing, ...rest } = (await importOriginal<{ default: Record<string, string> }>()).default;
  return { default: rest };
});

const EN: AppLocale = { languageCode: 'en' };
const ZH: AppLocale = { languageCode: 'zh' };
const HANT: AppLocale = { languageCode: 'zh', scriptCode: 'Hant' };
const JA: AppLocale = { languageCode: 'ja' };

// Runs first, while no translated table has been fetched yet.
describe('a language whose table has not arrived', () => {
  it('reads English until its table is fetched, and texts made after that read the table', async () => {
    const early = new AppLocalizations(ZH);
    expect(early.ready).toBe(false);
    expect(early.t('commonCancel')).toBe('Cancel');
    await early.load();
    // Still English after the load: an instance keeps the texts it was made with, so a new one has
    // to be created to show the fetched table.
    expect(early.t('commonCancel')).toBe('Cancel');
    const later = new AppLocalizations({ languageCode: 'zh', countryCode: 'CN' });
    expect(later.ready).toBe(true);
    expect(later.t('commonCancel')).toBe('取消');
    // A language without a table of its own is English, and so is ready at once.
    expect(new AppLocalizations({ languageCode: 'fr' }).ready).toBe(true);
  });
});

describe('AppLocalizations.t', () => {
  // Kept inside this group on purpose: at the top level it would run before the first group, whose
  // instance would then be ready at once.
  beforeAll(loadAllTextTables);

  // Both Chinese tables have the same word for Cancel, so these rows tell Chinese from English and
  // Japanese. The next set uses a text that differs between Simplified and Traditional.
  it.each<[string, AppLocale, string]>([
    ['English', EN, 'Cancel'],
    ['Simplified Chinese', ZH, '取消'],
    ['Chinese of region CN', { languageCode: 'zh', countryCode: 'CN' }, '取消'],
    ['Chinese of script Hans', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'TW' }, '取消'],
    ['Chinese of region TW without a script', { languageCode: 'zh', countryCode: 'TW' }, '取消'],
    ['Traditional Chinese', HANT, '取消'],
    ['Japanese', JA, 'キャンセル'],
    ['French', { languageCode: 'fr' }, 'Cancel'],
  ])('%s', (_name, locale, text) => {
    expect(new AppLocalizations(locale).t('commonCancel')).toBe(text);
  });

  // The lower-case "hant" and "mo" show that script and region match regardless of case.
  it.each<[string, AppLocale, string]>([
    ['Chinese of region TW', { languageCode: 'zh', countryCode: 'TW' }, '已複製到剪貼簿'],
    [
      'Chinese of script Hant and region HK',
      { languageCode: 'zh', scriptCode: 'hant', countryCode: 'HK' },
      '已複製到剪貼簿',
    ],
    ['Chinese of region MO', { languageCode: 'zh', countryCode: 'mo' }, '已複製到剪貼簿'],
    ['Chinese of region CN', { languageCode: 'zh', countryCode: 'CN' }, '已复制到剪贴板'],
  ])('picks the Chinese table by script and region: %s', (_name, locale, text) => {
    expect(new AppLocalizations(locale).t('commonCopiedToClipboard')).toBe(text);
  });

  it('falls back to English for a key a translation lacks, and to the key when none has it', () => {
    const japanese = new AppLocalizations(JA);
    expect(japanese.t('commonRetry')).toBe('Retry');
    // Shows that the Japanese table is in use, so the English "Retry" above comes from a fallback
    // for that single key.
    expect(japanese.t('commonDone')).toBe('完了');
    // The cast is needed because the key is not part of TextKey.
    expect(japanese.t('noSuchKeyAnywhere' as TextKey)).toBe('noSuchKeyAnywhere');
  });

  // Sequences such as "$&" have a special meaning in a replacement string, yet must come out
  // unchanged. A parameter that is present but undefined becomes empty text, while an absent one
  // leaves its placeholder standing.
  it.each([
    ['a plain value', { fileName: 'logs_1.png' }, 'Screenshot saved: logs_1.png'],
    ['a value with replacement patterns', { fileName: '$&-$1-$$.png' }, 'Screenshot saved: $&-$1-$$.png'],
    ['a number', { fileName: 42 }, 'Screenshot saved: 42'],
    ['a missing value', { fileName: undefined }, 'Screenshot saved: '],
    ['no parameter', {}, 'Screenshot saved: {fileName}'],
    ['an unrelated parameter', { name: 'x' }, 'Screenshot saved: {fileName}'],
  ])('replaces placeholders literally: %s', (_name, params, text) => {
    expect(new AppLocalizations(EN).t('commonScreenshotSaved', params)).toBe(text);
  });

  it('replaces every occurrence, parameters in the order given', () => {
    // A value that itself looks like a later placeholder is replaced by that later parameter.
    const texts = new AppLocalizations(EN);
    // The first parameter gives "Screenshot saved: {fileName}{x}", then x turns "{x}" into "y".
    // The inserted "{fileName}" stays, because its own parameter has already had its turn.
    expect(texts.t('commonScreenshotSaved', { fileName: '{fileName}{x}', x: 'y' })).toBe(
      'Screenshot saved: {fileName}y',
    );
  });
});
