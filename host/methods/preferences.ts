import { isPreferenceValue, type PreferenceValue } from '../../src/contract/platform/preferences.js';
import type { HostContext } from '../context.js';
import { MethodError, type MethodGroup } from '../handlers.js';
import { PlainPreferenceFile } from '../preferences/plain_preference_file.js';
import { ProtectedPreferenceFile } from '../preferences/protected_preference_file.js';
import { preferenceStoreDirectory } from '../preferences/store_directory.js';

interface Stores {
  plain: PlainPreferenceFile;
  protected: ProtectedPreferenceFile;
}

const storesByContext = new WeakMap<HostContext, Stores>();

function stores(context: HostContext): Stores {
  let found = storesByContext.get(context);
  if (!found) {
    const directory = preferenceStoreDirectory(context.hostStateDir);
    found = { plain: new PlainPreferenceFile(directory), protected: new ProtectedPreferenceFile(directory) };
    storesByContext.set(context, found);
  }
  return found;
}

function checkedKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') {
    throw new MethodError('BAD_ARGUMENT', 'A preference key must be a non-empty text.');
  }
  return key;
}

function checkedValue(value: unknown): PreferenceValue {
  if (!isPreferenceValue(value)) {
    throw new MethodError('BAD_ARGUMENT', 'A preference value must be a boolean, an integer or a text.');
  }
  return value;
}

export const preferencesMethods: MethodGroup = {
  platform: {
    'preferences.getAll': (_args, context) => stores(context).plain.readAll(),
    'preferences.set': ({ key, value }, context) => {
      stores(context).plain.set(checkedKey(key), checkedValue(value));
      return true;
    },
    'preferences.remove': ({ key }, context) => {
      stores(context).plain.remove(checkedKey(key));
      return true;
    },
    'protectedStore.read': ({ key }, context) => stores(context).protected.read(checkedKey(key)),
    'protectedStore.write': ({ key, value }, context) => {
      stores(context).protected.write(checkedKey(key), checkedValue(value));
      return true;
    },
    'protectedStore.delete': ({ key }, context) => {
      stores(context).protected.delete(checkedKey(key));
      return true;
    },
  },
};
