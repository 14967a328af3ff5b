import { shellEscape } from '../encoding/shell_quote.js';
import { CpolarModuleInfo, DEFAULT_MODULE_WEB_PORT } from '../models/cpolar_module_info.js';
import { CpolarPackageState, CpolarPaths } from '../models/cpolar_package_state.js';
import { hostConfigSource } from '../platform/host_config.js';
import { bashrcAutostart, type BashrcAutostart } from './cpolar_bashrc_autostart.js';
import { cpolarConfigFile, type CpolarConfigFile } from './cpolar_config_file.js';
import { maskAuthtoken, parseAuthtoken, parseTunnelNames, parseWebPort } from './cpolar_config_text.js';
import {
  buildInstallCommand,
  downloadForArch,
  parseInstalledVersion,
  type CpolarDownload,
} from './cpolar_install_script.js';
import { cpolarLogsOf, type CpolarLogs } from './cpolar_logs.js';
import { cpolarProbes, type CpolarProbes } from './cpolar_probes.js';
import { abortable, delay } from './waits.js';
import { NativeBridge } from './native_bridge.js';
import { ensureResolvConf } from './resolv_conf.js';
import { rootfsFile } from './rootfs_document.js';

const INSTALL_LOG_POLL_MS = 700;
const INSTALL_TIMEOUT_SECONDS = 1800;

type InstallLogListener = (lines: string[]) => void;

/** What a call of the tunnel client's operations may carry: the lifetime of what waits for it. */
export interface TunnelCallOptions {
  /** Once it aborts, the call stops at its next wait (its polls above all) and rejects with its reason. */
  signal?: AbortSignal;
}

/** What the tunnel client's service asks of the host beyond its parts. */
export type TunnelHost = Pick<
  typeof NativeBridge,
  | 'getArch'
  | 'getDeviceIps'
  | 'runInProot'
  | 'readRootfsFile'
  | 'writeRootfsFile'
  | 'startCpolarService'
  | 'stopCpolarService'
>;

/** The jobs the tunnel client's service is made of, one module each. */
export interface TunnelParts {
  probes: CpolarProbes;
  config: CpolarConfigFile;
  logs: CpolarLogs;
  autostart: BashrcAutostart;
  host: TunnelHost;
  /** Lets the rootfs resolve names before the client downloads or connects. */
  prepareNetwork(): Promise<void>;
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

/**
 * Compares by content, since every read of the log builds a new array.
 */
function sameLogLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

/** The port in use: the configuration's, else the record's, else the default. */
function portOf(config: string, record: CpolarModuleInfo | null): number {
  return parseWebPort(config) ?? record?.webPort ?? DEFAULT_MODULE_WEB_PORT;
}

/**
 * The tunnel client in the rootfs: installs, starts, stops and removes it, keeps its
 * configuration usable and reads what its screen shows. No state of its own but the install
 * that runs: its state is the client's files and process.
 */
export class CpolarPackageService {
  private installInFlight: InstallInFlight | null = null;

  constructor(private readonly parts: TunnelParts) {}

  async tokenPageUrl(): Promise<string> {
    return `${(await hostConfigSource.load()).cpolarDashboardSite.replace(/\/+$/, '')}/auth`;
  }

  /** The client's state, read step by step; a signal that aborts meanwhile ends the reading. */
  async readState({ signal }: TunnelCallOptions = {}): Promise<CpolarPackageState> {
    const { probes, config, logs, host } = this.parts;
    const step = async <T>(read: Promise<T> | T): Promise<T> => {
      const value = await read;
      signal?.throwIfAborted();
      return value;
    };
    signal?.throwIfAborted();
    const architecture = await step(host.getArch());
    const download = await step(downloadForArch(architecture));
    const record = await step(this.readModuleInfo());
    const installed = await step(probes.isInstalled());
    const service = await step(probes.isServiceRunning());
    const process = installed && (await step(probes.hasRunningProcess()));
    const text = await step(config.read());
    const port = portOf(text, record);
    const authtoken = parseAuthtoken(text);
    const reachable = installed && (await step(probes.isDashboardReachable(port)));
    const tcp = installed && (await step(probes.isTcpPortOpen(port)));
    const recentLogs = installed ? await step(logs.readRecent()) : [];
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
      tunnelNames: parseTunnelNames(text),
      deviceIps,
      recentLogs,
    });
  }

  /**
   * Installs or reinstalls the client and starts it. `onLog` gets the whole install log each
   * time it changed, and once more at the end. A call while an install runs joins that install.
   * A caller whose signal aborts stops waiting and hearing the log (see InstallInFlight).
   */
  installOrUpdateLatest(onLog: InstallLogListener, { signal }: TunnelCallOptions = {}): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason as unknown);
    if (!this.installInFlight) {
      const flight = new InstallInFlight();
      flight.done = this.install(flight).finally(() => {
        this.installInFlight = null;
      });
      // Whoever waits hears the failure; with no one left, it is no one's to hear.
      flight.done.catch(() => undefined);
      this.installInFlight = flight;
    }
    return this.installInFlight.join(onLog, signal);
  }

  /** Starts the client and waits until its process or its web port shows (45 s at most). */
  async start(webPort?: number, { signal }: TunnelCallOptions = {}): Promise<void> {
    const { probes, config, autostart, host } = this.parts;
    signal?.throwIfAborted();
    await this.parts.prepareNetwork();
    const record = await this.readModuleInfo();
    let port = webPort ?? record?.webPort ?? DEFAULT_MODULE_WEB_PORT;
    await config.repair(port);
    port = parseWebPort(await config.read()) ?? port;
    if (!(await probes.isInstalled())) throw new Error('cpolar is not installed.');
    await autostart.write();
    await probes.endResidualProcesses();
    await this.refuseForeignPortHolder(port);
    await host.startCpolarService({
      binaryPath: CpolarPaths.binary,
      configPath: CpolarPaths.config,
      logPath: CpolarPaths.log,
      webPort: port,
    });
    if (await probes.waitUntilUp(port, signal)) return;
    const recent = (await this.parts.logs.readRecent()).slice(-20).join(' | ').trim();
    throw new Error(
      `cpolar did not expose a process or dashboard on port ${port}.${recent === '' ? '' : ` Recent logs: ${recent}`}`,
    );
  }

  /** Stops the client and waits until neither its process nor its port is left (12 s at most). */
  async stop({ signal }: TunnelCallOptions = {}): Promise<void> {
    const { probes, config, autostart } = this.parts;
    signal?.throwIfAborted();
    const port = portOf(await config.read(), await this.readModuleInfo());
    await autostart.remove();
    await this.stopHostService();
    await probes.endResidualProcesses();
    if (!(await probes.waitUntilGone(port, signal))) {
      throw new Error(`cpolar is still running or still occupies port ${port}.`);
    }
  }

  async uninstall({ signal }: TunnelCallOptions = {}): Promise<void> {
    const { probes, config, autostart, host } = this.parts;
    signal?.throwIfAborted();
    const port = portOf(await config.read(), await this.readModuleInfo());
    await autostart.remove();
    if (
      (await probes.isServiceRunning()) ||
      (await probes.hasRunningProcess()) ||
      (await probes.isEndpointActive(port))
    ) {
      await this.stopHostService();
    }
    await probes.endResidualProcesses();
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
    await host.runInProot(files.join('\n'), 300);
  }

  private async readModuleInfo(): Promise<CpolarModuleInfo | null> {
    try {
      return CpolarModuleInfo.parse(await this.parts.host.readRootfsFile(rootfsFile(CpolarPaths.moduleRecord)));
    } catch {
      return null;
    }
  }

  private async install(flight: InstallInFlight): Promise<void> {
    const { probes, config, autostart, host } = this.parts;
    await this.parts.prepareNetwork();
    const architecture = await host.getArch();
    const download = await downloadForArch(architecture);
    if (download === null) throw new Error(`Current device architecture is not supported by cpolar: ${architecture}`);
    const record = await this.readModuleInfo();
    const port = portOf(await config.read(), record);
    if ((await probes.isServiceRunning()) || (await probes.hasRunningProcess())) {
      await this.stop({ signal: flight.signal });
    } else {
      await this.refuseForeignPortHolder(port);
      await autostart.remove();
      await probes.endResidualProcesses();
    }
    // The script is where there is no way back: it runs only for someone still waiting.
    flight.signal.throwIfAborted();
    const output = await this.runInstallScriptWithLogs(download, flight);
    const info = new CpolarModuleInfo({
      version: parseInstalledVersion(output) ?? (record?.version || 'stable'),
      webPort: port,
      architecture,
      downloadUrl: download.url,
      installedAt: record?.installedAt || new Date().toISOString(),
    });
    await host.writeRootfsFile(rootfsFile(CpolarPaths.moduleRecord), info.encode());
    await this.start(port, { signal: flight.signal });
  }

  /** Fails when something other than the client holds the web port: the client could not take it. */
  private async refuseForeignPortHolder(port: number): Promise<void> {
    const { probes } = this.parts;
    if ((await probes.hasRunningProcess()) || !(await probes.isEndpointActive(port))) return;
    throw new Error(`Port ${port} is in use by another program; cpolar needs it for its web interface.`);
  }

  private async stopHostService(): Promise<void> {
    try {
      await this.parts.host.stopCpolarService();
    } catch (error) {
      await this.parts.probes.endResidualProcesses();
      throw error;
    }
  }

  private async runInstallScriptWithLogs(download: CpolarDownload, flight: InstallInFlight): Promise<string> {
    let ended = false;
    const command = this.parts.host.runInProot(buildInstallCommand(download), INSTALL_TIMEOUT_SECONDS).finally(() => {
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

  private async emitInstallLogUpdate(
    flight: InstallInFlight,
    { evenIfUnchanged = false }: { evenIfUnchanged?: boolean } = {},
  ): Promise<void> {
    const lines = await this.parts.logs.readInstallLog();
    if (!evenIfUnchanged && sameLogLines(lines, flight.lastLines)) return;
    flight.lastLines = lines;
    for (const listener of flight.listeners) listener([...lines]);
  }

  private async readDeviceIps(): Promise<string[]> {
    try {
      return (await this.parts.host.getDeviceIps()).filter((address) => address.trim() !== '');
    } catch {
      return [];
    }
  }
}

/** The app's one tunnel client service: one install runs at a time across its screens. */
export const cpolarPackageService = new CpolarPackageService({
  probes: cpolarProbes,
  config: cpolarConfigFile,
  logs: cpolarLogsOf(cpolarConfigFile),
  autostart: bashrcAutostart,
  host: NativeBridge,
  prepareNetwork: () => ensureResolvConf({ rewriteEmpty: true }),
});
