import type { MethodGroup } from '../channel/handlers.js';

export const hostConfigMethods: MethodGroup = {
  platform: {
    'host.getConfig': (_args, context) => context.config,
  },
};
