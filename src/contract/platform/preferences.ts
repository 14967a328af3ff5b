/** A stored preference: the stores keep booleans, integers and texts only. */
export type PreferenceValue = boolean | number | string;

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'boolean' || typeof value === 'string' || Number.isSafeInteger(value);
}

/** Error code of a store whose file cannot be read or written. */
export const PREFERENCE_STORE_FAILED = 'PREFERENCE_STORE_FAILED';

/**
 * The two key-value stores the host keeps for the app: the plain store, and the protected
 * store whose file the host keeps encrypted (for the app's secrets).
 */
export interface PreferencesMethods {
  'preferences.getAll': { args: Record<string, never>; result: Record<string, PreferenceValue> };
  'preferences.set': { args: { key: string; value: PreferenceValue }; result: boolean };
  'preferences.remove': { args: { key: string }; result: boolean };
  'protectedStore.read': { args: { key: string }; result: PreferenceValue | null };
  'protectedStore.write': { args: { key: string; value: PreferenceValue }; result: boolean };
  'protectedStore.delete': { args: { key: string }; result: boolean };
}
