import { GATEWAY_HOST, GATEWAY_PORT } from '../../src/contract/gateway_address.js';
import { TUNNEL_CLIENT_DEFAULT_WEB_PORT } from '../../src/contract/tunnel_client_address.js';

/** A local web page the app may show in its frame, each served by a proxy of its own. */
export interface FrameTarget {
  /** Names the target in errors. */
  readonly name: string;
  /** Always a loopback address: the proxy never reaches another machine. */
  readonly host: string;
  readonly port: number;
}

/**
 * Every page the app may frame; nothing else can be reached through a frame proxy. The tunnel
 * client's web interface, where the user signs in, is on the port its configuration names
 * (its default when none was started).
 */
export function frameTargets(tunnelWebPort = TUNNEL_CLIENT_DEFAULT_WEB_PORT): readonly FrameTarget[] {
  return [
    { name: 'gateway', host: GATEWAY_HOST, port: GATEWAY_PORT },
    { name: 'tunnel client', host: '127.0.0.1', port: tunnelWebPort },
  ];
}

/** Names under which the page may address a loopback target. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);

export function targetOrigin(target: FrameTarget): string {
  return `http://${target.host}:${target.port}`;
}

/**
 * The target that `url` addresses: plain http on a loopback name with the target's port. `URL.port`
 * is empty for the scheme's default port, so that case is port 80.
 */
export function findFrameTarget(url: URL, targets: readonly FrameTarget[]): FrameTarget | null {
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return null;
  if (!LOOPBACK_NAMES.has(url.hostname)) return null;
  const port = url.port === '' ? 80 : Number(url.port);
  return targets.find((target) => target.port === port) ?? null;
}
