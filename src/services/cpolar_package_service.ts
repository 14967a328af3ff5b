import { shellEscape } from '../encoding/shell_quote.js';
import { DIVERT_SYSTEMD_TMPFILES } from '../models/apt_under_proot.js';
import { CpolarModuleInfo, DEFAULT_MODULE_WEB_PORT } from '../models/cpolar_module_info.js';
import { CpolarPackageState, CpolarPaths } from '../models/cpolar_package_state.js';
import { hostConfigSource } from '../platform/host_config.js';
import { hostHttpClient } from '../platform/http_client.js';
import { hostTcpProbe } from '../platform/tcp_probe.js';
import { withAutostartBlock, withoutAutostartBlock } from './cpolar_autostart_block.js';
import {
  GENERATED_CONFIG_MARKERS,
  InvalidConfigError,
  configNeedsWrite,
  maskAuthtoken,
  maskAuthtokenInLine,
  normalizeConfig,
  normalizeLineEndings,
  parseAuthtoken,
  parseTunnelNames,
  parseWebPort,
} from './cpolar_config_text.js';
import { abortable, delay } from './waits.js';
import { NativeBridge } from './native_bridge.js';
import { ensureResolvConf } from './resolv_conf.js';
import { readRootfsDocumentText } from './rootfs_document.js';

/** The host's file calls take rootfs paths without the leading "/". */
const rootfsFile = (path: string) => path.slice(1);

const CLIENT_VERSION = '3.3.12';

/** Archive suffix by the architecture name the host reports. */
const ARCHIVE_SUFFIXES: Readonly<Record<string, string>> = {
  aarch64: 'arm64',
  arm: 'arm',
  x86_64: 'amd64',
  x86: '386',
};

const START_TIMEOUT_MS = 45_000;
const START_POLL_MS = 900;
const STOP_TIMEOUT_MS = 12_000;
const STOP_POLL_MS = 500;
const INSTALL_LOG_POLL_MS = 700;
const INSTALL_TIMEOUT_SECONDS = 1800;
const INSTALL_LOG_LINES = 140;
const RECENT_LOG_LINES = 120;

type InstallLogListener = (lines: string[]) => void;

interface Download {
  suffix: string;
  url: string;
  demoConfigUrl: string;
  sha256: string | null;
}

/** What a call of the tunnel client's operations may carry: the lifetime of what waits for it. */
export interface TunnelCallOptions {
  /** Once it aborts, the call stops at its next wait (its polls above all) and rejects with its reason. */
  signal?: AbortSignal;
}

/**
 * The one install that runs: a second caller joins it, since both would share one cache. The
 * script and the record it leaves go on whoever leaves (the host runs the script to its end,
 * and a client without its record would lose its version); the log is read while someone
 * listens, and the client is started while someone waits for that.
 */
class InstallInFlight {
  readonly listeners = new Set<InstallLogListener>();
  lastLines: string[] = [];
  done: Promise<void> = Promise.resolve();
  private readonly waiting = new AbortController();
  private callers = 0;

  /** Aborts once every caller has stopped waiting. */
  get signal(): AbortSignal {
    return this.waiting.signal;
  }

  join(onLog: InstallLogListener, signal: AbortSignal | undefined): Promise<void> {
    this.callers++;
    this.listeners.add(onLog);
    if (this.lastLines.length > 0) onLog([...this.lastLines]);
    const leave = () => {
      this.listeners.delete(onLog);
      if (--this.callers === 0) this.waiting.abort(signal?.reason);
    };
    const waited = signal ? abortable(this.done, signal) : this.done;
    return waited.finally(leave);
  }
}

let installInFlight: InstallInFlight | null = null;

function nonEmptyLines(text: string): string[] {
  return normalizeLineEndings(text)
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '');
}

function sameLogLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

/** The port in use: the configuration's, else the record's, else the default. */
function portOf(config: string, record: CpolarModuleInfo | null): number {
  return parseWebPort(config) ?? record?.webPort ?? DEFAULT_MODULE_WEB_PORT;
}

/**
 * The tunnel client in the rootfs: installs, starts, stops and removes it, keeps its
 * configuration usable and reads what its screen shows. No state of its own: its state is the
 * client's files and process.
 */
export class CpolarPackageService {
  static async tokenPageUrl(): Promise<string> {
    return `${(await hostConfigSource.load()).cpolarDashboardSite.replace(/\/+$/, '')}/auth`;
  }

  /** The client's state, read step by step; a signal that aborts meanwhile ends the reading. */
  static async readState({ signal }: TunnelCallOptions = {}): Promise<CpolarPackageState> {
    const step = async <T>(read: Promise<T> | T): Promise<T> => {
      const value = await read;
      signal?.throwIfAborted();
      return value;
    };
    signal?.throwIfAborted();
    const architecture = await step(NativeBridge.getArch());
    const download = await step(this.downloadForArch(architecture));
    const record = await step(this.readModuleInfo());
    const installed = await step(this.isInstalled());
    const service = await step(this.isServiceRunning());
    const process = installed && (await step(this.hasRunningProcess()));
    const config = await step(this.readConfigContent());
    const port = portOf(config, record);
    const authtoken = parseAuthtoken(config);
    const reachable = installed && (await step(this.isDashboardReachable(port)));
    const tcp = installed && (await step(this.isTcpPortOpen(port)));
    const recentLogs = installed ? await step(this.readRecentLogs()) : [];
    const deviceIps = installed ? await step(this.readDeviceIps()) : [];
    return new CpolarPackageState({
      ...CpolarPackageState.initial(await this.tokenPageUrl()),
      installed,
      running: service || process || reachable || tcp,
      dashboardReachable: reachable,
      supported: download !== null,
      hasAuthtoken: authtoken !== null,
      architecture,
      installedVersion: record && record.version !== '' ? record.version : null,
      maskedAuthtoken: maskAuthtoken(authtoken),
      webPort: port,
      downloadUrl: download?.url ?? '',
      tunnelNames: parseTunnelNames(config),
      deviceIps,
      recentLogs,
    });
  }

  /**
   * Installs or reinstalls the client and starts it. `onLog` gets the whole install log each
   * time it changed, and once more at the end. A call while an install runs joins that install.
   * A caller whose signal aborts stops waiting and hearing the log (see InstallInFlight).
   */
  static installOrUpdateLatest(onLog: InstallLogListener, { signal }: TunnelCallOptions = {}): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason as unknown);
    if (!installInFlight) {
      const flight = new InstallInFlight();
      flight.done = this.install(flight).finally(() => {
        installInFlight = null;
      });
      // Whoever waits hears the failure; with no one left, it is no one's to hear.
      flight.done.catch(() => undefined);
      installInFlight = flight;
    }
    return installInFlight.join(onLog, signal);
  }

  /** Starts the client and waits until its process or its web port shows (45 s at most). */
  static async start(webPort?: number, { signal }: TunnelCallOptions = {}): Promise<void> {
    signal?.throwIfAborted();
    await this.ensureRuntimeReady();
    const record = await this.readModuleInfo();
    let port = webPort ?? record?.webPort ?? DEFAULT_MODULE_WEB_PORT;
    await this.ensureUsableConfig(port);
    port = parseWebPort(await this.readConfigContent()) ?? port;
    if (!(await this.isInstalled())) throw new Error('cpolar is not installed.');
    await this.writeAutostartBashrcBlock();
    await this.terminateResidualProcesses();
    await this.refuseForeignPortHolder(port);
    await NativeBridge.startCpolarService({
      binaryPath: CpolarPaths.binary,
      configPath: CpolarPaths.config,
      logPath: CpolarPaths.log,
      webPort: port,
    });
    await this.waitForStarted(port, signal);
  }

  /** Stops the client and waits until neither its process nor its port is left (12 s at most). */
  static async stop({ signal }: TunnelCallOptions = {}): Promise<void> {
    signal?.throwIfAborted();
    const port = portOf(await this.readConfigContent(), await this.readModuleInfo());
    await this.removeAutostartBashrcBlock();
    await this.stopHostService();
    await this.terminateResidualProcesses();
    await this.waitForStopped(port, signal);
  }

  static async uninstall({ signal }: TunnelCallOptions = {}): Promise<void> {
    signal?.throwIfAborted();
    const port = portOf(await this.readConfigContent(), await this.readModuleInfo());
    await this.removeAutostartBashrcBlock();
    if ((await this.isServiceRunning()) || (await this.hasRunningProcess()) || (await this.isEndpointActive(port))) {
      await this.stopHostService();
    }
    await this.terminateResidualProcesses();
    const files = [
      `rm -f ${[CpolarPaths.binary, CpolarPaths.binaryLink, '/etc/systemd/system/cpolar.service', '/etc/systemd/system/cpolar@.service'].map(shellEscape).join(' ')}`,
      ...[
        '/etc/systemd/system/cpolar.service.d',
        '/etc/systemd/system/cpolar@.service.d',
        '/usr/local/etc/cpolar',
        '/var/log/cpolar',
        CpolarPaths.moduleDir,
      ].map((path) => `rm -rf ${shellEscape(path)}`),
    ];
    await NativeBridge.runInProot(files.join('\n'), 300);
  }

  /** The archive for an architecture name; null when the client has none for it. */
  static async downloadForArch(architecture: string): Promise<Download | null> {
    const suffix = Object.hasOwn(ARCHIVE_SUFFIXES, architecture) ? ARCHIVE_SUFFIXES[architecture]! : null;
    if (suffix === null) return null;
    const config = await hostConfigSource.load();
    const site = config.cpolarDownloadSite.replace(/\/+$/, '');
    const digest = Object.hasOwn(config.cpolarArchiveDigests, suffix) ? config.cpolarArchiveDigests[suffix]! : null;
    return {
      suffix,
      url: `${site}/static/downloads/releases/${CLIENT_VERSION}/cpolar-stable-linux-${suffix}.zip`,
      demoConfigUrl: `${site}/static/downloads/cpolar.demo.yml`,
      sha256: digest === null ? null : digest.trim().toLowerCase(),
    };
  }

  private static async install(flight: InstallInFlight): Promise<void> {
    await this.ensureRuntimeReady();
    const architecture = await NativeBridge.getArch();
    const download = await this.downloadForArch(architecture);
    if (download === null) throw new Error(`Current device architecture is not supported by cpolar: ${architecture}`);
    const record = await this.readModuleInfo();
    const port = portOf(await this.readConfigContent(), record);
    if ((await this.isServiceRunning()) || (await this.hasRunningProcess())) {
      await this.stop({ signal: flight.signal });
    } else {
      await this.refuseForeignPortHolder(port);
      await this.removeAutostartBashrcBlock();
      await this.terminateResidualProcesses();
    }
    // The script is where there is no way back: it runs only for someone still waiting.
    flight.signal.throwIfAborted();
    const output = await this.runInstallCommandWithLogs(download, flight);
    const info = new CpolarModuleInfo({
      version: this.parseInstalledVersion(output) ?? (record?.version || 'stable'),
      webPort: port,
      architecture,
      downloadUrl: download.url,
      installedAt: record?.installedAt || new Date().toISOString(),
    });
    await NativeBridge.writeRootfsFile(rootfsFile(CpolarPaths.moduleRecord), info.encode());
    await this.start(port, { signal: flight.signal });
  }

  /** The version the install script printed last ("installed <version>"). */
  static parseInstalledVersion(output: string): string | null {
    const matches = [...output.matchAll(/installed\s+(\S+)/g)];
    const version = matches.at(-1)?.[1]?.trim() ?? '';
    return version === '' ? null : version;
  }

  /** Fails when something other than the client holds the web port: the client could not take it. */
  private static async refuseForeignPortHolder(port: number): Promise<void> {
    if ((await this.hasRunningProcess()) || !(await this.isEndpointActive(port))) return;
    throw new Error(`Port ${port} is in use by another program; cpolar needs it for its web interface.`);
  }

  private static async stopHostService(): Promise<void> {
    try {
      await NativeBridge.stopCpolarService();
    } catch (error) {
      await this.terminateResidualProcesses();
      throw error;
    }
  }

  private static async runInstallCommandWithLogs(download: Download, flight: InstallInFlight): Promise<string> {
    let ended = false;
    const command = NativeBridge.runInProot(this.buildInstallCommand(download), INSTALL_TIMEOUT_SECONDS).finally(() => {
      ended = true;
    });
    // The failure is raised below, after the last look at the log.
    command.catch(() => undefined);
    const { signal } = flight;
    while (!ended && !signal.aborted) {
      await this.emitInstallLogUpdate(flight);
      await Promise.race([command.catch(() => undefined), delay(INSTALL_LOG_POLL_MS, signal).catch(() => undefined)]);
    }
    const output = await command;
    if (!signal.aborted) await this.emitInstallLogUpdate(flight, { evenIfUnchanged: true });
    return output;
  }

  private static async emitInstallLogUpdate(
    flight: InstallInFlight,
    { evenIfUnchanged = false }: { evenIfUnchanged?: boolean } = {},
  ): Promise<void> {
    const lines = await this.readInstallLogLines();
    if (!evenIfUnchanged && sameLogLines(lines, flight.lastLines)) return;
    flight.lastLines = lines;
    for (const listener of flight.listeners) listener([...lines]);
  }

  private static async readInstallLogLines(): Promise<string[]> {
    try {
      const text = await NativeBridge.readRootfsFile(rootfsFile(CpolarPaths.log));
      if (text === null || text.trim() === '') return [];
      return await this.maskedLines(nonEmptyLines(text).slice(-INSTALL_LOG_LINES));
    } catch {
      return [];
    }
  }

  /** The install script: downloads, checks and unpacks the archive and puts the binary in place. */
  static buildInstallCommand(download: Download): string {
    const markers = GENERATED_CONFIG_MARKERS.map((marker) => `grep -qF ${shellEscape(marker)} "$config_target"`);
    const fetch = 'curl --fail --location --retry 3 --connect-timeout 20';
    return [
      'set -eu',
      `log_file=${shellEscape(CpolarPaths.log)}`,
      `download_url=${shellEscape(download.url)}`,
      `demo_config_url=${shellEscape(download.demoConfigUrl)}`,
      `expected_sha256=${shellEscape(download.sha256 ?? '')}`,
      `binary_target=${shellEscape(CpolarPaths.binary)}`,
      `binary_link=${shellEscape(CpolarPaths.binaryLink)}`,
      `config_target=${shellEscape(CpolarPaths.config)}`,
      `cache_dir=${shellEscape(CpolarPaths.cacheDir)}`,
      'archive="$cache_dir/cpolar.zip"',
      'extract_dir="$cache_dir/extract"',
      'demo_config="$cache_dir/cpolar.demo.yml"',
      'mkdir -p "$(dirname "$config_target")" "$(dirname "$log_file")" "$cache_dir" /usr/local/bin /usr/bin',
      ': > "$log_file"',
      'on_exit() {',
      '  status=$?',
      '  if [ "$status" -ne 0 ]; then',
      '    echo "cpolar installation failed (exit code $status)" >&2',
      '    if [ -f "$log_file" ]; then',
      '      echo "---- cpolar install log tail ----" >&2',
      '      tail -n 80 "$log_file" >&2 || true',
      '      echo "---- end of log ----" >&2',
      '    fi',
      '  fi',
      '  exit "$status"',
      '}',
      'trap on_exit EXIT',
      'log() { printf \'[%s] %s\\n\' "$(date -Iseconds 2>/dev/null || date)" "$1" >> "$log_file"; }',
      'log "starting direct cpolar binary install"',
      'if ! command -v unzip >/dev/null 2>&1 || ! command -v curl >/dev/null 2>&1; then',
      '  log "missing curl/unzip, installing required dependencies"',
      `  ${DIVERT_SYSTEMD_TMPFILES} >> "$log_file" 2>&1`,
      '  dpkg --configure -a >> "$log_file" 2>&1 || true',
      '  apt-get -f install -y >> "$log_file" 2>&1 || true',
      '  apt-get update >> "$log_file" 2>&1',
      '  DEBIAN_FRONTEND=noninteractive apt-get install -y unzip ca-certificates curl >> "$log_file" 2>&1',
      'fi',
      'rm -rf "$extract_dir"',
      'mkdir -p "$extract_dir"',
      'rm -f "$archive"',
      `${fetch} "$download_url" -o "$archive" >> "$log_file" 2>&1`,
      'if [ -n "$expected_sha256" ]; then',
      '  actual_sha256=$(sha256sum "$archive" | cut -d " " -f 1)',
      '  if [ "$actual_sha256" != "$expected_sha256" ]; then',
      '    rm -f "$archive"',
      '    echo "cpolar archive digest does not match the expected one (got $actual_sha256)." >&2',
      '    exit 1',
      '  fi',
      '  log "archive digest verified"',
      'fi',
      'unzip -oq "$archive" -d "$extract_dir" >> "$log_file" 2>&1',
      'if [ ! -f "$extract_dir/cpolar" ]; then',
      '  echo "cpolar archive extracted, but binary was not found." >&2',
      '  exit 1',
      'fi',
      'cp "$extract_dir/cpolar" "$binary_target"',
      'chmod 755 "$binary_target"',
      'ln -sf "$binary_target" "$binary_link"',
      'log "binary installed to /usr/local/bin/cpolar and linked to /usr/bin/cpolar"',
      `if [ ! -s "$config_target" ] || ${markers.join(' || ')}; then`,
      `  if ${fetch} "$demo_config_url" -o "$demo_config" >> "$log_file" 2>&1; then`,
      '    cp "$demo_config" "$config_target"',
      '    log "demo config installed to /usr/local/etc/cpolar/cpolar.yml"',
      '  else',
      '    log "demo config download failed, app fallback config will be used on first start"',
      '  fi',
      'else',
      '  log "keeping existing cpolar config"',
      'fi',
      'if [ ! -x "$binary_target" ]; then',
      '  echo "direct cpolar installation finished without /usr/local/bin/cpolar" >&2',
      '  exit 1',
      'fi',
      'mkdir -p "$(dirname "$config_target")" "$(dirname "$log_file")"',
      'ln -sf "$binary_target" "$binary_link"',
      'version=$("$binary_target" version 2>> "$log_file" | head -n 1 | awk \'{print $3}\')',
      '[ -n "$version" ] || version=stable',
      'printf \'installed %s\\n\' "$version"',
    ].join('\n');
  }

  static async readModuleInfo(): Promise<CpolarModuleInfo | null> {
    try {
      return CpolarModuleInfo.parse(await NativeBridge.readRootfsFile(rootfsFile(CpolarPaths.moduleRecord)));
    } catch {
      return null;
    }
  }

  private static async ensureRuntimeReady(): Promise<void> {
    await ensureResolvConf({ rewriteEmpty: true });
  }

  private static async isInstalled(): Promise<boolean> {
    try {
      const output = await NativeBridge.runInProot(
        `if [ -x ${shellEscape(CpolarPaths.binary)} ]; then echo installed; fi`,
        15,
      );
      return output.trim().includes('installed');
    } catch {
      return false;
    }
  }

  private static async isServiceRunning(): Promise<boolean> {
    return NativeBridge.isCpolarServiceRunning().catch(() => false);
  }

  private static async hasRunningProcess(): Promise<boolean> {
    return NativeBridge.isRootfsProgramRunning(CpolarPaths.binary).catch(() => false);
  }

  private static async terminateResidualProcesses(): Promise<void> {
    await NativeBridge.endRootfsProgram(CpolarPaths.binary).catch(() => false);
  }

  private static async isDashboardReachable(port: number): Promise<boolean> {
    try {
      const response = await hostHttpClient.request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        connectTimeoutMs: 2000,
        timeoutMs: 4000,
        followRedirects: false,
      });
      return response.status >= 200 && response.status <= 499;
    } catch {
      return false;
    }
  }

  private static async isTcpPortOpen(port: number): Promise<boolean> {
    return hostTcpProbe.isLocalPortOpen(port, 2000).catch(() => false);
  }

  private static async isEndpointActive(port: number): Promise<boolean> {
    return (await this.isDashboardReachable(port)) || this.isTcpPortOpen(port);
  }

  private static async readRecentLogs(): Promise<string[]> {
    const log = shellEscape(CpolarPaths.log);
    try {
      const output = await NativeBridge.runInProot(`if [ -f ${log} ]; then tail -n ${RECENT_LOG_LINES} ${log}; fi`, 20);
      return await this.maskedLines(nonEmptyLines(output));
    } catch {
      return [];
    }
  }

  /** The client may log its token; no line leaves this module with it readable. */
  private static async maskedLines(lines: string[]): Promise<string[]> {
    const token = parseAuthtoken(await this.readConfigContent().catch(() => ''));
    return lines.map((line) => maskAuthtokenInLine(line, token));
  }

  private static async readDeviceIps(): Promise<string[]> {
    try {
      return (await NativeBridge.getDeviceIps()).filter((address) => address.trim() !== '');
    } catch {
      return [];
    }
  }

  private static async waitForStarted(port: number, signal: AbortSignal | undefined): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if ((await this.hasRunningProcess()) || (await this.isEndpointActive(port))) return;
      signal?.throwIfAborted();
      if (Date.now() >= deadline) break;
      await delay(START_POLL_MS, signal);
    }
    const recent = (await this.readRecentLogs()).slice(-20).join(' | ').trim();
    throw new Error(
      `cpolar did not expose a process or dashboard on port ${port}.${recent === '' ? '' : ` Recent logs: ${recent}`}`,
    );
  }

  private static async waitForStopped(port: number, signal: AbortSignal | undefined): Promise<void> {
    const deadline = Date.now() + STOP_TIMEOUT_MS;
    for (;;) {
      if (!(await this.hasRunningProcess()) && !(await this.isEndpointActive(port))) return;
      signal?.throwIfAborted();
      if (Date.now() >= deadline) break;
      await delay(STOP_POLL_MS, signal);
    }
    throw new Error(`cpolar is still running or still occupies port ${port}.`);
  }

  /**
   * The client's configuration, else the fallback one, else the empty text; `forEdit` refuses
   * one that is not UTF-8 (see readRootfsDocumentText).
   */
  static async readConfigContent(options: { forEdit?: boolean } = {}): Promise<string> {
    return (await this.readConfigFile(options)).content;
  }

  /** The configuration and the file it was read from. */
  private static async readConfigFile(options: { forEdit?: boolean }): Promise<{ path: string; content: string }> {
    const read = (path: string) =>
      options.forEdit === true ? readRootfsDocumentText(path) : NativeBridge.readRootfsFile(path);
    const config = await read(rootfsFile(CpolarPaths.config));
    if (config !== null && config.trim() !== '') return { path: CpolarPaths.config, content: config };
    const fallback = await read(rootfsFile(CpolarPaths.fallbackConfig));
    return { path: CpolarPaths.fallbackConfig, content: fallback ?? '' };
  }

  /** A configuration that cannot be edited safely is left as it is, and the start stops with why. */
  private static async ensureUsableConfig(port: number): Promise<void> {
    const { path, content } = await this.readConfigFile({ forEdit: true });
    let normal: string;
    try {
      normal = normalizeConfig(content, port);
    } catch (error) {
      if (!(error instanceof InvalidConfigError)) throw error;
      throw new Error(
        `The cpolar configuration ${path} was left as it is: ${error.message}. Correct the file or remove it, then start again.`,
        { cause: error },
      );
    }
    if (configNeedsWrite(content, normal)) await NativeBridge.writeRootfsFile(rootfsFile(CpolarPaths.config), normal);
  }

  private static async readBashrcContent(): Promise<string> {
    return (await readRootfsDocumentText(rootfsFile(CpolarPaths.bashrc))) ?? '';
  }

  private static async writeAutostartBashrcBlock(): Promise<void> {
    const files = { binaryPath: CpolarPaths.binary, configPath: CpolarPaths.config, logPath: CpolarPaths.log };
    await NativeBridge.writeRootfsFile(
      rootfsFile(CpolarPaths.bashrc),
      withAutostartBlock(await this.readBashrcContent(), files),
    );
  }

  private static async removeAutostartBashrcBlock(): Promise<void> {
    const without = withoutAutostartBlock(await this.readBashrcContent());
    if (without !== null) await NativeBridge.writeRootfsFile(rootfsFile(CpolarPaths.bashrc), without);
  }
}
