import type { AppPages } from './navigation/app_pages.js';
import { WebDashboardScreen, WeixinInstallerScreen } from './screens/deferred_screens.js';
import { CustomProviderDetailScreen } from './screens/custom_provider_detail_screen.js';
import { MessagePlatformDetailScreen } from './screens/message_platform_detail_screen.js';
import { NodeScreen } from './screens/node_screen.js';
import { ProviderDetailScreen } from './screens/provider_detail_screen.js';
import { SetupWizardScreen } from './screens/setup_wizard_screen.js';

/** The app's own pages, which the app frame hands to every screen to open. */
export const appPages: AppPages = {
  webDashboard: (url) => <WebDashboardScreen url={url} />,
  messagePlatformDetail: (platform, config) => <MessagePlatformDetailScreen platform={platform} config={config} />,
  weixinInstaller: () => <WeixinInstallerScreen />,
  node: () => <NodeScreen />,
  setupWizard: (options = {}) => <SetupWizardScreen restoreCompletedState={options.restoreCompletedState ?? false} />,
  providerDetail: (provider, stored) => <ProviderDetailScreen provider={provider} {...stored} />,
  customProviderDetail: () => <CustomProviderDetailScreen />,
};
