import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PreferenceValue } from '../../src/contract/platform/preferences.js';
import { damaged, decodeEntries, encodeEntries, saveStoreFile, type PreferenceEntries } from './preference_entries.js';

const STORE_NAME = 'preference store';

/**
 * The plain preference store: one JSON object in a file, replaced whole and atomically on each
 * change. A damaged file fails every call rather than being overwritten.
 */
export class PlainPreferenceFile {
  readonly path: string;

  constructor(directory: string) {
    this.path = join(directory, 'preferences.json');
  }

  readAll(): PreferenceEntries {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw damaged(STORE_NAME, 'cannot be read');
    }
    return decodeEntries(text, STORE_NAME);
  }

  set(key: string, value: PreferenceValue): void {
    this.save({ ...this.readAll(), [key]: value });
  }

  remove(key: string): void {
    const entries = this.readAll();
    if (!Object.hasOwn(entries, key)) return;
    delete entries[key];
    this.save(entries);
  }

  private save(entries: PreferenceEntries): void {
    saveStoreFile(STORE_NAME, this.path, encodeEntries(entries));
  }
}
