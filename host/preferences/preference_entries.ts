import {
  isPreferenceValue,
  PREFERENCE_STORE_FAILED,
  type PreferenceValue,
} from '../../src/contract/platform/preferences.js';
import { writeFileAtomic } from '../fs/atomic_file.js';
import { MethodError } from '../method_error.js';
import { writeFailure } from '../fs/write_failure.js';
import { OWNER_ONLY_FILE } from './store_directory.js';

export type PreferenceEntries = Record<string, PreferenceValue>;

/** The stored object back from its JSON text; anything else is a damaged store. */
export function decodeEntries(text: string, storeName: string): PreferenceEntries {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw damaged(storeName);
  }
  // typeof is 'object' for null and arrays too, so the texts null and [] need their own checks,
  // while {} passes as an empty store.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw damaged(storeName);
  const entries = decoded as Record<string, unknown>;
  if (!Object.values(entries).every(isPreferenceValue)) throw damaged(storeName);
  return entries as PreferenceEntries;
}

export function encodeEntries(entries: PreferenceEntries): string {
  return JSON.stringify(entries);
}

export function damaged(storeName: string, reason = 'is damaged and cannot be read'): MethodError {
  return new MethodError(PREFERENCE_STORE_FAILED, `The ${storeName} ${reason}.`);
}

/** Replaces one file of a store whole; a failure (a full disk) changes nothing and says why. */
export function saveStoreFile(storeName: string, path: string, data: string | Uint8Array): void {
  try {
    writeFileAtomic(path, data, OWNER_ONLY_FILE);
  } catch (error) {
    throw writeFailure(PREFERENCE_STORE_FAILED, `The ${storeName} could not be saved`, error);
  }
}
