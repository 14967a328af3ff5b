/*
 * Asks the context's frame proxies for a frame of the given URL.
 */
import type { MethodGroup } from '../handlers.js';

export const webViewMethods: MethodGroup = {
  platform: {
    'webView.frame': ({ url }, context) => context.frameProxies.frame(url),
  },
};
