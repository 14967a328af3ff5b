import { formatBytes, type QuenlithReleaseInfo } from '../models/quenlith_release_info.js';
import { compareVersions, isSameVersion, isUpdateAvailable } from '../models/version_order.js';
import { appFiles, type AppFiles } from '../platform/app_files.js';
import { hostDownloader, type Downloader } from '../platform/downloader.js';
import { hostConfigSource, type HostConfigSource } from '../platform/host_config.js';
import { hostHttpClient, type HttpClient } from '../platform/http_client.js';
import { InstallProgressReporter, type InstallProgressCallback } from './quenlith_install_progress.js';
import { NodeRuntimeInstaller, type InstalledNodeRuntime } from './node_runtime_installer.js';
import {
  QuenlithPackageInstaller,
  readInstalledQuenlithVersion,
  isInstalledQuenlithCommandMissing,
  type InstallOptions,
} from './quenlith_package_installer.js';
import { QuenlithRegistryClient } from './quenlith_registry_client.js';

/**
 * The constructor takes these one by one: an adapter left out falls back to the host's own, so a
 * caller can replace `http` and keep the rest.
 */
export interface QuenlithVersionServiceDeps {
  http: HttpClient;
  downloader: Downloader;
  files: AppFiles;
  config: HostConfigSource;
}

/**
 * The gateway package's releases and its install into the rootfs, for the setup, the setup
 * wizard, the version switcher and the backups. Each user makes its own instance.
 */
export class QuenlithVersionService {
  private readonly registry: QuenlithRegistryClient;
  private readonly nodeRuntime: NodeRuntimeInstaller;
  private readonly packageInstaller: QuenlithPackageInstaller;

  constructor(deps: Partial<QuenlithVersionServiceDeps> = {}) {
    const http = deps.http ?? hostHttpClient;
    const downloader = deps.downloader ?? hostDownloader;
    const files = deps.files ?? appFiles;
    const config = deps.config ?? hostConfigSource;
    this.registry = new QuenlithRegistryClient({ http, config });
    this.nodeRuntime = new NodeRuntimeInstaller({ http, downloader, files, config });
    // Comes last because its arguments read the two fields assigned above, which would still be
    // undefined in another order.
    this.packageInstaller = new QuenlithPackageInstaller({
      downloader,
      files,
      registry: this.registry,
      nodeRuntime: this.nodeRuntime,
    });
  }

  /**
   * Plain references to the model functions, usable without an instance and so without building
   * the installers.
   */
  static readonly compareVersions = compareVersions;
  static readonly isSameVersion = isSameVersion;
  static readonly isUpdateAvailable = isUpdateAvailable;
  static readonly formatBytes = formatBytes;

  fetchLatestRelease(): Promise<QuenlithReleaseInfo> {
    return this.registry.fetchLatestRelease();
  }

  fetchAvailableReleases(): Promise<QuenlithReleaseInfo[]> {
    return this.registry.fetchAvailableReleases();
  }

  fetchRelease(version: string): Promise<QuenlithReleaseInfo> {
    return this.registry.fetchRelease(version);
  }

  readInstalledVersion(): Promise<string | null> {
    // Called without arguments, so the adapters given to the constructor play no part in this
    // read.
    return readInstalledQuenlithVersion();
  }

  isInstalledCommandMissing(): Promise<boolean> {
    return isInstalledQuenlithCommandMissing();
  }

  readInstalledNodeRuntime(): Promise<InstalledNodeRuntime> {
    return this.nodeRuntime.readInstalled();
  }

  ensureNodeRequirement(requirement: string | null, onProgress: InstallProgressCallback): Promise<void> {
    // Each call gets its own reporter around the callback, whereas installVersion passes the bare
    // callback on.
    return this.nodeRuntime.ensureRequirement(requirement, new InstallProgressReporter(onProgress));
  }

  /** Installs the release into the rootfs under the app-wide install lock (see the options). */
  installVersion(version: string, onProgress: InstallProgressCallback, options: InstallOptions = {}): Promise<void> {
    return this.packageInstaller.install(version, onProgress, options);
  }
}
