/*
 * Answers the page with the configuration held by the host context.
 */
import type { MethodGroup } from '../handlers.js';

export const hostConfigMethods: MethodGroup = {
  platform: {
    'host.getConfig': (_args, context) => context.config,
  },
};
