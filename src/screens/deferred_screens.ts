import { loadAllCjkFaces } from '../widgets/app_fonts.js';
import { DeferredModule, deferredScreen } from '../widgets/deferred_screen.js';

/**
 * The screens that carry a heavy library (the terminal emulator, the code editor, the long
 * list, the tunnel client's YAML reader) or the framed dashboard, each family fetched the first time one of its screens opens:
 * the start of the app does not pay for them. Open them through these, never the modules
 * themselves, or their code joins the start again.
 */

/**
 * Output and documents from outside the app may be in any of the Chinese and Japanese scripts,
 * so these screens bring the faces along. A screen whose faces failed still works, in the
 * browser's own fonts.
 */
function withAllCjkFaces<M>(fetch: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([fetch(), loadAllCjkFaces().catch(() => undefined)]).then(([module]) => module);
}

const terminalFamily = new DeferredModule(withAllCjkFaces(() => import('./terminal_family.js')));
export const TerminalScreen = deferredScreen(terminalFamily, (family) => family.TerminalScreen);
export const OnboardingScreen = deferredScreen(terminalFamily, (family) => family.OnboardingScreen);
export const ConfigureScreen = deferredScreen(terminalFamily, (family) => family.ConfigureScreen);
export const WeixinInstallerScreen = deferredScreen(terminalFamily, (family) => family.WeixinInstallerScreen);
export const PackageInstallScreen = deferredScreen(terminalFamily, (family) => family.PackageInstallScreen);

const configEditor = new DeferredModule(withAllCjkFaces(() => import('./config_editor_screen.js')));
export const ConfigEditorScreen = deferredScreen(configEditor, (module) => module.ConfigEditorScreen);

const logs = new DeferredModule(withAllCjkFaces(() => import('./logs_screen.js')));
export const LogsScreen = deferredScreen(logs, (module) => module.LogsScreen);

const webDashboard = new DeferredModule(() => import('./web_dashboard_screen.js'));
export const WebDashboardScreen = deferredScreen(webDashboard, (module) => module.WebDashboardScreen);

const tunnelClient = new DeferredModule(() => import('./cpolar_screen.js'));
export const CpolarScreen = deferredScreen(tunnelClient, (module) => module.CpolarScreen);
