import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostConfig } from '../src/contract/platform/host_config.js';

/** The host's settings: outside addresses and where the bundled assets lie. */
export interface HostSettings extends HostConfig {
  bundledAssetsDir: string;
}

export const DEFAULT_HOST_CONFIG: HostConfig = {
  npmRegistry: 'https://registry.npmjs.org',
  ubuntuImageServer: 'https://cdimage.ubuntu.com',
  nodeArchiveServer: 'https://nodejs.org',
  aptMirrors: [
    'http://mirrors.tuna.tsinghua.edu.cn/ubuntu',
    'http://mirrors.ustc.edu.cn/ubuntu',
    'http://mirrors.aliyun.com/ubuntu',
    'http://archive.ubuntu.com/ubuntu',
  ],
  aptPortsMirrors: [
    'http://mirrors.tuna.tsinghua.edu.cn/ubuntu-ports',
    'http://mirrors.ustc.edu.cn/ubuntu-ports',
    'http://mirrors.aliyun.com/ubuntu-ports',
    'http://ports.ubuntu.com/ubuntu-ports',
  ],
  releaseFeedServer: 'https://api.github.com',
  releaseOwner: 'quenlith',
  releaseRepository: 'quenlith-android',
  homebrewRawHost: 'https://raw.githubusercontent.com',
  dnsResolvers: ['8.8.8.8', '1.1.1.1'],
  cpolarDownloadSite: 'https://www.cpolar.com',
  cpolarDashboardSite: 'https://dashboard.cpolar.com',
  cpolarArchiveDigests: {},
};

/**
 * Reads "settings.json" of the host's state directory over the defaults; a missing file
 * means defaults, a broken one is an error (a silent default could reach the real internet
 * where a test meant a fixture server).
 */
export function loadHostSettings(
  hostStateDir: string,
  defaultAssetsDir: string,
  overrides: Partial<HostSettings> = {},
): HostSettings {
  let stored: Partial<HostSettings> = {};
  const file = join(hostStateDir, 'settings.json');
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<HostSettings>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The host settings file ${file} cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  return { ...DEFAULT_HOST_CONFIG, bundledAssetsDir: defaultAssetsDir, ...stored, ...overrides };
}
