/** Where npm installs the gateway package inside the rootfs. */
export const GATEWAY_PACKAGE_DIR = '/usr/local/lib/node_modules/quenlith';

/** A command path that is not one plain path of the package: `..` out of it, a query, a fragment. */
const UNPLAIN = /[?#%\\]/;

/**
 * The rootfs path of the script behind the package's "quenlith" command, as its manifest
 * (the parsed package.json) names it; null when it names none inside the package. The host
 * runs this script and the app checks that it exists, so both read the manifest this one way.
 */
export function gatewayCommandScript(manifest: unknown): string | null {
  const bin = typeof manifest === 'object' && manifest !== null ? (manifest as { bin?: unknown }).bin : undefined;
  const entry = typeof bin === 'string' ? bin : (bin as Record<string, unknown> | undefined)?.quenlith;
  if (typeof entry !== 'string' || UNPLAIN.test(entry)) return null;
  // Within the package, as npm takes it: a leading slash does not lead to the rootfs's root.
  const relative = entry.replace(/^\/+/, '');
  if (relative === '') return null;
  const script = decodeURIComponent(new URL(relative, `file://${GATEWAY_PACKAGE_DIR}/`).pathname);
  return script.startsWith(`${GATEWAY_PACKAGE_DIR}/`) ? script : null;
}
