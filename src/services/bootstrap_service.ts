import type { BootstrapStatus } from '../contract/native_methods.js';
import type { AppLocale } from '../l10n/app_locale.js';
import { AppLocalizations } from '../l10n/app_localizations.js';
import { deviceLocale } from '../l10n/use_device_locales.js';
import { SetupState, SetupStep } from '../models/setup_state.js';
import { appFiles, type AppFiles } from '../platform/app_files.js';
import { DownloadError, hostDownloader, type Downloader } from '../platform/downloader.js';
import { hostConfigSource, type HostConfigSource } from '../platform/host_config.js';
import { hostHttpClient, type HttpClient } from '../platform/http_client.js';
import { AppConstants } from '../constants.js';
import { DIVERT_SYSTEMD_TMPFILES } from '../models/apt_under_proot.js';
import { GatewayCommands } from '../models/gateway_process.js';
import type { QuenlithReleaseInfo } from '../models/quenlith_release_info.js';
import {
  buildUbuntuSourcesList,
  bundledBootstrapAssetPathForUrl,
  nodeTarballSource,
  rootfsSource,
  ubuntuMirrorCandidates,
} from './bootstrap_sources.js';
import { obtainAndExtract, prepareLocalArchive, PreparedArchiveSource } from './archive_obtain.js';
import { errorText } from './error_text.js';
import { clampProgress, runEstimatedProgress } from './install_progress.js';
import { installLock, type InstallLease } from './install_lock.js';
import { InstallStatusMessageFormatter } from './install_status_message_formatter.js';
import { DEFAULT_SCRIPT_TIMEOUT_SECONDS, NativeBridge } from './native_bridge.js';
import { NODE_PROBE_COMMAND } from './node_runtime_installer.js';
import { QuenlithVersionService } from './quenlith_version_service.js';
import { ensureResolvConf, prepareDirsAndResolv } from './resolv_conf.js';
import { formatPercent, overallProgressFor } from './setup_progress.js';

/** Where a local archive came from. */
const ROOTFS_ARCHIVE = '/tmp/ubuntu-rootfs.tar.gz';
/**
 * Appended to the app's files directory, so this is not the /tmp of the device or of the Ubuntu
 * environment. The file is looked for again on a later setup, where a non-empty copy is used as
 * the cache.
 */
const NODE_ARCHIVE = '/tmp/nodejs.tar.xz';
const MIRROR_PROBE_TIMEOUT_MS = 4000;
/** Well above a Release file's size: the probe times the whole file, not its first byte. */
const MIRROR_RELEASE_MAX_BYTES = 8 << 20;
const NODE_VERSION = AppConstants.nodeVersion;

/**
 * The parts are joined with ";" and their errors hidden, because some of these paths may not
 * exist. The final echo makes the whole command succeed even when a chmod failed.
 */
const FIX_PERMISSIONS_COMMAND =
  'chmod -R 755 /usr/bin /usr/sbin /bin /sbin /usr/local/bin /usr/local/sbin 2>/dev/null; ' +
  'chmod -R +x /usr/lib/apt/ /usr/lib/dpkg/ /usr/libexec/ /var/lib/dpkg/info/ /usr/share/debconf/ 2>/dev/null; ' +
  'chmod 755 /lib/*/ld-linux-*.so* /usr/lib/*/ld-linux-*.so* 2>/dev/null; ' +
  'mkdir -p /var/lib/dpkg/updates /var/lib/dpkg/triggers; echo permissions_fixed';
/**
 * Joined with "&&", so a link that cannot be made fails the command, and with it the setup.
 */
const TIMEZONE_COMMAND = 'ln -sf /usr/share/zoneinfo/Etc/UTC /etc/localtime && echo "Etc/UTC" > /etc/timezone';
const BASE_PACKAGES_COMMAND =
  'apt-get install -y --no-install-recommends ca-certificates git python3 make g++ curl wget';

const GATEWAY_STILL_RUNNING_MESSAGE = 'The gateway is still running; stop it before running the setup again.';

type SetupProgressCallback = (state: SetupState) => void;

interface BootstrapServiceDeps {
  http: HttpClient;
  downloader: Downloader;
  files: AppFiles;
  config: HostConfigSource;
  versionService: QuenlithVersionService;
  /** The device's own locale, which words the setup notification. */
  systemLocale: () => AppLocale;
}

/** A flag counts only when the host answered the boolean true. */
function statusFlag(status: BootstrapStatus, key: keyof BootstrapStatus): boolean {
  // The cast to unknown makes this a check of the value that really arrived: a missing flag, the
  // text "true" or the number 1 counts as not set, and the step is then done again.
  return (status[key] as unknown) === true;
}

/** A message that ends a sentence of its own, without its full stop, so that another can follow. */
function withoutFullStop(message: string): string {
  // Removes a whole run of dots at the end: "Connection reset." becomes "Connection reset", so the
  // next sentence can follow with a single full stop.
  return message.replace(/\.+$/, '');
}

interface MirrorProbeResult {
  mirror: string;
  elapsedMs: number;
}

/** One report of the setup's progress. */
interface SetupReport {
  step: SetupStep;
  message: string;
  progress: number;
  /** The line under the message; none unless given. */
  detail?: string | null;
  /** Leaves the line under the message as it is. */
  keepDetail?: boolean;
  /** Whether the setup notification shows the report too; it does unless told otherwise. */
  notify?: boolean;
}

/** Builds the Ubuntu environment with Node.js and the gateway package, step by step. */
export class BootstrapService {
  /**
   * The last state reported through `emitProgress`. The log listener and `keepDetail` build on it,
   * so a report that goes around `emitProgress` is not seen by them.
   */
  private current = new SetupState();
  private readonly deps: BootstrapServiceDeps;

  constructor(deps: Partial<BootstrapServiceDeps> = {}) {
    const http = deps.http ?? hostHttpClient;
    const downloader = deps.downloader ?? hostDownloader;
    const files = deps.files ?? appFiles;
    const config = deps.config ?? hostConfigSource;
    // The default version service gets the clients resolved above, so a replaced downloader or
    // HTTP client also serves the gateway package's installation.
    this.deps = {
      http,
      downloader,
      files,
      config,
      versionService: deps.versionService ?? new QuenlithVersionService({ http, downloader, files, config }),
      systemLocale: deps.systemLocale ?? deviceLocale,
    };
  }

  /**
   * Does not reject: a host that cannot answer gives a failed state, which stays distinct from
   * "Setup required".
   */
  async checkStatus(): Promise<SetupState> {
    try {
      return (await NativeBridge.isBootstrapComplete())
        ? new SetupState(SetupStep.complete, 1, 'Setup complete')
        : new SetupState(SetupStep.checkingStatus, 0, 'Setup required');
    } catch (error) {
      return SetupState.failed(`Failed to check status: ${errorText(error)}`);
    }
  }

  /**
   * Stores the state before calling back, so that log lines arriving afterwards attach to this
   * step. `progress` is the share of the step, not of the whole setup; only the notification
   * converts it.
   */
  private emitProgress(onProgress: SetupProgressCallback, report: SetupReport): void {
    const { step, message } = report;
    const progress = clampProgress(report.progress);
    // A report without a detail clears the line under the message, unless `keepDetail` carries the
    // present one over.
    const detail = report.keepDetail ? this.current.detail : (report.detail ?? null);
    this.current = new SetupState(step, progress, message, detail);
    onProgress(this.current);
    if (report.notify ?? true) this.updateSetupNotification(message, step, progress);
  }

  private updateSetupNotification(message: string, step: SetupStep, progress: number): void {
    const overall = overallProgressFor(step, progress);
    // Built for each update, so a change of the device's language shows in the next notification.
    const l10n = new AppLocalizations(this.deps.systemLocale());
    const text = `${InstallStatusMessageFormatter.localize(l10n, message)} ${formatPercent(overall)}`;
    // Not awaited, and a rejection is dropped: a notification that cannot be updated must not
    // delay or fail the setup. An overall share of 0.426 is sent as 43.
    NativeBridge.updateSetupNotification(text, Math.round(overall * 100)).catch(() => false);
  }

  /**
   * Runs an action that gives no progress of its own, moving the bar from `start` towards `end` by
   * its expected duration. The first report sets or clears the detail; later estimates keep it,
   * because script output may have replaced it in the meantime and would otherwise be wiped by the
   * next estimate.
   */
  private estimated<T>(
    onProgress: SetupProgressCallback,
    step: { message: string; step: SetupStep; start: number; end: number; expectedSeconds: number; detail?: string },
    action: () => Promise<T>,
  ): Promise<T> {
    this.emitProgress(onProgress, {
      step: step.step,
      message: step.message,
      progress: step.start,
      detail: step.detail,
    });
    return runEstimatedProgress(
      {
        expectedSeconds: step.expectedSeconds,
        start: step.start,
        end: step.end,
        onEstimate: (progress) =>
          this.emitProgress(onProgress, { step: step.step, message: step.message, progress, keepDetail: true }),
      },
      action,
    );
  }

  /**
   * Turns a command's failure, a timeout after 30 seconds included, into false. The caller then
   * installs the part again instead of ending the setup.
   */
  private async probeSucceeds(command: string): Promise<boolean> {
    try {
      await NativeBridge.runInProot(command, 30);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Measures the full fetch of one mirror's Release file. An error, a timeout or a status outside
   * 200 to 299 gives null, so one bad mirror cannot reject the `Promise.all` over the candidates.
   */
  private async probeMirror(mirror: string): Promise<MirrorProbeResult | null> {
    const startedAt = Date.now();
    try {
      // One limit for the whole probe, connecting included.
      const response = await this.deps.http.request({
        method: 'GET',
        url: `${mirror}/dists/noble/Release`,
        connectTimeoutMs: MIRROR_PROBE_TIMEOUT_MS,
        timeoutMs: MIRROR_PROBE_TIMEOUT_MS,
        maxBodyBytes: MIRROR_RELEASE_MAX_BYTES,
      });
      if (response.status < 200 || response.status > 299) return null;
      return { mirror, elapsedMs: Date.now() - startedAt };
    } catch {
      return null;
    }
  }

  /**
   * Probes the candidates at the same time, so the wait is bounded by the slowest probe, not by
   * their sum. With answers after 900 ms and 300 ms and one failure, the 300 ms mirror is chosen.
   */
  async selectUbuntuMirror(arch: string): Promise<string> {
    const candidates = ubuntuMirrorCandidates(await this.deps.config.load(), arch);
    const results = (await Promise.all(candidates.map((mirror) => this.probeMirror(mirror)))).filter(
      (result): result is MirrorProbeResult => result !== null,
    );
    results.sort((a, b) => a.elapsedMs - b.elapsedMs);
    // When no probe succeeds, the last candidate is used without having answered, so the order of
    // the candidate list matters. Only an empty list leads to the error below.
    const fallback = candidates[candidates.length - 1];
    const chosen = results[0]?.mirror ?? fallback;
    if (!chosen) throw new Error('No apt mirror is configured');
    return chosen;
  }

  private async configureUbuntuMirror(arch: string): Promise<void> {
    const mirror = await this.selectUbuntuMirror(arch);
    // Replaces the whole sources list. It has to be in place before `apt-get update`, which reads
    // it.
    await NativeBridge.writeRootfsFile('etc/apt/sources.list', buildUbuntuSourcesList(mirror));
  }

  private async stopSetupService(): Promise<void> {
    // A failure to stop the service is ignored, so it can neither hide the setup's real error nor
    // spoil a finished setup.
    await NativeBridge.stopSetupService().catch(() => false);
  }

  /**
   * A running gateway would have its files replaced under it: it is stopped first. A host that
   * cannot tell whether one runs is taken to have none.
   */
  private async stopRunningGateway(): Promise<void> {
    const running = () => NativeBridge.isGatewayRunning().catch(() => false);
    if (!(await running())) return;
    await NativeBridge.stopGateway();
    // Asked again because a stop call that returned does not prove that the gateway has ended.
    // Going on would replace files in use, so the setup fails with a message that tells the user
    // what to do.
    if (await running()) throw new Error(GATEWAY_STILL_RUNNING_MESSAGE);
  }

  async runFullSetup(onProgress: SetupProgressCallback, release: QuenlithReleaseInfo | null = null): Promise<void> {
    this.current = new SetupState();
    const stopLogs = NativeBridge.setupLogStream.listen((line) => {
      const trimmed = line.trim();
      if (trimmed === '' || this.current.message === '') return;
      // The script's own lines are too many for the notification, which keeps the step's text.
      const { step, message, progress } = this.current;
      this.emitProgress(onProgress, { step, message, progress, detail: trimmed, notify: false });
    });
    let lease: InstallLease | null = null;
    try {
      await NativeBridge.startSetupService().catch(() => false);
      // The notification speaks the device's language, which the page may not show: its texts
      // are fetched first. Without them it speaks English.
      await new AppLocalizations(this.deps.systemLocale()).load().catch(() => undefined);
      this.emitProgress(onProgress, {
        step: SetupStep.checkingStatus,
        message: 'Setting up directories...',
        progress: 0.4,
      });
      lease = installLock.acquire();
      await this.stopRunningGateway();
      await this.runSteps(onProgress, release, lease);
    } catch (error) {
      await this.stopSetupService();
      const text =
        error instanceof DownloadError
          ? `Download failed: ${withoutFullStop(error.message)}. Check your internet connection.`
          : `Setup failed: ${errorText(error)}`;
      onProgress(SetupState.failed(text));
    } finally {
      lease?.release();
      stopLogs();
    }
  }

  private async runSteps(
    onProgress: SetupProgressCallback,
    release: QuenlithReleaseInfo | null,
    lease: InstallLease,
  ): Promise<void> {
    // A report without a detail passes null, which removes the script output left over from the
    // step before.
    const report = (message: string, step: SetupStep, progress: number, detail: string | null = null) =>
      this.emitProgress(onProgress, { step, message, progress, detail });

    await prepareDirsAndResolv();

    const [arch, config] = await Promise.all([NativeBridge.getArch(), this.deps.config.load()]);
    const rootfs = rootfsSource(config, arch);
    await ensureResolvConf();
    const filesDir = await NativeBridge.getFilesDir();
    // Read once, before anything is installed, so the flags describe the environment as it was
    // found and do not change as the steps below proceed.
    const status = await NativeBridge.getBootstrapStatus();

    // Both flags are needed: a root filesystem directory without bash, as an interrupted
    // extraction could leave it, is unpacked again.
    if (statusFlag(status, 'rootfsExists') && statusFlag(status, 'binBashExists')) {
      report('Ubuntu rootfs already available', SetupStep.extractingRootfs, 1, 'Reusing previously extracted rootfs.');
    } else {
      const localPath = `${filesDir}${ROOTFS_ARCHIVE}`;
      const prepared = await prepareLocalArchive(
        this.deps.files,
        bundledBootstrapAssetPathForUrl(rootfs.url),
        localPath,
      );
      // Only chooses the message, so the download step shows as done when a local copy exists.
      // With no local copy nothing is reported here, and `obtainAndExtract` reports the download
      // itself.
      if (prepared === PreparedArchiveSource.bundled) {
        report(
          'Using bundled Ubuntu rootfs package...',
          SetupStep.downloadingRootfs,
          1,
          'Using packaged Ubuntu rootfs archive.',
        );
      } else if (prepared === PreparedArchiveSource.cached) {
        report(
          'Using cached Ubuntu rootfs package...',
          SetupStep.downloadingRootfs,
          1,
          'Reusing local Ubuntu rootfs archive cache.',
        );
      }
      await obtainAndExtract(this.deps, {
        source: rootfs,
        localPath,
        prepared,
        download: {
          message: 'Downloading Ubuntu rootfs...',
          retryMessage: 'Local rootfs cache failed, downloading online...',
          start: 0,
          end: 1,
          report: (message, progress, detail) => report(message, SetupStep.downloadingRootfs, progress, detail),
        },
        // May run twice: if a bundled or cached archive fails to unpack, `obtainAndExtract`
        // downloads a fresh one and calls this again, which sets the bar back to 0.02.
        extract: () =>
          this.estimated(
            onProgress,
            {
              message: 'Extracting rootfs (this takes a while)...',
              step: SetupStep.extractingRootfs,
              start: 0.02,
              end: 0.92,
              expectedSeconds: 120,
            },
            () => NativeBridge.extractRootfs(localPath),
          ),
      });
      report('Rootfs extracted', SetupStep.extractingRootfs, 1);
    }

    if (statusFlag(status, 'bypassInstalled')) {
      report(
        'Zezavo Zevara already configured',
        SetupStep.installingNode,
        0.02,
        'Reusing existing proot compatibility patches.',
      );
    } else {
      // Done after the rootfs is there and before the Node.js probe, the first command this method
      // runs inside the environment.
      await NativeBridge.installBionicBypass();
    }

    // The flag alone is not trusted, since files can be present and still not run. If the probe
    // fails, the base packages are installed again along with Node.js.
    if (statusFlag(status, 'nodeInstalled') && (await this.probeSucceeds(NODE_PROBE_COMMAND))) {
      report(
        'Node.js already installed',
        SetupStep.installingNode,
        1,
        'Reusing existing Node.js runtime and base packages.',
      );
    } else {
      await this.installNode(onProgress, arch, filesDir);
    }

    await this.installGatewayPackage(onProgress, status, release, lease);

    // Reached only when the steps above have not thrown, so the complete state is never reported
    // for a partial setup.
    report('Zezavo Zevara configured', SetupStep.configuringBypass, 1);
    await this.stopSetupService();
    report('Setup complete! Ready to start the gateway.', SetupStep.complete, 1);
  }

  private async installNode(onProgress: SetupProgressCallback, arch: string, filesDir: string): Promise<void> {
    const step = SetupStep.installingNode;
    const report = (message: string, progress: number, detail: string | null = null) =>
      this.emitProgress(onProgress, { step, message, progress, detail });

    report('Fixing rootfs permissions...', 0.02);
    await NativeBridge.runInProot(FIX_PERMISSIONS_COMMAND, DEFAULT_SCRIPT_TIMEOUT_SECONDS, { setupLogLines: true });
    // Before the first apt run: a package that pulls systemd in would otherwise end the setup.
    await NativeBridge.runInProot(DIVERT_SYSTEMD_TMPFILES, DEFAULT_SCRIPT_TIMEOUT_SECONDS, { setupLogLines: true });
    report('Fixing rootfs permissions...', 0.08);
    await this.configureUbuntuMirror(arch);
    await this.estimated(
      onProgress,
      {
        message: 'Updating package lists...',
        step,
        start: 0.1,
        end: 0.18,
        expectedSeconds: 25,
        detail: 'Running apt-get update...',
      },
      () => NativeBridge.runInProot('apt-get update -y', DEFAULT_SCRIPT_TIMEOUT_SECONDS, { setupLogLines: true }),
    );
    report('Installing base packages...', 0.2);
    await NativeBridge.runInProot(TIMEZONE_COMMAND, DEFAULT_SCRIPT_TIMEOUT_SECONDS, { setupLogLines: true });
    await this.estimated(
      onProgress,
      {
        message: 'Installing base packages...',
        step,
        start: 0.22,
        end: 0.42,
        expectedSeconds: 180,
        detail: 'Running apt-get install for base packages...',
      },
      () => NativeBridge.runInProot(BASE_PACKAGES_COMMAND, DEFAULT_SCRIPT_TIMEOUT_SECONDS, { setupLogLines: true }),
    );

    const node = nodeTarballSource(await this.deps.config.load(), arch);
    const localPath = `${filesDir}${NODE_ARCHIVE}`;
    const prepared = await prepareLocalArchive(this.deps.files, bundledBootstrapAssetPathForUrl(node.url), localPath);
    if (prepared === PreparedArchiveSource.bundled) {
      report(`Using bundled Node.js ${NODE_VERSION} package...`, 0.8, 'Using packaged Node.js archive.');
    } else if (prepared === PreparedArchiveSource.cached) {
      report(`Using cached Node.js ${NODE_VERSION} package...`, 0.8, 'Reusing local Node.js archive cache.');
    }
    await obtainAndExtract(this.deps, {
      source: node,
      localPath,
      prepared,
      download: {
        message: `Downloading Node.js ${NODE_VERSION}...`,
        retryMessage: 'Local Node.js cache failed, downloading online...',
        start: 0.45,
        end: 0.8,
        report,
      },
      extract: () =>
        this.estimated(
          onProgress,
          {
            message: 'Extracting Node.js...',
            step,
            start: 0.82,
            end: 0.92,
            expectedSeconds: 25,
            detail: 'Preparing Node.js files...',
          },
          () => NativeBridge.extractNodeTarball(localPath),
        ),
    });
    report('Verifying Node.js...', 0.96);
    await NativeBridge.runInProot(NODE_PROBE_COMMAND, DEFAULT_SCRIPT_TIMEOUT_SECONDS, { setupLogLines: true });
    report('Node.js installed', 1);
  }

  private async installGatewayPackage(
    onProgress: SetupProgressCallback,
    status: BootstrapStatus,
    release: QuenlithReleaseInfo | null,
    lease: InstallLease,
  ): Promise<void> {
    const versions = this.deps.versionService;
    const installed = await versions.readInstalledVersion();
    // Null without a release. A blank version becomes an empty text, which the check below treats
    // the same way, as no particular version being asked for.
    const requested = release?.version.trim() ?? null;
    // The conditions go from cheap to costly: the command inside the environment runs only once
    // the flag is set, a version was read and it matches the requested one. With 1.2.0 installed
    // and 1.3.0 requested, the third condition fails and the package is installed without a probe.
    const reusable =
      statusFlag(status, 'quenlithInstalled') &&
      installed !== null &&
      (!requested || QuenlithVersionService.isSameVersion(installed, requested)) &&
      (await this.probeSucceeds(GatewayCommands.version));
    if (reusable) {
      this.emitProgress(onProgress, {
        step: SetupStep.installingQuenlith,
        message: 'Quenlith already installed',
        progress: 1,
        detail: `Reusing Quenlith ${installed}.`,
      });
      return;
    }
    // A failure is not caught here, so it ends the setup through `runFullSetup`.
    await versions.installVersion(
      release?.version ?? 'latest',
      ({ message, progress, detail }) =>
        this.emitProgress(onProgress, { step: SetupStep.installingQuenlith, message, progress, detail }),
      // The setup shows the script's lines itself, from the setup log stream.
      { release, captureLiveLogs: false, lease },
    );
  }
}
