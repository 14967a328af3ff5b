// The screens that carry the terminal emulator: fetched together, the first time one opens.
export { ConfigureScreen } from './configure_screen.js';
export { OnboardingScreen } from './onboarding_screen.js';
export { PackageInstallScreen } from './package_install_screen.js';
export { TerminalScreen } from './terminal_screen.js';
export { WeixinInstallerScreen } from './weixin_installer_screen.js';
