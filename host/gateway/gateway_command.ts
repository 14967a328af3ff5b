import { existsSync } from 'node:fs';
import { posix } from 'node:path';
import { rootfsPath } from '../confined_path.js';
import { MethodError } from '../method_error.js';
import { readRootfsTextOrNull } from '../text_files.js';

/** Where npm installs the gateway package inside the rootfs. */
const GATEWAY_PACKAGE_DIR = '/usr/local/lib/node_modules/quenlith';

/**
 * The host's own command line for the gateway: the rootfs's node running the package's
 * "quenlith" entry with "gateway". Nothing of it comes from the page.
 */
export function gatewayCommand(rootfsDir: string): string[] {
  // Read as the rootfs sees it: a link there names a path of the rootfs, never a host file.
  let bin: unknown;
  try {
    const manifest = readRootfsTextOrNull(rootfsDir, `${GATEWAY_PACKAGE_DIR}/package.json`);
    bin = (JSON.parse(manifest ?? '') as { bin?: unknown }).bin;
  } catch {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package is not installed in the Ubuntu environment.');
  }
  const entry = typeof bin === 'string' ? bin : (bin as Record<string, unknown> | undefined)?.quenlith;
  if (typeof entry !== 'string' || entry === '') {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package has no "quenlith" command.');
  }
  const script = posix.normalize(posix.join(GATEWAY_PACKAGE_DIR, entry));
  if (!script.startsWith(`${GATEWAY_PACKAGE_DIR}/`) || !existsSync(rootfsPath(rootfsDir, script))) {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package\'s "quenlith" command is missing.');
  }
  if (!['/usr/local/bin/node', '/usr/bin/node'].some((node) => existsSync(rootfsPath(rootfsDir, node)))) {
    throw new MethodError('NODE_NOT_INSTALLED', 'Node.js is not installed in the Ubuntu environment.');
  }
  return ['node', script, 'gateway'];
}
