import type { AppPages } from './navigation/app_pages.js';
import { WebDashboardScreen, WeixinInstallerScreen } from './screens/deferred_screens.js';
import { MessagePlatformDetailScreen } from './screens/message_platform_detail_screen.js';

/** The app's own pages, which the app frame hands to every screen to open. */
export const appPages: AppPages = {
  webDashboard: (url) => <WebDashboardScreen url={url} />,
  messagePlatformDetail: (platform, config) => <MessagePlatformDetailScreen platform={platform} config={config} />,
  weixinInstaller: () => <WeixinInstallerScreen />,
};
