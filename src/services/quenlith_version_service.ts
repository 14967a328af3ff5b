import { AppConstants } from '../constants.js';
import { GATEWAY_PACKAGE, GatewayCommands, GatewayPaths } from '../models/gateway_process.js';
import { hostDownloader, type Downloader } from '../platform/downloader.js';
import { appFiles, type AppFiles } from '../platform/app_files.js';
import { hostConfigSource, type HostConfigSource } from '../platform/host_config.js';
import { hostHttpClient, type HttpClient } from '../platform/http_client.js';
import { decodeBase64 } from '../encoding/base64_codec.js';
import { bundledBootstrapAssetPathForUrl, nodeTarballSourceForVersion } from './bootstrap_sources.js';
import { clampProgress, runEstimatedProgress } from './install_progress.js';
import { installLock, type InstallLease } from './install_lock.js';
import { obtainAndExtract, prepareLocalArchive, PreparedArchiveSource } from './archive_obtain.js';
import { deleteQuietly, isNonEmptyFile } from './local_files.js';
import { NativeBridge } from './native_bridge.js';
import { downloadWithProgress } from './progress_download.js';
import { shellEscape } from '../encoding/shell_quote.js';
import { checkedReleaseVersion, checkedVersionOrTag } from './version_text.js';
import { compareVersions, isSameVersion, isUpdateAvailable } from '../models/version_order.js';

const NODE_WRAPPER = '/root/.quenlith/node-wrapper.js';
const NPM_CLI = '/usr/local/lib/node_modules/npm/bin/npm-cli.js';
/** Runs node and npm the way every later install does; its success is the probe. */
export const NODE_PROBE_COMMAND = `node --version && node ${NODE_WRAPPER} ${NPM_CLI} --version`;
const NODE_PATH_MARKER = '__QUENLITH_NODE_PATH__';
const NODE_RUNTIME_SCRIPT = [
  'node_path="$(command -v node 2>/dev/null || true)"',
  'if [ -z "$node_path" ] && [ -x /usr/local/bin/node ]; then',
  '  node_path=/usr/local/bin/node',
  'fi',
  'if [ -n "$node_path" ]; then',
  `  printf '${NODE_PATH_MARKER}%s\\n' "$node_path"`,
  '  "$node_path" --version',
  'fi',
].join('\n');
const LATEST_TIMEOUT_MS = 12_000;
const LIST_TIMEOUT_MS = 15_000;
/** Whole package documents of the registry run to several megabytes. */
const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(object: Record<string, unknown>, key: string, where: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Invalid npm registry response: ${where}${key} is not a text`);
  return value;
}

/** One release of the gateway package, from its version document in the registry. */
export class QuenlithReleaseInfo {
  constructor(
    readonly version: string,
    readonly unpackedSize: number | null = null,
    readonly nodeRequirement: string | null = null,
    readonly tarball: string | null = null,
    readonly integrity: string | null = null,
  ) {}

  static fromJson(json: Record<string, unknown>): QuenlithReleaseInfo {
    const version = (optionalText(json, 'version', '') ?? '').trim();
    const dist = isObject(json.dist) ? json.dist : null;
    const engines = isObject(json.engines) ? json.engines : null;
    let unpackedSize: number | null = null;
    if (dist && dist.unpackedSize !== undefined && dist.unpackedSize !== null) {
      if (!Number.isInteger(dist.unpackedSize)) {
        throw new Error('Invalid npm registry response: dist.unpackedSize is not an integer');
      }
      unpackedSize = dist.unpackedSize as number;
    }
    return new QuenlithReleaseInfo(
      version,
      unpackedSize,
      engines ? optionalText(engines, 'node', 'engines.') : null,
      dist ? optionalText(dist, 'tarball', 'dist.') : null,
      dist ? optionalText(dist, 'integrity', 'dist.') : null,
    );
  }

  get unpackedSizeLabel(): string | null {
    return this.unpackedSize !== null && this.unpackedSize > 0
      ? QuenlithVersionService.formatBytes(this.unpackedSize)
      : null;
  }
}

export class QuenlithInstallProgress {
  constructor(
    readonly progress: number,
    readonly message: string,
    readonly detail: string | null = null,
  ) {}
}

export interface InstalledNodeRuntime {
  readonly path: string | null;
  readonly version: string | null;
}

export type InstallProgressCallback = (progress: QuenlithInstallProgress) => void;

export interface QuenlithVersionServiceDeps {
  http: HttpClient;
  downloader: Downloader;
  files: AppFiles;
  config: HostConfigSource;
}

/** The lowest Node.js version a requirement such as ">=22.12.0" allows, or none. */
export function minimumNodeVersion(requirement: string | null | undefined): string | null {
  if (!requirement || requirement.trim() === '') return null;
  return /(\d+\.\d+\.\d+)/.exec(requirement)?.[1] ?? null;
}

export function nodeSatisfies(version: string | null, requirement: string | null | undefined): boolean {
  if (!version || version.trim() === '') return false;
  const minimum = minimumNodeVersion(requirement);
  return minimum === null || compareVersions(version, minimum) >= 0;
}

export function parseNodeRuntime(output: string): InstalledNodeRuntime {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 2) return { path: null, version: null };
  let path: string | null = null;
  let version: string | null = null;
  for (const line of lines) {
    if (line.startsWith(NODE_PATH_MARKER)) path = line.slice(NODE_PATH_MARKER.length).trim();
    else if (line.startsWith('v')) version = line.slice(1);
  }
  return { path, version };
}

/** The SHA-512 digest of an npm integrity text, as lower-case hexadecimal, or none. */
export function sha512FromIntegrity(integrity: string | null): string | null {
  for (const entry of (integrity ?? '').trim().split(/\s+/)) {
    if (!entry.startsWith('sha512-')) continue;
    try {
      const bytes = decodeBase64(entry.slice('sha512-'.length));
      if (bytes.length === 64) return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    } catch {
      // Not canonical Base64: not usable.
    }
  }
  return null;
}

/**
 * The release list with `latest` merged in (replacing an equal version in its place), newest
 * first.
 */
export function mergeAvailableReleases(
  list: readonly QuenlithReleaseInfo[],
  latest: QuenlithReleaseInfo,
): QuenlithReleaseInfo[] {
  const byVersion = new Map<string, QuenlithReleaseInfo>();
  for (const release of [...list, latest]) byVersion.set(release.version, release);
  return [...byVersion.values()].sort((a, b) => compareVersions(b.version, a.version));
}

export function findReleaseByVersion(
  list: readonly QuenlithReleaseInfo[],
  version: string | null | undefined,
): QuenlithReleaseInfo | null {
  if (!version || version.trim() === '') return null;
  return list.find((release) => release.version === version) ?? null;
}

const KEEP_DETAIL = Symbol('the detail shown so far');

export interface InstallOptions {
  /** The release as already read from the registry, when it is the one asked for. */
  release?: QuenlithReleaseInfo | null;
  /** Whether the install's own lines of output become its progress detail (the default). */
  captureLiveLogs?: boolean;
  /** The install lock's lease that the caller already holds. */
  lease?: InstallLease | null;
}

/** Lists the gateway package's releases and installs one into the rootfs. */
export class QuenlithVersionService {
  private current = new QuenlithInstallProgress(0, '');
  private readonly deps: QuenlithVersionServiceDeps;

  constructor(deps: Partial<QuenlithVersionServiceDeps> = {}) {
    this.deps = {
      http: deps.http ?? hostHttpClient,
      downloader: deps.downloader ?? hostDownloader,
      files: deps.files ?? appFiles,
      config: deps.config ?? hostConfigSource,
    };
  }

  static readonly compareVersions = compareVersions;
  static readonly isSameVersion = isSameVersion;
  static readonly isUpdateAvailable = isUpdateAvailable;

  static formatBytes(bytes: number): string {
    const megabytes = bytes / 1024 / 1024;
    return `~${megabytes < 100 ? megabytes.toFixed(1) : megabytes.toFixed(0)} MB`;
  }

  private async registryDocument(path: string, timeoutMs: number): Promise<Record<string, unknown>> {
    const config = await this.deps.config.load();
    const base = config.npmRegistry.replace(/\/+$/, '');
    const response = await this.deps.http.request({
      method: 'GET',
      url: `${base}/${GATEWAY_PACKAGE}${path}`,
      headers: { Accept: 'application/json' },
      timeoutMs,
      maxBodyBytes: MAX_DOCUMENT_BYTES,
    });
    if (response.status !== 200) throw new Error(`npm registry returned ${response.status}`);
    if (response.truncated) throw new Error('npm registry response is too large');
    const json: unknown = JSON.parse(response.body);
    if (!isObject(json)) throw new Error('Invalid npm registry response');
    return json;
  }

  async fetchLatestRelease(): Promise<QuenlithReleaseInfo> {
    const release = QuenlithReleaseInfo.fromJson(await this.registryDocument('/latest', LATEST_TIMEOUT_MS));
    if (release.version === '') throw new Error('Latest version missing from registry response');
    return release;
  }

  async fetchAvailableReleases(): Promise<QuenlithReleaseInfo[]> {
    const document = await this.registryDocument('', LIST_TIMEOUT_MS);
    if (!isObject(document.versions)) throw new Error('Registry response missing versions');
    const releases = Object.values(document.versions)
      .filter(isObject)
      .map((value) => QuenlithReleaseInfo.fromJson(value))
      .filter((release) => release.version !== '');
    const last = releases.pop();
    return last ? mergeAvailableReleases(releases, last) : [];
  }

  async fetchRelease(version: string): Promise<QuenlithReleaseInfo> {
    const trimmed = version.trim();
    if (trimmed === '') throw new Error('Version cannot be empty');
    const path = `/${encodeURIComponent(checkedVersionOrTag(trimmed))}`;
    const release = QuenlithReleaseInfo.fromJson(await this.registryDocument(path, LATEST_TIMEOUT_MS));
    if (release.version === '') throw new Error('Requested version missing from registry response');
    return release;
  }

  async readInstalledVersion(): Promise<string | null> {
    try {
      const text = await NativeBridge.readRootfsFile(GatewayPaths.installedPackageJson);
      if (!text || text.trim() === '') return null;
      const json: unknown = JSON.parse(text);
      if (!isObject(json) || typeof json.version !== 'string' || json.version.trim() === '') return null;
      return json.version.trim();
    } catch {
      return null;
    }
  }

  async readInstalledNodeRuntime(): Promise<InstalledNodeRuntime> {
    try {
      return parseNodeRuntime(await NativeBridge.runInProot(NODE_RUNTIME_SCRIPT, 15));
    } catch {
      return { path: null, version: null };
    }
  }

  /** Reports the install's progress; `KEEP_DETAIL` leaves the line under the message as it is. */
  private emitProgress(
    onProgress: InstallProgressCallback,
    message: string,
    progress: number,
    detail: string | null | typeof KEEP_DETAIL = null,
  ): void {
    const shownDetail = detail === KEEP_DETAIL ? this.current.detail : detail;
    this.current = new QuenlithInstallProgress(clampProgress(progress), message, shownDetail);
    onProgress(this.current);
  }

  private estimated<T>(
    onProgress: InstallProgressCallback,
    step: { message: string; detail: string; expectedSeconds: number; start: number; end: number },
    action: () => Promise<T>,
  ): Promise<T> {
    this.emitProgress(onProgress, step.message, step.start, step.detail);
    return runEstimatedProgress(
      {
        expectedSeconds: step.expectedSeconds,
        start: step.start,
        end: step.end,
        onEstimate: (progress) => this.emitProgress(onProgress, step.message, progress, KEEP_DETAIL),
      },
      action,
    );
  }

  async ensureNodeRequirement(requirement: string | null, onProgress: InstallProgressCallback): Promise<void> {
    this.emitProgress(onProgress, 'Checking Node.js requirement...', 0.08);
    const runtime = await this.readInstalledNodeRuntime();
    if (nodeSatisfies(runtime.version, requirement)) {
      this.emitProgress(onProgress, 'Node.js requirement satisfied', 0.28);
      return;
    }
    const minimum = minimumNodeVersion(requirement) ?? AppConstants.nodeVersion;
    const target = compareVersions(minimum, AppConstants.nodeVersion) >= 0 ? minimum : AppConstants.nodeVersion;
    await this.installNodeRuntime(target, onProgress);
    const after = await this.readInstalledNodeRuntime();
    if (!nodeSatisfies(after.version, requirement)) {
      throw new Error(
        `Node.js update incomplete. Required: ${requirement ?? 'unknown'}, found: ${after.version ?? 'not detected'}`,
      );
    }
  }

  private async installNodeRuntime(version: string, onProgress: InstallProgressCallback): Promise<void> {
    const [arch, filesDir, config] = await Promise.all([
      NativeBridge.getArch(),
      NativeBridge.getFilesDir(),
      this.deps.config.load(),
    ]);
    const source = nodeTarballSourceForVersion(config, arch, version);
    const localPath = `${filesDir}/tmp/nodejs-${checkedReleaseVersion(version)}.tar.xz`;
    const extract = () =>
      this.estimated(
        onProgress,
        {
          message: 'Extracting Node.js...',
          detail: 'Preparing Node.js files...',
          expectedSeconds: 20,
          start: 0.22,
          end: 0.26,
        },
        () => NativeBridge.extractNodeTarball(localPath),
      );

    const prepared = await prepareLocalArchive(this.deps.files, bundledBootstrapAssetPathForUrl(source.url), localPath);
    if (prepared === PreparedArchiveSource.bundled) {
      this.emitProgress(
        onProgress,
        `Using bundled Node.js ${version} package...`,
        0.08,
        'Using packaged Node.js archive.',
      );
    }
    await obtainAndExtract(this.deps, {
      source,
      localPath,
      prepared,
      download: {
        message: `Downloading Node.js ${version}...`,
        retryMessage: `Bundled Node.js ${version} failed, downloading online...`,
        start: 0.08,
        end: 0.21,
        report: (message, progress, detail) => this.emitProgress(onProgress, message, progress, detail),
      },
      extract,
    });
    this.emitProgress(onProgress, 'Verifying Node.js...', 0.27);
    await NativeBridge.runInProot(NODE_PROBE_COMMAND, 30, { setupLogLines: true });
    this.emitProgress(onProgress, 'Node.js installed', 0.28);
  }

  private startLiveDetailStream(onProgress: InstallProgressCallback, captureLiveLogs: boolean): () => void {
    if (!captureLiveLogs) return () => {};
    return NativeBridge.setupLogStream.listen((line) => {
      const trimmed = line.trim();
      if (trimmed === '' || this.current.message === '') return;
      this.emitProgress(onProgress, this.current.message, this.current.progress, trimmed);
    });
  }

  /**
   * Installs the release into the rootfs. Holds the app-wide install lock while it runs,
   * unless the caller passes the lease it already holds (the setup does).
   */
  async installVersion(
    version: string,
    onProgress: InstallProgressCallback,
    options: InstallOptions = {},
  ): Promise<void> {
    const { release = null, captureLiveLogs = true, lease = null } = options;
    const ownLease = lease?.active ? null : installLock.acquire();
    this.current = new QuenlithInstallProgress(0, '');
    const stopLiveLogs = this.startLiveDetailStream(onProgress, captureLiveLogs);
    try {
      await this.install(version, onProgress, release);
    } finally {
      stopLiveLogs();
      ownLease?.release();
    }
  }

  private async install(
    version: string,
    onProgress: InstallProgressCallback,
    given: QuenlithReleaseInfo | null,
  ): Promise<void> {
    await NativeBridge.setupDirs().catch(() => false);
    await NativeBridge.writeResolv().catch(() => false);
    const requested = version.trim();
    if (requested === '') throw new Error('Version cannot be empty');
    this.emitProgress(onProgress, 'Preparing Quenlith package...', 0.02);
    const release = given && given.version === requested ? given : await this.fetchRelease(requested);
    const resolved = checkedReleaseVersion(release.version);
    await this.ensureNodeRequirement(release.nodeRequirement, onProgress);

    const filesDir = await NativeBridge.getFilesDir();
    // Named by the version the registry resolved, so a cached "latest" is never a stale release.
    const fileName = `quenlith-${resolved}.tgz`;
    const tarballDir = `${filesDir}/rootfs/ubuntu/tmp`;
    const tarballPath = `${tarballDir}/${fileName}`;
    await this.deps.files.mkdirs(tarballDir);
    const existing = await this.deps.files.stat(tarballPath);
    if (existing.exists && existing.size === 0) await deleteQuietly(this.deps.files, tarballPath);

    const tarballUrl = release.tarball?.trim() ?? '';
    let command: string;
    if (tarballUrl !== '') {
      const sha512 = sha512FromIntegrity(release.integrity);
      if (!sha512) throw new Error(`Release ${resolved} carries no usable SHA-512 integrity digest`);
      if (isNonEmptyFile(existing)) {
        this.emitProgress(onProgress, 'Using cached Quenlith package...', 0.52, 'Using local Quenlith package cache.');
        const digest = await this.deps.downloader.digestOf(tarballPath, 'sha512');
        if (digest.hex !== sha512) {
          await deleteQuietly(this.deps.files, tarballPath);
          throw new Error(`The cached package of ${resolved} does not match its published integrity digest`);
        }
      } else {
        await downloadWithProgress(this.deps.downloader, {
          url: tarballUrl,
          path: tarballPath,
          digest: { algorithm: 'sha512', hex: sha512 },
          start: 0.3,
          end: 0.52,
          report: (progress, detail) =>
            this.emitProgress(onProgress, 'Downloading Quenlith package...', progress, detail),
        });
      }
      command = `node ${NODE_WRAPPER} ${NPM_CLI} install -g ${shellEscape(`/tmp/${fileName}`)}`;
    } else {
      command = `node ${NODE_WRAPPER} ${NPM_CLI} install -g ${shellEscape(`${GATEWAY_PACKAGE}@${resolved}`)}`;
    }

    await this.estimated(
      onProgress,
      {
        message: 'Installing Quenlith dependencies...',
        detail: 'Running npm install for Quenlith...',
        expectedSeconds: 180,
        start: 0.54,
        end: 0.88,
      },
      () => NativeBridge.runInProot(command, 1800, { setupLogLines: true }),
    );
    this.emitProgress(onProgress, 'Creating bin wrappers...', 0.92);
    await NativeBridge.createBinWrappers(GATEWAY_PACKAGE);
    this.emitProgress(onProgress, 'Verifying Quenlith...', 0.96);
    await NativeBridge.runInProot(GatewayCommands.version, 30, { setupLogLines: true });
    if (tarballUrl !== '') await deleteQuietly(this.deps.files, tarballPath);
    this.emitProgress(onProgress, 'Quenlith installed', 1);
  }
}
