import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataLayout } from '../host/context.js';
import { installFakeGateway } from '../test/fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../test/fixtures/tiny_rootfs.mjs';

/**
 * A set-up environment in a fresh data directory: every marker the installed check looks
 * for and the fake gateway. The gateway config is written only when given.
 */
export function installEnvironment(dataDir: string, gatewayConfig?: Record<string, unknown>): void {
  const rootfs = buildTinyRootfs(dataLayout(dataDir).rootfsDir);
  installFakeGateway(rootfs);
  if (!existsSync(join(rootfs, 'usr/local/bin/node'))) symlinkSync('/usr/bin/node', join(rootfs, 'usr/local/bin/node'));
  mkdirSync(join(rootfs, 'root/.quenlith'), { recursive: true });
  writeFileSync(join(rootfs, 'root/.quenlith/zezavo-zevara.js'), '');
  if (gatewayConfig) writeFileSync(join(rootfs, 'root/.quenlith/quenlith.json'), JSON.stringify(gatewayConfig));
}

/** What the tunnel client's install script runs inside the rootfs. */
const TUNNEL_CLIENT_TOOLS = [
  'curl',
  'unzip',
  'sha256sum',
  'tail',
  'head',
  'awk',
  'date',
  'dirname',
  'cut',
  'grep',
  'chmod',
  'touch',
];

/** Adds to the rootfs of `dataDir` the tools the tunnel client's install needs. */
export function addTunnelClientTools(dataDir: string): void {
  buildTinyRootfs(dataLayout(dataDir).rootfsDir, { extraBinaries: TUNNEL_CLIENT_TOOLS });
}
