import { AppConstants } from '../constants.js';
import { DashboardUrlResolver } from '../services/dashboard_url_resolver.js';
import { GatewayAuthConfigService } from '../services/gateway_auth_config_service.js';
import { PreferencesService } from '../services/preferences_service.js';

const GATEWAY = new URL(AppConstants.gatewayUrl);
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);

/**
 * Whether the address is the gateway's own. Compared as the texts `URL` gives: its port is empty
 * for the scheme's default port, so "http://127.0.0.1" is not the gateway.
 */
function addressesGateway(candidate: string | null): boolean {
  if (candidate === null) return true;
  const url = URL.parse(candidate);
  return url !== null && LOOPBACK_NAMES.has(url.hostname) && url.port === GATEWAY.port;
}

/**
 * The page the web dashboard opens for `url`: the saved dashboard URL when it is empty, in the
 * dashboard form, with the access token from the gateway config when it has none and addresses the
 * gateway itself (another address, such as the tunnel client's page, is never replaced), else the
 * gateway's base address.
 */
export async function chooseWebDashboardUrl(url: string): Promise<string> {
  let candidate = url;
  if (url === '') {
    const preferences = await PreferencesService.open();
    candidate = (await preferences.getDashboardUrl()) ?? '';
  }
  let chosen = DashboardUrlResolver.normalizeDashboardUrl(candidate, GATEWAY);
  if (!DashboardUrlResolver.hasToken(chosen) && (url === '' || addressesGateway(chosen))) {
    // A config that cannot be read, or holds no token, answers nothing: the address stays.
    const withToken = await GatewayAuthConfigService.readDashboardUrl(GATEWAY);
    if (withToken) chosen = withToken;
  }
  return chosen ?? AppConstants.gatewayUrl;
}
