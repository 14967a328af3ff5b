import { AppConstants } from '../constants.js';
import { errorText } from '../services/error_text.js';
import { NativeBridge } from '../services/native_bridge.js';
import { PreferencesService } from '../services/preferences_service.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import { ensureResolvConf } from '../services/resolv_conf.js';
import { SnapshotService } from '../services/snapshot_service.js';
import { abortable, delay } from '../services/waits.js';

/** The page that takes the splash screen's place. */
export type StartUpRoute =
  | { readonly page: 'dashboard' }
  | { readonly page: 'setupWizard'; readonly restoreCompletedState: boolean }
  | { readonly page: 'onboarding' };

interface StartUpRoutingView {
  setStatus(text: string): void;
  /** The splash screen's lifetime: once it has left, the check asks and routes nothing more. */
  readonly signal: AbortSignal;
  replaceWith(route: StartUpRoute): void;
}

/** How long the splash shows before the check starts, so the next page never flashes in. */
export const START_UP_DELAY_MS = 500;

/**
 * Writes the upgrade snapshot when the app was updated, then records this version. Any failure
 * leaves the stored version as it was, so the next start tries the snapshot again.
 */
async function keepUpgradeSnapshot(preferences: PreferencesService): Promise<void> {
  try {
    const previous = preferences.lastAppVersion;
    if (previous !== null && previous !== AppConstants.version && (await NativeBridge.hasStoragePermission())) {
      await SnapshotService.writeUpgradeSnapshot(previous, preferences);
    }
    preferences.saveLastAppVersion();
  } catch (error) {
    // Only the failure's message: the snapshot carries tokens and keys.
    console.warn(`The upgrade snapshot was not written; the next start tries again. ${errorText(error)}`);
  }
}

async function chooseRoute(preferences: PreferencesService, signal: AbortSignal): Promise<StartUpRoute> {
  const installed = await abortable(
    NativeBridge.isBootstrapComplete().catch(() => false),
    signal,
  );
  if (!installed) {
    preferences.pendingSetupCompletionChoice = false;
    return { page: 'setupWizard', restoreCompletedState: false };
  }
  const hasGatewayMode = await abortable(ProviderConfigService.hasRequiredGatewayConfig(), signal);
  const choicePending = preferences.pendingSetupCompletionChoice;
  if (hasGatewayMode) {
    preferences.pendingSetupCompletionChoice = false;
    preferences.markSetupComplete();
    preferences.markFirstRunDone();
    return { page: 'dashboard' };
  }
  return choicePending ? { page: 'setupWizard', restoreCompletedState: true } : { page: 'onboarding' };
}

/**
 * The start-up check: repairs name resolution, keeps an upgrade snapshot, and opens the page
 * that fits the environment. A failure outside the guarded steps stays on the splash screen
 * with its text.
 */
export async function checkAndRoute(view: StartUpRoutingView): Promise<void> {
  try {
    await delay(START_UP_DELAY_MS, view.signal);
    view.setStatus('Checking setup status...');
    await ensureResolvConf();
    const preferences = await PreferencesService.open();
    await keepUpgradeSnapshot(preferences);
    view.replaceWith(await chooseRoute(preferences, view.signal));
  } catch (error) {
    if (!view.signal.aborted) view.setStatus(`Error: ${errorText(error)}`);
  }
}
