import * as v from 'valibot';
import { ARGUMENT_LIMITS, members, noArgs, nonEmptyTextOf, textOf } from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/** A stored preference: the stores keep booleans, integers and texts only. */
const value = v.union(
  [v.boolean(), v.pipe(v.number(), v.safeInteger()), textOf(ARGUMENT_LIMITS.documentChars)],
  'must be a boolean, an integer or a text.',
);
export type PreferenceValue = v.InferOutput<typeof value>;

export function isPreferenceValue(candidate: unknown): candidate is PreferenceValue {
  return v.is(value, candidate);
}

/** Error code of a store whose file cannot be read or written. */
export const PREFERENCE_STORE_FAILED = 'PREFERENCE_STORE_FAILED';

const key = nonEmptyTextOf(ARGUMENT_LIMITS.shortTextChars);

/**
 * The two key-value stores the host keeps for the app: the plain store, and the protected
 * store whose file the host keeps encrypted (for the app's secrets).
 */
export const preferencesMethodTable = {
  'preferences.getAll': { args: noArgs, result: answers<Record<string, PreferenceValue>>() },
  'preferences.set': { args: members({ key, value }), result: answers<boolean>() },
  'preferences.remove': { args: members({ key }), result: answers<boolean>() },
  'protectedStore.read': { args: members({ key }), result: answers<PreferenceValue | null>() },
  'protectedStore.write': { args: members({ key, value }), result: answers<boolean>() },
  'protectedStore.delete': { args: members({ key }), result: answers<boolean>() },
} as const satisfies MethodTable;
