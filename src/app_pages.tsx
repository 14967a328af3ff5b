/*
 * Maps page names to functions that build the matching screen element. AppFrame puts the table in
 * a context above the Navigator, so code below it can open a page by name and hand over arguments
 * that become the screen's props. Nothing is built until an entry is called, and each call makes a
 * fresh element.
 */
import type { AppPages } from './navigation/app_pages.js';
import { CommandShortcutsScreen } from './screens/command_shortcuts_screen.js';
import { CustomProviderDetailScreen } from './screens/custom_provider_detail_screen.js';
import { DashboardScreen } from './screens/dashboard_screen.js';
import {
  ConfigEditorScreen,
  ConfigureScreen,
  CpolarScreen,
  LogsScreen,
  OnboardingScreen,
  PackageInstallScreen,
  TerminalScreen,
  WebDashboardScreen,
  WeixinInstallerScreen,
} from './screens/deferred_screens.js';
import { MessagePlatformDetailScreen } from './screens/message_platform_detail_screen.js';
import { MessagePlatformsScreen } from './screens/message_platforms_screen.js';
import { NodeScreen } from './screens/node_screen.js';
import { PackagesScreen } from './screens/packages_screen.js';
import { ProviderDetailScreen } from './screens/provider_detail_screen.js';
import { ProvidersScreen } from './screens/providers_screen.js';
import { SettingsScreen } from './screens/settings_screen.js';
import { SetupWizardScreen } from './screens/setup_wizard_screen.js';
import { SshScreen } from './screens/ssh_screen.js';

/** The app's own pages, which the app frame hands to every screen to open. */
export const appPages: AppPages = {
  dashboard: () => <DashboardScreen />,
  settings: () => <SettingsScreen />,
  providers: () => <ProvidersScreen />,
  messagePlatforms: () => <MessagePlatformsScreen />,
  messagePlatformDetail: (platform, config) => <MessagePlatformDetailScreen platform={platform} config={config} />,
  weixinInstaller: () => <WeixinInstallerScreen />,
  terminal: () => <TerminalScreen />,
  configure: () => <ConfigureScreen />,
  configEditor: () => <ConfigEditorScreen />,
  logs: () => <LogsScreen />,
  packages: () => <PackagesScreen />,
  // Leaving out `options` and passing `{}` both give `isUninstall` false. The parameter is called
  // `tool` because `package` is a reserved word in module code, though it is allowed as a prop
  // name.
  packageInstall: (tool, options = {}) => (
    <PackageInstallScreen package={tool} isUninstall={options.isUninstall ?? false} />
  ),
  cpolar: (options = {}) => <CpolarScreen startInstallOnOpen={options.startInstallOnOpen ?? false} />,
  ssh: () => <SshScreen />,
  commandShortcuts: () => <CommandShortcutsScreen />,
  webDashboard: (url) => <WebDashboardScreen url={url} />,
  node: () => <NodeScreen />,
  // `??` replaces only null and undefined, so an explicit false or true reaches the screen
  // unchanged.
  setupWizard: (options = {}) => <SetupWizardScreen restoreCompletedState={options.restoreCompletedState ?? false} />,
  onboarding: (options = {}) => <OnboardingScreen firstRun={options.firstRun ?? false} />,
  // The members of `stored` become separate props. They are spread after `provider`, so a member
  // of that name would win over the first argument.
  providerDetail: (provider, stored) => <ProviderDetailScreen provider={provider} {...stored} />,
  customProviderDetail: () => <CustomProviderDetailScreen />,
};
