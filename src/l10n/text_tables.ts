import en from './en.json';

/** A key of the text table; English holds every key. */
export type TextKey = keyof typeof en;

export type TextTable = Readonly<Partial<Record<TextKey, string>>>;

/**
 * The translated tables, each fetched the first time its language is wanted: a page shows one
 * language, and English, the fallback of every other table, is always there.
 */
const TRANSLATIONS: Readonly<Record<string, () => Promise<{ default: TextTable }>>> = {
  zh: () => import('./zh.json'),
  'zh-Hant': () => import('./zh-Hant.json'),
  ja: () => import('./ja.json'),
};

const loaded = new Map<string, TextTable>([['en', en]]);
const loading = new Map<string, Promise<void>>();
const listeners = new Set<() => void>();

export const englishTable: TextTable = en;

/** Whether the app has a table for this language key, loaded or not. */
export function hasTextTable(key: string): boolean {
  return loaded.has(key) || key in TRANSLATIONS;
}

/** The table of this language key once it has arrived. */
export function textTable(key: string): TextTable | undefined {
  return loaded.get(key);
}

/**
 * Fetches the table of this language key unless it is there. A failed fetch is forgotten, so
 * that the next call asks again; a key without a table resolves at once.
 */
export function loadTextTable(key: string): Promise<void> {
  const load = TRANSLATIONS[key];
  if (loaded.has(key) || !load) return Promise.resolve();
  let pending = loading.get(key);
  if (!pending) {
    pending = load().then(
      (module) => {
        loaded.set(key, module.default);
        loading.delete(key);
        for (const listener of [...listeners]) listener();
      },
      (error: unknown) => {
        loading.delete(key);
        throw error;
      },
    );
    loading.set(key, pending);
  }
  return pending;
}

/** Runs whenever a table arrives, until the returned function is called. */
export function onTextTableLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How many tables have arrived: a new count means texts may read differently. */
export function loadedTextTableCount(): number {
  return loaded.size;
}
