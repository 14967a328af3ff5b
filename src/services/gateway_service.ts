import { GatewayState, GatewayStatus, type GatewayStateChanges } from '../models/gateway_state.js';
import { GATEWAY_URL } from '../contract/gateway_address.js';
import { isGatewayUpStatus } from '../models/gateway_process.js';
import { hostHttpClient, type HttpClient, type HttpResponse } from '../platform/http_client.js';
import { BroadcastStream } from './broadcast_stream.js';
import { DashboardUrlResolver } from './dashboard_url_resolver.js';
import { GatewayAuthConfigService } from './gateway_auth_config_service.js';
import { INSTALL_BUSY_MESSAGE, installLock } from './install_lock.js';
import { cleanForUrl, normalizeLogLine, ts } from './gateway_log_format.js';
import { MessagePlatformConfigService } from './message_platform_config_service.js';
import { NativeBridge } from './native_bridge.js';
import { writeNodeAllowConfig } from './node_allow_list.js';
import { PreferencesService } from './preferences_service.js';
import { ProviderConfigService } from './provider_config_service.js';
import { ensureResolvConf } from './resolv_conf.js';
import { maskTokensInText } from './token_mask.js';

const GATEWAY_BASE = new URL(GATEWAY_URL);
const HEALTH_PERIOD_MS = 3000;
const PROBE_TIMEOUT_MS = 3000;
/** A start whose process is not seen yet is given this long before it counts as dead. */
const START_GRACE_SECONDS = 45;
const URL_WATCH_MS = 20_000;
const URL_WATCH_STEP_MS = 1000;
const URL_PROBE_INTERVAL_MS = 15_000;
const URL_PROBE_MAX_REQUESTS = 4;
const PROBE_BODY_BYTES = 256 * 1024;
export const MAX_LOG_LINES = 500;
export const DASHBOARD_NOTIFICATION_TITLE = 'Dashboard Ready';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The base of a URL text (scheme, user, host, explicit port, path "/"), or null. */
function baseOf(text: string | null | undefined): URL | null {
  if (!text || !URL.canParse(text)) return null;
  const url = new URL(text);
  return url.hostname === '' ? null : DashboardUrlResolver.dashboardBaseUri(url);
}

/**
 * Runs and watches the gateway process that the host keeps in the rootfs: start, stop,
 * reattach, health poll, the gateway's log, and the dashboard URL with its access token.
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
  private isRefreshingUrl = false;
  private lastUrlRefresh: number | null = null;
  /** Grows with every start and every stop; a start goes on only while it is still current. */
  private startGeneration = 0;
  private disposed = false;
  private preferencesReady: Promise<PreferencesService> | null = null;

  constructor(private readonly http: HttpClient = hostHttpClient) {}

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
    const generation = this.startGeneration;
    const superseded = () => generation !== this.startGeneration || this.disposed;
    const saved = await this.savedUrl();
    const configured = await this.configuredUrl();
    if (configured && configured !== saved) await this.persistDashboardUrl(configured, false);
    const shown = configured ?? saved;
    await ensureResolvConf();
    let running: boolean;
    try {
      running = await NativeBridge.isGatewayRunning();
    } catch {
      return;
    }
    if (superseded()) return;
    if (running) {
      await writeNodeAllowConfig();
      if (superseded()) return;
      this.startTime = Date.now();
      this.update({
        status: GatewayStatus.starting,
        logs: this.withLine('[INFO] Gateway process detected, reconnecting...'),
        ...(shown ? { dashboardUrl: shown } : {}),
      });
      this.subscribeLogs();
      this.startHealthCheck();
      if (!DashboardUrlResolver.hasToken(shown)) void this.maybeRefreshDashboardUrl(true);
      return;
    }
    if ((await this.preferences()).autoStartGateway && !superseded()) {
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
    const current = () => generation === this.startGeneration && !this.disposed;
    try {
      const saved = await this.savedUrl();
      const configured = await this.configuredUrl();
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
        const fromConfig = await this.configuredUrl();
        if (!current()) return;
        if (fromConfig) {
          await this.persistDashboardUrl(fromConfig, false);
          if (!current()) return;
          this.update({ dashboardUrl: fromConfig });
        }
        this.startTime = Date.now();
        this.subscribeLogs();
        await NativeBridge.startGateway();
        if (!current()) return;
        this.startHealthCheck();
        void this.bootstrapDashboardUrlFromConfig();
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
    const status = this.state.status;
    if (status === GatewayStatus.stopped || status === GatewayStatus.stopping) return;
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
    const generation = this.startGeneration;
    const superseded = () => generation !== this.startGeneration || this.disposed;
    try {
      const configured = await this.configuredUrl();
      const saved = this.normalize(await this.savedUrl());
      const stateUrl = this.normalize(this.state.dashboardUrl);
      const shown = configured ?? stateUrl ?? saved;
      if (configured && configured !== saved) await this.persistDashboardUrl(configured, false);
      const running = await NativeBridge.isGatewayRunning();
      if (superseded()) return;
      const status = this.state.status;
      if (status === GatewayStatus.stopping && running) return;
      if (running) {
        this.startTime ??= Date.now();
        this.subscribeLogs();
        if (!this.startupTimer && !this.healthTimer) this.startHealthCheck();
        const healthy = await this.checkHealth();
        if (superseded() || this.state.status === GatewayStatus.stopping) return;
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
        await this.refreshDashboardUrlFromConfig();
        if (!DashboardUrlResolver.hasToken(shown)) void this.maybeRefreshDashboardUrl(true);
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
    try {
      await ProviderConfigService.ensureGatewayDefaults();
      await this.refreshDashboardUrlFromConfig();
      void this.maybeRefreshDashboardUrl(true);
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
      const status = this.state.status;
      if (status === GatewayStatus.stopped || status === GatewayStatus.stopping) return;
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
      await this.refreshDashboardUrlFromConfig();
      if (healthy && !DashboardUrlResolver.hasToken(this.state.dashboardUrl)) void this.maybeRefreshDashboardUrl(false);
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

  /** One state update for the lines that arrived together: a flooding gateway sends thousands a second. */
  private onLogLines(raw: readonly string[]): void {
    const added: string[] = [];
    let dashboardUrl = this.normalize(this.state.dashboardUrl);
    for (const text of raw) {
      const line = normalizeLogLine(text);
      if (line === '') continue;
      added.push(maskTokensInText(line));
      const found = DashboardUrlResolver.extractDashboardUrlFromText(cleanForUrl(line), GATEWAY_BASE);
      if (found) void this.persistDashboardUrl(found, found !== dashboardUrl);
      dashboardUrl = found ?? dashboardUrl;
    }
    if (added.length === 0) return;
    const logs = [...this.state.logs.slice(-MAX_LOG_LINES), ...added.slice(-MAX_LOG_LINES)];
    this.update({
      logs: logs.length > MAX_LOG_LINES ? logs.slice(logs.length - MAX_LOG_LINES) : logs,
      ...(dashboardUrl ? { dashboardUrl } : {}),
    });
  }

  // --- dashboard URL --------------------------------------------------------------------------

  private preferences(): Promise<PreferencesService> {
    if (this.preferencesReady) return this.preferencesReady;
    const ready = (async () => {
      const preferences = await PreferencesService.open();
      return preferences;
    })();
    // A store that could not be opened is asked again next time, not given up on for good.
    ready.catch(() => {
      if (this.preferencesReady === ready) this.preferencesReady = null;
    });
    this.preferencesReady = ready;
    return ready;
  }

  private normalize(url: string | null | undefined): string | null {
    return DashboardUrlResolver.normalizeDashboardUrl(url, GATEWAY_BASE);
  }

  private async savedUrl(): Promise<string | null> {
    try {
      return await (await this.preferences()).getDashboardUrl();
    } catch {
      return null;
    }
  }

  /** The dashboard URL built from the access token in the gateway config, or nothing. */
  private async configuredUrl(): Promise<string | null> {
    try {
      return await GatewayAuthConfigService.readDashboardUrl(GATEWAY_BASE);
    } catch {
      return null;
    }
  }

  private async persistDashboardUrl(url: string, notify: boolean): Promise<void> {
    try {
      const normalized = this.normalize(url);
      if (!normalized) return;
      await (await this.preferences()).setDashboardUrl(normalized);
      if (notify) await NativeBridge.showUrlNotification(normalized, DASHBOARD_NOTIFICATION_TITLE);
    } catch {
      // The URL is shown either way; a store or notification failure only loses the copy.
    }
  }

  private async refreshDashboardUrlFromConfig(): Promise<string | null> {
    const configured = await this.configuredUrl();
    if (!configured) return null;
    if (configured !== this.normalize(this.state.dashboardUrl)) {
      await this.persistDashboardUrl(configured, false);
      this.update({ dashboardUrl: configured });
    }
    return configured;
  }

  /** After a start, the gateway writes its token into the config: read it for a while. */
  private async bootstrapDashboardUrlFromConfig(): Promise<void> {
    const until = Date.now() + URL_WATCH_MS;
    try {
      while (Date.now() < until && !this.disposed) {
        const status = this.state.status;
        if (status === GatewayStatus.stopped || status === GatewayStatus.stopping) return;
        const url = await this.refreshDashboardUrlFromConfig();
        if (DashboardUrlResolver.extractToken(url)) return;
        await sleep(URL_WATCH_STEP_MS);
      }
    } catch {
      // The watch is a convenience; the log stream and the probes find the URL too.
    }
  }

  private async maybeRefreshDashboardUrl(force: boolean): Promise<void> {
    if (this.isRefreshingUrl) return;
    if (!force) {
      if (DashboardUrlResolver.hasToken(this.state.dashboardUrl)) return;
      if (this.lastUrlRefresh !== null && Date.now() - this.lastUrlRefresh < URL_PROBE_INTERVAL_MS) return;
    }
    this.isRefreshingUrl = true;
    this.lastUrlRefresh = Date.now();
    try {
      const found = await this.resolveDashboardUrlFromGateway();
      if (found && found !== this.state.dashboardUrl) {
        await this.persistDashboardUrl(found, false);
        this.update({ dashboardUrl: found });
      }
    } catch {
      // Nothing found this time; the next healthy check may try again.
    } finally {
      this.isRefreshingUrl = false;
    }
  }

  private async resolveDashboardUrlFromGateway(): Promise<string | null> {
    const configured = await this.configuredUrl();
    if (configured) return configured;
    const bases = [GATEWAY_BASE, baseOf(this.state.dashboardUrl), baseOf(await this.savedUrl())];
    const tried = new Set<string>();
    for (const base of bases) {
      if (!base || tried.has(base.href)) continue;
      tried.add(base.href);
      const found = await this.probeDashboardUrl(base);
      if (found) return found;
    }
    return null;
  }

  /** Follows up to four redirects by hand, looking for the URL in each location or body. */
  private async probeDashboardUrl(base: URL): Promise<string | null> {
    let target = base;
    for (let attempt = 0; attempt < URL_PROBE_MAX_REQUESTS; attempt++) {
      let response: HttpResponse;
      try {
        response = await this.http.request({
          method: 'GET',
          url: target.href,
          followRedirects: false,
          connectTimeoutMs: PROBE_TIMEOUT_MS,
          timeoutMs: PROBE_TIMEOUT_MS,
          maxBodyBytes: PROBE_BODY_BYTES,
        });
      } catch {
        return null;
      }
      const locations = response.headers.location ?? [];
      if (locations.length > 1) return null;
      const location = locations[0];
      const found = DashboardUrlResolver.extractDashboardUrlFromText(location ?? response.body, target);
      if (found) return found;
      const redirect = response.status >= 300 && response.status < 400;
      if (!redirect || location === undefined || !URL.canParse(location, target)) return null;
      target = new URL(location, target);
    }
    return null;
  }
}
