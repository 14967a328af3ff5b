import type { PreferenceValue } from '../contract/platform/preferences.js';
import { platformCall } from './platform_call.js';

/** The key-value store for secrets, kept encrypted by the host; read one key at a time. */
interface ProtectedStore {
  read(key: string): Promise<PreferenceValue | null>;
  write(key: string, value: PreferenceValue): Promise<void>;
  delete(key: string): Promise<void>;
}

export const hostProtectedStore: ProtectedStore = {
  read: (key) => platformCall('protectedStore.read', { key }),
  write: async (key, value) => {
    await platformCall('protectedStore.write', { key, value });
  },
  delete: async (key) => {
    await platformCall('protectedStore.delete', { key });
  },
};
