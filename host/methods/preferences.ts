import type { HostContext } from '../context.js';
import type { MethodGroup } from '../channel/handlers.js';
import { PlainPreferenceFile } from '../preferences/plain_preference_file.js';
import { ProtectedPreferenceFile } from '../preferences/protected_preference_file.js';
import { preferenceStoreDirectory } from '../preferences/store_directory.js';

interface Stores {
  plain: PlainPreferenceFile;
  protected: ProtectedPreferenceFile;
}

/**
 * Weakly keyed, so remembering the stores does not keep a discarded context in memory.
 */
const storesByContext = new WeakMap<HostContext, Stores>();

function stores(context: HostContext): Stores {
  let found = storesByContext.get(context);
  if (!found) {
    // The directory is prepared once per context, before either store can write into it.
    const directory = preferenceStoreDirectory(context.hostStateDir);
    found = { plain: new PlainPreferenceFile(directory), protected: new ProtectedPreferenceFile(directory) };
    storesByContext.set(context, found);
  }
  return found;
}

export const preferencesMethods: MethodGroup = {
  platform: {
    'preferences.getAll': (_args, context) => stores(context).plain.readAll(),
    'preferences.set': ({ key, value }, context) => {
      stores(context).plain.set(key, value);
      return true;
    },
    'preferences.remove': ({ key }, context) => {
      stores(context).plain.remove(key);
      return true;
    },
    'protectedStore.read': ({ key }, context) => stores(context).protected.read(key),
    'protectedStore.write': ({ key, value }, context) => {
      stores(context).protected.write(key, value);
      return true;
    },
    'protectedStore.delete': ({ key }, context) => {
      stores(context).protected.delete(key);
      return true;
    },
  },
};
