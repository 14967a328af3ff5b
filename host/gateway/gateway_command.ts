import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { MethodError } from '../handlers.js';

/** Where npm installs the gateway package inside the rootfs. */
export const GATEWAY_PACKAGE_DIR = '/usr/local/lib/node_modules/quenlith';

/**
 * The host's own command line for the gateway: the rootfs's node running the package's
 * "quenlith" entry with "gateway". Nothing of it comes from the page.
 */
export function gatewayCommand(rootfsDir: string): string[] {
  const packageFile = join(rootfsDir, GATEWAY_PACKAGE_DIR, 'package.json');
  let bin: unknown;
  try {
    bin = (JSON.parse(readFileSync(packageFile, 'utf8')) as { bin?: unknown }).bin;
  } catch {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package is not installed in the Ubuntu environment.');
  }
  const entry = typeof bin === 'string' ? bin : (bin as Record<string, unknown> | undefined)?.quenlith;
  if (typeof entry !== 'string' || entry === '') {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package has no "quenlith" command.');
  }
  const script = posix.normalize(posix.join(GATEWAY_PACKAGE_DIR, entry));
  if (!script.startsWith(`${GATEWAY_PACKAGE_DIR}/`) || !existsSync(join(rootfsDir, script))) {
    throw new MethodError('GATEWAY_NOT_INSTALLED', 'The gateway package\'s "quenlith" command is missing.');
  }
  if (!existsSync(join(rootfsDir, 'usr/local/bin/node')) && !existsSync(join(rootfsDir, 'usr/bin/node'))) {
    throw new MethodError('NODE_NOT_INSTALLED', 'Node.js is not installed in the Ubuntu environment.');
  }
  return ['node', script, 'gateway'];
}
