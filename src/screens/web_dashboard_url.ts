import { AppConstants } from '../constants.js';
import { DashboardUrlResolver } from '../services/dashboard_url_resolver.js';
import { GatewayAuthConfigService } from '../services/gateway_auth_config_service.js';
import { PreferencesService } from '../services/preferences_service.js';

const GATEWAY = new URL(AppConstants.gatewayUrl);

/**
 * The page the web dashboard opens for `url`: the saved dashboard URL when it is empty (unless
 * it names another address than the gateway's), in the dashboard form, with the access token
 * from the gateway config when it has none and addresses the gateway itself (another address,
 * such as the tunnel client's page, is never replaced), else the gateway's base address.
 */
export async function chooseWebDashboardUrl(url: string): Promise<string> {
  let candidate = url;
  if (url === '') {
    const preferences = await PreferencesService.open();
    const saved = await preferences.getDashboardUrl();
    candidate = DashboardUrlResolver.isGatewayAddress(saved) ? (saved ?? '') : '';
  }
  let chosen = DashboardUrlResolver.normalizeDashboardUrl(candidate, GATEWAY);
  if (
    !DashboardUrlResolver.hasToken(chosen) &&
    (url === '' || chosen === null || DashboardUrlResolver.isGatewayAddress(chosen))
  ) {
    // A config that cannot be read, or holds no token, answers nothing: the address stays.
    const withToken = await GatewayAuthConfigService.readDashboardUrl(GATEWAY);
    if (withToken) chosen = withToken;
  }
  return chosen ?? AppConstants.gatewayUrl;
}
