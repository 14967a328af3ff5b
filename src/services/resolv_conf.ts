import { appFiles } from '../platform/app_files.js';
import { hostConfigSource } from '../platform/host_config.js';
import { NativeBridge } from './native_bridge.js';

/** The name-server files below the files directory, in the order they are repaired. */
const RESOLV_FILES = ['/config/resolv.conf', '/rootfs/ubuntu/etc/resolv.conf'] as const;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/** Asks the host to lay out its directories and write resolv.conf; failures are ignored. */
export async function prepareDirsAndResolv(): Promise<void> {
  await NativeBridge.setupDirs().catch(() => false);
  await NativeBridge.writeResolv().catch(() => false);
}

/**
 * Makes sure the rootfs can resolve names: the host's own repair first, then each name-server
 * file that is missing (or, with `rewriteEmpty`, empty) is written with the two resolvers.
 * Never fails: the first failure ends the repair and the caller goes on.
 */
export async function ensureResolvConf(options: { rewriteEmpty?: boolean } = {}): Promise<void> {
  await prepareDirsAndResolv();
  try {
    const filesDir = await NativeBridge.getFilesDir();
    for (const file of RESOLV_FILES) {
      const path = `${filesDir}${file}`;
      const info = await appFiles.stat(path);
      if (info.exists && !(options.rewriteEmpty && info.size === 0)) continue;
      const [first, second] = (await hostConfigSource.load()).dnsResolvers;
      await appFiles.mkdirs(parentOf(path));
      if (!(await appFiles.writeText(path, `nameserver ${first}\nnameserver ${second}\n`))) return;
    }
  } catch {
    // Name resolution stays as it is; whoever needs the network reports its own failure.
  }
}
