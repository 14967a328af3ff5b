import { existsSync } from 'node:fs';
import { GATEWAY_PACKAGE_DIR, gatewayCommandScript } from '../../src/contract/gateway_package.js';
import { rootfsPath } from '../fs/confined_path.js';
import { MethodError } from '../method_error.js';
import { readRootfsTextOrNull } from '../fs/text_files.js';

/**
 * The host's own command line for the gateway: the rootfs's node running the package's
 * "quenlith" entry with "gateway". Nothing of it comes from the page.
 */
export function gatewayCommand(rootfsDir: string): string[] {
  // Read as the rootfs sees it: a link there names a path of the rootfs, never a host file.
  let manifest: unknown;
  try {
    manifest = JSON.parse(readRootfsTextOrNull(rootfsDir, `${GATEWAY_PACKAGE_DIR}/package.json`) ?? '');
  } catch {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package is not installed in the Ubuntu environment.');
  }
  const script = gatewayCommandScript(manifest);
  if (script === null) {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package has no "quenlith" command.');
  }
  if (!existsSync(rootfsPath(rootfsDir, script))) {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package\'s "quenlith" command is missing.');
  }
  if (!['/usr/local/bin/node', '/usr/bin/node'].some((node) => existsSync(rootfsPath(rootfsDir, node)))) {
    throw new MethodError('NODE_NOT_INSTALLED', 'Node.js is not installed in the Ubuntu environment.');
  }
  return ['node', script, 'gateway'];
}
