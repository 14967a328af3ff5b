import { appPath } from '../app_paths.js';
import type { MethodGroup } from '../channel/handlers.js';
import { extractNodeTarball, extractRootfs } from '../setup/archive_extract.js';
import { createBinWrappers } from '../setup/bin_wrappers.js';
import { installBionicBypass } from '../setup/bionic_bypass.js';

export const setupEnvironmentMethods: MethodGroup = {
  native: {
    extractRootfs: async ({ tarPath }, context) => {
      // The page supplies the tar path, so appPath resolves it first.
      await extractRootfs(context, appPath(context, tarPath));
      return true;
    },
    extractNodeTarball: async ({ tarPath }, context) => {
      await extractNodeTarball(context, appPath(context, tarPath));
      return true;
    },
    installBionicBypass: (_args, context) => {
      installBionicBypass(context);
      return true;
    },
    createBinWrappers: ({ packageName }, context) => {
      createBinWrappers(context, packageName);
      return true;
    },
  },
};
