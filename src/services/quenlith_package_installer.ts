import { gatewayCommandScript } from '../contract/gateway_package.js';
import { decodeBase64 } from '../encoding/base64_codec.js';
import { shellEscape } from '../encoding/shell_quote.js';
import { GATEWAY_PACKAGE, GatewayCommands, GatewayPaths } from '../models/gateway_process.js';
import { isJsonObject } from '../models/json_value.js';
import type { QuenlithReleaseInfo } from '../models/quenlith_release_info.js';
import type { AppFiles } from '../platform/app_files.js';
import type { Downloader } from '../platform/downloader.js';
import { installLock, type InstallLease } from './install_lock.js';
import { deleteQuietly, isNonEmptyFile } from './local_files.js';
import { NativeBridge } from './native_bridge.js';
import { NPM_COMMAND, type NodeRuntimeInstaller } from './node_runtime_installer.js';
import { downloadWithProgress } from './progress_download.js';
import { InstallProgressReporter, type InstallProgressCallback } from './quenlith_install_progress.js';
import type { QuenlithRegistryClient } from './quenlith_registry_client.js';
import { checkedReleaseVersion } from './version_text.js';

/** The SHA-512 digest of an npm integrity text, as lower-case hexadecimal, or none. */
function sha512FromIntegrity(integrity: string | null): string | null {
  // An integrity text may hold several digests separated by spaces. The first SHA-512 one that
  // decodes to 64 bytes wins, giving 128 hex digits; others are skipped, and null text gives none.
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

/** The installed gateway package's version from its manifest in the rootfs; none when unreadable. */
export async function readInstalledQuenlithVersion(): Promise<string | null> {
  // A missing file, broken JSON and a blank version all end as null, so callers cannot tell "not
  // installed" from "unreadable".
  try {
    const text = await NativeBridge.readRootfsFile(GatewayPaths.installedPackageJson);
    if (!text || text.trim() === '') return null;
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || typeof json.version !== 'string' || json.version.trim() === '') return null;
    return json.version.trim();
  } catch {
    return null;
  }
}

/**
 * Whether the installed package lacks the script of its "quenlith" command (an install cut
 * short, files removed by hand): the gateway cannot start, and a reinstall mends it. A package
 * that is not there, or whose manifest cannot be read, is no such case: it has no version to
 * reinstall.
 */
export async function isInstalledQuenlithCommandMissing(): Promise<boolean> {
  try {
    const text = await NativeBridge.readRootfsFile(GatewayPaths.installedPackageJson);
    if (!text || text.trim() === '') return false;
    const script = gatewayCommandScript(JSON.parse(text));
    if (script === null) return true;
    return (await NativeBridge.rootfsFilesExist([script]))[script] !== true;
  } catch {
    return false;
  }
}

export interface InstallOptions {
  /** The release as already read from the registry, when it is the one asked for. */
  release?: QuenlithReleaseInfo | null;
  /** Whether the install's own lines of output become its progress detail (the default). */
  captureLiveLogs?: boolean;
  /** The install lock's lease that the caller already holds. */
  lease?: InstallLease | null;
}

interface QuenlithPackageInstallerDeps {
  downloader: Downloader;
  files: AppFiles;
  registry: Pick<QuenlithRegistryClient, 'fetchRelease'>;
  nodeRuntime: Pick<NodeRuntimeInstaller, 'ensureRequirement'>;
}

/** Installs a release of the gateway package globally into the rootfs with npm. */
export class QuenlithPackageInstaller {
  constructor(private readonly deps: QuenlithPackageInstallerDeps) {}

  /**
   * Holds the app-wide install lock while it runs, unless the caller passes the lease it
   * already holds (the setup does).
   */
  async install(version: string, onProgress: InstallProgressCallback, options: InstallOptions = {}): Promise<void> {
    const { release = null, captureLiveLogs = true, lease = null } = options;
    // An active lease from the caller is used but stays the caller's to release; a missing or
    // ended one leads to acquiring a lease here. This stands before the `try`, so a failed acquire
    // leaves nothing to undo.
    const ownLease = lease?.active ? null : installLock.acquire();
    const progress = new InstallProgressReporter(onProgress);
    const stopLiveLogs = captureLiveLogs ? this.showLiveLogLines(progress) : () => {};
    try {
      await this.installRelease(version, progress, release);
    } finally {
      stopLiveLogs();
      ownLease?.release();
    }
  }

  private showLiveLogLines(progress: InstallProgressReporter): () => void {
    return NativeBridge.setupLogStream.listen((line) => {
      // Blank lines are dropped, as they would wipe the detail under the current message.
      const trimmed = line.trim();
      if (trimmed !== '') progress.showDetail(trimmed);
    });
  }

  private async installRelease(
    version: string,
    progress: InstallProgressReporter,
    given: QuenlithReleaseInfo | null,
  ): Promise<void> {
    // Failures of these two preparations are swallowed; the install goes on and a real problem
    // shows in a later step.
    await NativeBridge.setupDirs().catch(() => false);
    await NativeBridge.writeResolv().catch(() => false);
    const requested = version.trim();
    if (requested === '') throw new Error('Version cannot be empty');
    progress.report('Preparing Quenlith package...', 0.02);
    // A release passed in is used only if its version equals the request. Asking for "latest"
    // therefore goes to the registry, since a release carries a concrete version.
    const release = given && given.version === requested ? given : await this.deps.registry.fetchRelease(requested);
    const resolved = checkedReleaseVersion(release.version);
    await this.deps.nodeRuntime.ensureRequirement(release.nodeRequirement, progress);

    const filesDir = await NativeBridge.getFilesDir();
    // Named by the version the registry resolved, so a cached "latest" is never a stale release.
    const fileName = `quenlith-${resolved}.tgz`;
    const tarballDir = `${filesDir}/rootfs/ubuntu/tmp`;
    const tarballPath = `${tarballDir}/${fileName}`;
    await this.deps.files.mkdirs(tarballDir);
    const existing = await this.deps.files.stat(tarballPath);
    // An empty leftover is deleted, and `existing` still describes it with size 0, so the code
    // below takes the download branch.
    if (existing.exists && existing.size === 0) await deleteQuietly(this.deps.files, tarballPath);

    const tarballUrl = release.tarball?.trim() ?? '';
    let command: string;
    if (tarballUrl !== '') {
      const sha512 = sha512FromIntegrity(release.integrity);
      // Checked before the cache is looked at, because both the cached file and the download are
      // compared with this digest.
      if (!sha512) throw new Error(`Release ${resolved} carries no usable SHA-512 integrity digest`);
      if (isNonEmptyFile(existing)) {
        progress.report('Using cached Quenlith package...', 0.52, 'Using local Quenlith package cache.');
        const digest = await this.deps.downloader.digestOf(tarballPath, 'sha512');
        if (digest.hex !== sha512) {
          // Deleting the file before throwing keeps the next attempt from meeting the same
          // mismatch; it will download afresh.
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
          report: (fraction, detail) => progress.report('Downloading Quenlith package...', fraction, detail),
        });
      }
      // The tarball lies in the rootfs's own `tmp`, so the command running inside it sees the file
      // as `/tmp/...`, not under the host path used above.
      command = `${NPM_COMMAND} install -g ${shellEscape(`/tmp/${fileName}`)}`;
    } else {
      command = `${NPM_COMMAND} install -g ${shellEscape(`${GATEWAY_PACKAGE}@${resolved}`)}`;
    }

    // npm gives no percentage, so the bar follows an estimate from 0.54 to 0.88 while log lines
    // may replace the detail.
    await progress.estimated(
      {
        message: 'Installing Quenlith dependencies...',
        detail: 'Running npm install for Quenlith...',
        expectedSeconds: 180,
        start: 0.54,
        end: 0.88,
      },
      () => NativeBridge.runInProot(command, 1800, { setupLogLines: true }),
    );
    progress.report('Creating bin wrappers...', 0.92);
    await NativeBridge.createBinWrappers(GATEWAY_PACKAGE);
    progress.report('Verifying Quenlith...', 0.96);
    await NativeBridge.runInProot(GatewayCommands.version, 30, { setupLogLines: true });
    // Deleted only after the version call succeeds. If npm or a later step throws, the tarball
    // stays and the next run can use it without downloading.
    if (tarballUrl !== '') await deleteQuietly(this.deps.files, tarballPath);
    progress.report('Quenlith installed', 1);
  }
}
