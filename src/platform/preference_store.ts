/*
 * Forwards preference reads and writes to the host through platformCall and keeps no copy, so a
 * map loaded earlier does not follow later writes.
 */
import type { PreferenceValue } from '../contract/platform/preferences.js';
import { platformCall } from './platform_call.js';

export type { PreferenceValue } from '../contract/platform/preferences.js';

/** The plain key-value store: loaded whole, written one key at a time. */
interface PreferenceStore {
  load(): Promise<Map<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export const hostPreferenceStore: PreferenceStore = {
  // Builds a new Map per call: an answer of { a: 1 } gives one entry, and editing that Map saves
  // nothing.
  load: async () => new Map(Object.entries(await platformCall('preferences.getAll', {}))),
  set: async (key, value) => {
    await platformCall('preferences.set', { key, value });
  },
  remove: async (key) => {
    await platformCall('preferences.remove', { key });
  },
};
