import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import en from '../../src/l10n/en.json';
import ja from '../../src/l10n/ja.json';
import zhHant from '../../src/l10n/zh-Hant.json';
import zh from '../../src/l10n/zh.json';

const SRC = join(__dirname, '..', '..', 'src');
const english: Record<string, string> = en;
const translations: Record<string, Record<string, string>> = { zh, 'zh-Hant': zhHant, ja };

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Keys of every `t('key'…)` call in the app's code, with a file that uses each. */
function usedKeys(): Map<string, string> {
  const keys = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/\bt\(\s*['"`]([A-Za-z0-9_]+)['"`]/g)) {
      if (!keys.has(match[1] as string)) keys.set(match[1] as string, file.slice(SRC.length + 1));
    }
  }
  return keys;
}

/** The English keys a file names: in its `t()` calls and in its own tables of keys. */
function keysNamedIn(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8');
  const quoted = [...text.matchAll(/['"`]([A-Za-z0-9_]+)['"`]/g)].map((match) => match[1] as string);
  return [...new Set(quoted)].filter((key) => key in english);
}

/** The settings and the app update reach every subsystem; they are whole in every language. */
const SETTINGS_AND_UPDATE_FILES = [
  'screens/settings_screen.tsx',
  'widgets/app_update_flow.tsx',
  'widgets/app_update_button.tsx',
  'widgets/backup_import_dialogs.tsx',
];

const placeholders = (text: string) => [...new Set(text.match(/\{[A-Za-z]+\}/g) ?? [])].sort();

describe('the text tables', () => {
  it('hold every key the code looks up in English', () => {
    const used = usedKeys();
    // The scan itself must work: the frame looks up its title.
    expect(used.has('appName')).toBe(true);
    const missing = [...used].filter(([key]) => !(key in english)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it.each(Object.keys(translations))('%s has only English keys, each with the English placeholders', (language) => {
    const table = translations[language] as Record<string, string>;
    const wrong = Object.entries(table).flatMap(([key, text]) => {
      const reference = english[key];
      if (reference === undefined) return [`${key}: not an English key`];
      const [want, have] = [placeholders(reference), placeholders(text)];
      return want.join() === have.join()
        ? []
        : [`${key}: ${have.join() || 'none'} instead of ${want.join() || 'none'}`];
    });
    expect(wrong).toEqual([]);
  });

  it('has every English key in Simplified Chinese', () => {
    expect(Object.keys(english).filter((key) => !(key in zh))).toEqual([]);
  });

  it.each(Object.keys(translations))('%s has every text of the settings and the app update', (language) => {
    const table = translations[language] as Record<string, string>;
    const keys = SETTINGS_AND_UPDATE_FILES.flatMap(keysNamedIn);
    // The scan itself must work: the tables of languages and tools name their keys too.
    expect(keys).toEqual(expect.arrayContaining(['settingsCheckForUpdates', 'languageJapanese', 'settingsCpolar']));
    expect(keys.filter((key) => !(key in table))).toEqual([]);
  });
});
