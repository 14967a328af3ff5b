import { shellEscape } from '../encoding/shell_quote.js';
import { addressUrl } from './url_path.js';

/**
 * What the app relies on of the gateway, the npm package that the host runs inside the rootfs:
 * its address, its files and its command line. The gateway itself is not part of the app.
 */
export const GATEWAY_PACKAGE = 'quenlith';

/** Any HTTP answer below this status on "/" means the gateway is up. */
const GATEWAY_DOWN_STATUS = 500;

export function isGatewayUpStatus(status: number): boolean {
  return status < GATEWAY_DOWN_STATUS;
}

/** The node protocol's WebSocket endpoint on a gateway; an IPv6 host goes in brackets. */
export function gatewayNodeEndpoint(host: string, port: number): string {
  return addressUrl('ws', host, port);
}

/** Files of the gateway inside the rootfs. */
export const GatewayPaths = {
  /** The config document; the gateway reloads it by itself after changes. */
  config: '/root/.quenlith/quenlith.json',
  /** Values of the variables the config refers to. */
  env: '/root/.quenlith/.env',
  /** One ".jsonl" file per session; the newest holds the current conversation. */
  sessions: '/root/.quenlith/agents/main/sessions',
  sessionFileExtension: '.jsonl',
  /** Its "version" field is the installed version (a path relative to the rootfs). */
  installedPackageJson: 'usr/local/lib/node_modules/quenlith/package.json',
} as const;

/** Command lines of the gateway; every outside value is quoted as one shell word. */
export const GatewayCommands = {
  /** Succeeds when the gateway is installed and usable. */
  version: 'quenlith --version',
  /** Interactive, run in a terminal. */
  onboard: 'quenlith onboard',
  /** Interactive, run in a terminal. */
  configure: 'quenlith configure',
  pluginsList: 'quenlith plugins list',
  approveNode: (pairingCode: string) => `quenlith nodes approve ${shellEscape(pairingCode)}`,
  installPlugin: (packageSpec: string) => `quenlith plugins install ${shellEscape(packageSpec)}`,
  addQqbotChannel: (credentials: string) => `quenlith channels add --channel qqbot --token ${shellEscape(credentials)}`,
} as const;
