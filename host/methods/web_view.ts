import type { MethodGroup } from '../channel/handlers.js';

export const webViewMethods: MethodGroup = {
  platform: {
    'webView.frame': ({ url }, context) => context.frameProxies.frame(url),
  },
};
