import type { FramedPage } from '../contract/platform/web_view.js';
import { platformCall } from './platform_call.js';

export type { FramedPage } from '../contract/platform/web_view.js';

/** Finds where the embedded web view loads a page: the host serves it on an origin of its own. */
interface WebViewFrames {
  frame(url: string): Promise<FramedPage>;
}

export const hostWebViewFrames: WebViewFrames = {
  frame: (url) => platformCall('webView.frame', { url }),
};
