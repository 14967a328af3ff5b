import { GatewayState, GatewayStatus, type GatewayStateChanges } from '../models/gateway_state.js';
import { GATEWAY_URL } from '../contract/gateway_address.js';
import { isGatewayUpStatus } from '../models/gateway_process.js';
import { hostHttpClient, type HttpClient } from '../platform/http_client.js';
import { BroadcastStream } from './broadcast_stream.js';
import { DashboardUrlResolver } from './dashboard_url_resolver.js';
import { DashboardUrlTracker } from './dashboard_url_tracker.js';
import { INSTALL_BUSY_MESSAGE, installLock } from './install_lock.js';
import { mayHoldToken, normalizeLogLine, ts } from './gateway_log_format.js';
import { MessagePlatformConfigService } from './message_platform_config_service.js';
import { NativeBridge } from './native_bridge.js';
import { writeNodeAllowConfig } from './node_allow_list.js';
import { PreferencesService } from './preferences_service.js';
import { ProviderConfigService } from './provider_config_service.js';
import { ensureResolvConf } from './resolv_conf.js';
import type { StillCurrent } from './still_current.js';
import { maskTokensInText } from './token_mask.js';

const HEALTH_PERIOD_MS = 3000;
const PROBE_TIMEOUT_MS = 3000;
/** A start whose process is not seen yet is given this long before it counts as dead. */
const START_GRACE_SECONDS = 45;
const PROBE_BODY_BYTES = 256 * 1024;
export const MAX_LOG_LINES = 500;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs and watches the gateway process that the host keeps in the rootfs: start, stop,
 * reattach, health poll and the gateway's log. The dashboard URL has a tracker of its own.
 */
export class GatewayService {
  private state: GatewayState = GatewayState.initial;
  private readonly stateController = new BroadcastStream<GatewayState>();
  private startupTimer: ReturnType<typeof setTimeout> | null = null;
  private healthTimer: ReturnType<typeof setInterval> | null = null;
  private logSubscription: (() => void) | null = null;
  private startTime: number | null = null;
  private isStarting = false;
  private isSyncing = false;
  /**
   * Grows with every start and every stop. What began before (a start, a reattach, a sync, a
   * health check and the URL work they set off) goes on only while it is still current (a
   * counter, not a signal: see StillCurrent).
   */
  private startGeneration = 0;
  private disposed = false;
  private readonly urlTracker: DashboardUrlTracker;

  constructor(private readonly http: HttpClient = hostHttpClient) {
    this.urlTracker = new DashboardUrlTracker(
      { get: () => this.state.dashboardUrl, set: (dashboardUrl) => this.update({ dashboardUrl }) },
      http,
    );
  }

  get currentState(): GatewayState {
    return this.state;
  }

  /** Every new state, in the order the service makes them. */
  get stateStream(): Pick<BroadcastStream<GatewayState>, 'listen'> {
    return this.stateController;
  }

  // --- lifecycle ------------------------------------------------------------------------------

  async init(): Promise<void> {
    // A start or stop asked for meanwhile decides instead of the reattach.
    const current = this.stillCurrent();
    const { saved, configured } = await this.urlTracker.known();
    const shown = configured ?? saved;
    await ensureResolvConf();
    let running: boolean;
    try {
      running = await NativeBridge.isGatewayRunning();
    } catch {
      return;
    }
    if (!current()) return;
    if (running) {
      await writeNodeAllowConfig();
      if (!current()) return;
      this.startTime = Date.now();
      this.update({
        status: GatewayStatus.starting,
        logs: this.withLine('[INFO] Gateway process detected, reconnecting...'),
        ...(shown ? { dashboardUrl: shown } : {}),
      });
      this.subscribeLogs();
      this.startHealthCheck();
      if (!DashboardUrlResolver.hasToken(shown)) void this.urlTracker.probeGateway({ force: true, current });
      return;
    }
    if ((await PreferencesService.open()).autoStartGateway && current()) {
      this.update({ logs: this.withLine('[INFO] Auto-starting gateway...') });
      await this.start();
    }
  }

  async start(): Promise<void> {
    if (this.isStarting || this.state.status === GatewayStatus.stopping) return;
    // A version switch or the setup is replacing the package files a gateway would run from.
    if (installLock.isHeld) {
      this.failStart(INSTALL_BUSY_MESSAGE);
      return;
    }
    this.isStarting = true;
    const generation = ++this.startGeneration;
    const current = this.stillCurrent();
    try {
      const saved = await this.urlTracker.saved();
      const configured = await this.urlTracker.configured();
      if (!current()) return;
      const shown = configured ?? saved;
      this.update({
        status: GatewayStatus.starting,
        clearError: true,
        logs: this.withLine('[INFO] Starting gateway...'),
        ...(shown ? { dashboardUrl: shown } : {}),
      });
      await ensureResolvConf();
      if (!current()) return;
      try {
        await ProviderConfigService.migrateCustomProviderConfigIfNeeded();
        if (!current()) return;
        await ProviderConfigService.ensureGatewayDefaults();
        if (!current()) return;
        await MessagePlatformConfigService.migrateFeishuConfigIfNeeded();
        if (!current()) return;
        await writeNodeAllowConfig();
        if (!current()) return;
        const fromConfig = await this.urlTracker.configured();
        if (!current()) return;
        if (fromConfig) {
          await this.urlTracker.store(fromConfig);
          if (!current()) return;
          this.update({ dashboardUrl: fromConfig });
        }
        this.startTime = Date.now();
        this.subscribeLogs();
        await NativeBridge.startGateway();
        if (!current()) return;
        this.startHealthCheck();
        void this.urlTracker.watchConfig(() => current() && !this.isStoppedOrStopping());
      } catch (error) {
        if (!current()) return;
        this.failStart(messageOf(error));
      }
    } finally {
      if (generation === this.startGeneration) this.isStarting = false;
    }
  }

  private failStart(text: string): void {
    this.update({
      status: GatewayStatus.error,
      errorMessage: `Failed to start: ${text}`,
      logs: this.withLine(`[ERROR] Failed to start: ${text}`),
    });
  }

  async stop(): Promise<void> {
    this.cancelTimers();
    this.startTime = null;
    // A start still preparing ends at its next step and never asks the host to launch.
    this.startGeneration++;
    this.isStarting = false;
    if (this.isStoppedOrStopping()) return;
    this.update({
      status: GatewayStatus.stopping,
      clearError: true,
      clearStartedAt: true,
      logs: this.withLine('[INFO] Stopping gateway...'),
    });
    try {
      await NativeBridge.stopGateway();
      this.unsubscribeLogs();
      this.update({
        status: GatewayStatus.stopped,
        clearError: true,
        clearStartedAt: true,
        logs: this.withLine('[INFO] Gateway stopped'),
      });
    } catch (error) {
      const text = messageOf(error);
      this.update({
        status: GatewayStatus.error,
        errorMessage: `Failed to stop: ${text}`,
        logs: this.withLine(`[ERROR] Failed to stop: ${text}`),
      });
    }
  }

  async syncStateFromSystem(): Promise<void> {
    if (this.isSyncing) return;
    this.isSyncing = true;
    // A start or stop made while the host answered decides instead of what this sync found.
    const current = this.stillCurrent();
    try {
      const { saved, configured } = await this.urlTracker.known();
      const shown = configured ?? this.urlTracker.normalize(this.state.dashboardUrl) ?? saved;
      const running = await NativeBridge.isGatewayRunning();
      if (!current()) return;
      const status = this.state.status;
      if (status === GatewayStatus.stopping && running) return;
      if (running) {
        this.startTime ??= Date.now();
        this.subscribeLogs();
        if (!this.startupTimer && !this.healthTimer) this.startHealthCheck();
        const healthy = await this.checkHealth();
        if (!current() || this.state.status === GatewayStatus.stopping) return;
        const next =
          healthy || this.state.status === GatewayStatus.running || this.state.startedAt
            ? GatewayStatus.running
            : GatewayStatus.starting;
        this.update({
          status: next,
          clearError: true,
          ...(next === GatewayStatus.running ? { startedAt: this.state.startedAt ?? new Date() } : {}),
          ...(shown ? { dashboardUrl: shown } : {}),
        });
        await this.urlTracker.refreshFromConfig(current);
        if (!DashboardUrlResolver.hasToken(shown)) void this.urlTracker.probeGateway({ force: true, current });
        return;
      }
      if (this.state.status === GatewayStatus.stopped) {
        if (shown && shown !== this.state.dashboardUrl) this.update({ dashboardUrl: shown });
        return;
      }
      // A start that is still preparing has not asked the host yet: no process is expected.
      if (this.isStarting) return;
      this.startTime = null;
      this.cancelTimers();
      this.unsubscribeLogs();
      this.update({
        status: GatewayStatus.stopped,
        clearError: true,
        clearStartedAt: true,
        ...(shown ? { dashboardUrl: shown } : {}),
      });
    } finally {
      this.isSyncing = false;
    }
  }

  /** One probe: true when the gateway answered below status 500. Changes nothing. */
  async checkHealth(): Promise<boolean> {
    try {
      return isGatewayUpStatus(await this.probeGatewayHealth());
    } catch {
      return false;
    }
  }

  async applyConfigChanges(label: string): Promise<void> {
    const status = this.state.status;
    if (status !== GatewayStatus.running && status !== GatewayStatus.starting) {
      this.update({
        logs: this.withLine(`[INFO] ${label} updated. Changes will apply the next time the gateway starts.`),
      });
      return;
    }
    this.update({ logs: this.withLine(`[INFO] ${label} updated. Quenlith will hot-reload the new configuration.`) });
    const current = this.stillCurrent();
    try {
      await ProviderConfigService.ensureGatewayDefaults();
      await this.urlTracker.refreshFromConfig(current);
      void this.urlTracker.probeGateway({ force: true, current });
      await this.syncStateFromSystem();
    } catch (error) {
      this.update({ logs: this.withLine(`[ERROR] Failed to refresh ${label} automatically: ${messageOf(error)}`) });
    }
  }

  clearLogs(): void {
    this.update({ logs: [] });
  }

  /** Ends timers, the log subscription and the state stream; the gateway keeps running. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimers();
    this.unsubscribeLogs();
    this.stateController.close();
  }

  // --- state ----------------------------------------------------------------------------------

  /** True until a later start or stop, or the disposal, overtakes what begins now. */
  private stillCurrent(): StillCurrent {
    const generation = this.startGeneration;
    return () => generation === this.startGeneration && !this.disposed;
  }

  private isStoppedOrStopping(): boolean {
    return this.state.status === GatewayStatus.stopped || this.state.status === GatewayStatus.stopping;
  }

  private update(changes: GatewayStateChanges): void {
    if (this.disposed) return;
    this.state = this.state.copyWith(changes);
    this.stateController.add(this.state);
  }

  /** The log with one more line of the app's own, stamped with the local time. */
  private withLine(message: string): string[] {
    return [...this.state.logs, ts(message)];
  }

  // --- health poll ----------------------------------------------------------------------------

  private startHealthCheck(): void {
    this.cancelTimers();
    this.startupTimer = setTimeout(() => {
      this.startupTimer = null;
      if (this.isStoppedOrStopping()) return;
      void this.runHealthCheck();
      this.healthTimer = setInterval(() => void this.runHealthCheck(), HEALTH_PERIOD_MS);
    }, HEALTH_PERIOD_MS);
  }

  private cancelTimers(): void {
    if (this.startupTimer) clearTimeout(this.startupTimer);
    if (this.healthTimer) clearInterval(this.healthTimer);
    this.startupTimer = null;
    this.healthTimer = null;
  }

  private async runHealthCheck(): Promise<void> {
    const current = this.stillCurrent();
    try {
      const healthy = isGatewayUpStatus(await this.probeGatewayHealth());
      // Only a gateway on its way up becomes running: a probe answered after stop() must not
      // bring a stopping or stopped gateway back.
      const from = this.state.status;
      if (healthy && (from === GatewayStatus.starting || from === GatewayStatus.error)) {
        this.update({
          status: GatewayStatus.running,
          startedAt: this.state.startedAt ?? new Date(),
          logs: this.withLine('[INFO] Gateway is healthy'),
        });
      }
      await this.urlTracker.refreshFromConfig(current);
      if (healthy && !DashboardUrlResolver.hasToken(this.state.dashboardUrl)) {
        void this.urlTracker.probeGateway({ force: false, current });
      }
      return;
    } catch {
      // No answer at all: whether the process still exists decides below.
    }
    await this.onProbeFailed().catch(() => undefined);
  }

  private async onProbeFailed(): Promise<void> {
    if (this.state.status === GatewayStatus.stopping) return;
    const running = await NativeBridge.isGatewayRunning();
    // Read anew: a stop may have begun while the host answered.
    const status = this.currentState.status;
    if (running || status === GatewayStatus.stopped || status === GatewayStatus.stopping || this.disposed) return;
    // A new start that is still preparing has not launched its process yet.
    if (this.isStarting) return;
    const elapsedSeconds = this.startTime === null ? null : Math.floor((Date.now() - this.startTime) / 1000);
    if (status === GatewayStatus.starting && elapsedSeconds !== null && elapsedSeconds < START_GRACE_SECONDS) {
      this.update({ logs: this.withLine('[INFO] Starting, waiting for gateway...') });
      return;
    }
    this.update({ status: GatewayStatus.stopped, logs: this.withLine('[WARN] Gateway process not running') });
    this.cancelTimers();
  }

  /** HEAD first; some servers refuse HEAD, so a GET when it fails. Resolves with the status. */
  private async probeGatewayHealth(): Promise<number> {
    const request = (method: string) =>
      this.http.request({
        method,
        url: GATEWAY_URL,
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        timeoutMs: PROBE_TIMEOUT_MS,
        maxBodyBytes: PROBE_BODY_BYTES,
      });
    try {
      return (await request('HEAD')).status;
    } catch {
      return (await request('GET')).status;
    }
  }

  // --- log stream -----------------------------------------------------------------------------

  private subscribeLogs(): void {
    if (this.logSubscription) return;
    this.logSubscription = NativeBridge.gatewayLogStream.listenBatches((lines) => this.onLogLines(lines));
  }

  private unsubscribeLogs(): void {
    this.logSubscription?.();
    this.logSubscription = null;
  }

  /**
   * One state update for the lines that arrived together: a flooding gateway sends thousands a
   * second. Only the newest MAX_LOG_LINES of them can still be shown, so only those are made
   * into log lines; the older ones are looked at only when they may carry the dashboard URL.
   */
  private onLogLines(raw: readonly string[]): void {
    const shown: string[] = [];
    let first = raw.length;
    for (let kept = 0; first > 0 && kept < MAX_LOG_LINES;) {
      const line = normalizeLogLine(raw[--first]!);
      shown.push(line);
      if (line !== '') kept++;
    }
    shown.reverse();
    const added: string[] = [];
    let dashboardUrl = this.urlTracker.normalize(this.state.dashboardUrl);
    for (let index = 0; index < raw.length; index++) {
      let line: string;
      if (index >= first) line = shown[index - first]!;
      else if (mayHoldToken(raw[index]!)) line = normalizeLogLine(raw[index]!);
      else continue;
      if (line === '') continue;
      if (index >= first) added.push(maskTokensInText(line));
      dashboardUrl = this.urlTracker.takeFromOutput(line, dashboardUrl) ?? dashboardUrl;
    }
    if (added.length === 0) return;
    const logs = [...this.state.logs.slice(-MAX_LOG_LINES), ...added];
    this.update({
      logs: logs.length > MAX_LOG_LINES ? logs.slice(logs.length - MAX_LOG_LINES) : logs,
      ...(dashboardUrl ? { dashboardUrl } : {}),
    });
  }
}
