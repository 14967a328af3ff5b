import { DEFAULT_MODULE_WEB_PORT } from './cpolar_module_info.js';
import { frozenRecord } from './frozen_record.js';

/** Where the tunnel client's files live inside the rootfs (absolute paths). */
export const CpolarPaths = {
  binary: '/usr/local/bin/cpolar',
  binaryLink: '/usr/bin/cpolar',
  config: '/usr/local/etc/cpolar/cpolar.yml',
  fallbackConfig: '/root/.quenlith/modules/cpolar/config/cpolar.yml',
  log: '/var/log/cpolar/access.log',
  moduleDir: '/root/.quenlith/modules/cpolar',
  cacheDir: '/root/.quenlith/modules/cpolar/cache',
  moduleRecord: '/root/.quenlith/modules/cpolar/module.json',
  bashrc: '/root/.bashrc',
} as const;

interface CpolarPackageStateFields {
  installed: boolean;
  running: boolean;
  dashboardReachable: boolean;
  supported: boolean;
  hasAuthtoken: boolean;
  architecture: string;
  installedVersion: string | null;
  maskedAuthtoken: string | null;
  webPort: number;
  configPath: string;
  logPath: string;
  binaryPath: string;
  cacheDir: string;
  downloadUrl: string;
  tokenPageUrl: string;
  tunnelNames: readonly string[];
  deviceIps: readonly string[];
  recentLogs: readonly string[];
}

/** A snapshot of the tunnel client for its screen. */
export class CpolarPackageState extends frozenRecord<CpolarPackageStateFields>() {
  /** What the screen shows before its first read. */
  static initial(tokenPageUrl: string): CpolarPackageState {
    return new CpolarPackageState({
      installed: false,
      running: false,
      dashboardReachable: false,
      supported: false,
      hasAuthtoken: false,
      architecture: '',
      installedVersion: null,
      maskedAuthtoken: null,
      webPort: DEFAULT_MODULE_WEB_PORT,
      configPath: CpolarPaths.config,
      logPath: CpolarPaths.log,
      binaryPath: CpolarPaths.binary,
      cacheDir: CpolarPaths.cacheDir,
      downloadUrl: '',
      tokenPageUrl,
      tunnelNames: [],
      deviceIps: [],
      recentLogs: [],
    });
  }

  get dashboardUrl(): string {
    return `http://127.0.0.1:${this.webPort}`;
  }
}
