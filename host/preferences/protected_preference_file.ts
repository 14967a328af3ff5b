import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PreferenceValue } from '../../src/contract/platform/preferences.js';
import { damaged, decodeEntries, encodeEntries, saveStoreFile, type PreferenceEntries } from './preference_entries.js';
import { SEALING_KEY_BYTES, seal, unseal } from './sealed_box.js';

const STORE_NAME = 'protected store';

function readIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw damaged(STORE_NAME, 'cannot be read');
  }
}

/**
 * The protected store: its entries are only ever on disk sealed with AES-256-GCM, under a key
 * kept in a file of its own. A store that cannot be opened fails every call (a write too, since
 * it would replace the other secrets); the key is made only for a store that does not exist yet.
 */
export class ProtectedPreferenceFile {
  readonly path: string;
  readonly keyPath: string;

  constructor(directory: string) {
    this.path = join(directory, 'protected.sealed');
    this.keyPath = join(directory, 'protected.key');
  }

  read(key: string): PreferenceValue | null {
    const entries = this.open()?.entries;
    // A key such as "constructor" names no secret, only a member every object inherits.
    return entries && Object.hasOwn(entries, key) ? entries[key]! : null;
  }

  write(key: string, value: PreferenceValue): void {
    const store = this.open() ?? { sealingKey: this.createKey(), entries: {} };
    this.save(store.sealingKey, { ...store.entries, [key]: value });
  }

  delete(key: string): void {
    const store = this.open();
    if (!store || !Object.hasOwn(store.entries, key)) return;
    delete store.entries[key];
    this.save(store.sealingKey, store.entries);
  }

  /** The key and the entries, or null when neither the store nor its key exists yet. */
  private open(): { sealingKey: Buffer; entries: PreferenceEntries } | null {
    const box = readIfPresent(this.path);
    const sealingKey = readIfPresent(this.keyPath);
    if (!sealingKey) {
      if (box) throw damaged(STORE_NAME, 'has lost its key');
      return null;
    }
    if (sealingKey.length !== SEALING_KEY_BYTES) throw damaged(STORE_NAME, 'has a damaged key');
    if (!box) return { sealingKey, entries: {} };
    const text = unseal(sealingKey, box);
    if (text === null) throw damaged(STORE_NAME);
    return { sealingKey, entries: decodeEntries(text, STORE_NAME) };
  }

  private createKey(): Buffer {
    const sealingKey = randomBytes(SEALING_KEY_BYTES);
    saveStoreFile(STORE_NAME, this.keyPath, sealingKey);
    return sealingKey;
  }

  private save(sealingKey: Buffer, entries: PreferenceEntries): void {
    saveStoreFile(STORE_NAME, this.path, seal(sealingKey, encodeEntries(entries)));
  }
}
