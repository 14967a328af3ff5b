/*
 * Converts preference entries to JSON text and back, and builds the error for a store that cannot
 * be used. Decoding is all or nothing: one value that fails isPreferenceValue rejects the whole
 * store.
 */
import {
  isPreferenceValue,
  PREFERENCE_STORE_FAILED,
  type PreferenceValue,
} from '../../src/contract/platform/preferences.js';
import { MethodError } from '../method_error.js';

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
