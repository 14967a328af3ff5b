import { GATEWAY_URL } from '../contract/gateway_address.js';
import type { HttpClient, HttpResponse } from '../platform/http_client.js';
import { DashboardUrlResolver } from './dashboard_url_resolver.js';
import { delay } from './waits.js';
import { GatewayAuthConfigService } from './gateway_auth_config_service.js';
import { cleanForUrl } from './gateway_log_format.js';
import { NativeBridge } from './native_bridge.js';
import { PreferencesService } from './preferences_service.js';
import type { StillCurrent } from './still_current.js';

const GATEWAY_BASE = new URL(GATEWAY_URL);
const CONFIG_WATCH_MS = 20_000;
const CONFIG_WATCH_STEP_MS = 1000;
const PROBE_INTERVAL_MS = 15_000;
const PROBE_MAX_REQUESTS = 4;
const PROBE_TIMEOUT_MS = 3000;
const PROBE_BODY_BYTES = 256 * 1024;
const DASHBOARD_NOTIFICATION_TITLE = 'Dashboard Ready';

/** The base of a URL text (scheme, user, host, explicit port, path "/"), or null. */
function baseOf(text: string | null | undefined): URL | null {
  if (!text || !URL.canParse(text)) return null;
  const url = new URL(text);
  return url.hostname === '' ? null : DashboardUrlResolver.dashboardBaseUri(url);
}

/** The dashboard URL of the gateway state, as the tracker reads and changes it. */
interface ShownDashboardUrl {
  get(): string | undefined;
  /** One state change that shows this URL. */
  set(url: string): void;
}

interface GatewayProbeOptions {
  /** Probe even when the shown URL has a token or the last probe began less than 15 seconds ago. */
  force: boolean;
  current: StillCurrent;
}

/**
 * Keeps the gateway's dashboard URL with its access token: finds it in the gateway config, in
 * the gateway's output and in the gateway's HTTP answers, stores it in the preferences and shows
 * it in the gateway state.
 */
export class DashboardUrlTracker {
  private isProbing = false;
  private lastProbe: number | null = null;

  constructor(
    private readonly shown: ShownDashboardUrl,
    private readonly http: HttpClient,
  ) {}

  normalize(url: string | null | undefined): string | null {
    return DashboardUrlResolver.normalizeDashboardUrl(url, GATEWAY_BASE);
  }

  /**
   * The URL kept in the preferences, or null when there is none, the store is unreadable, or it
   * names another address than the gateway's (kept by an earlier version from the output).
   */
  async saved(): Promise<string | null> {
    try {
      const saved = await (await PreferencesService.open()).getDashboardUrl();
      return DashboardUrlResolver.isGatewayAddress(saved) ? saved : null;
    } catch {
      return null;
    }
  }

  /** The dashboard URL built from the access token in the gateway config, or null. */
  async configured(): Promise<string | null> {
    try {
      return await GatewayAuthConfigService.readDashboardUrl(GATEWAY_BASE);
    } catch {
      return null;
    }
  }

  /** The saved and the configured URL; the configured one is stored when the saved one differs. */
  async known(): Promise<{ saved: string | null; configured: string | null }> {
    const saved = this.normalize(await this.saved());
    const configured = await this.configured();
    if (configured && configured !== saved) await this.store(configured);
    return { saved, configured };
  }

  /** Keeps the URL in the preferences; `notify` also shows the "Dashboard Ready" notification. */
  async store(url: string, { notify = false }: { notify?: boolean } = {}): Promise<void> {
    try {
      const normalized = this.normalize(url);
      if (!normalized) return;
      await (await PreferencesService.open()).setDashboardUrl(normalized);
      if (notify) await NativeBridge.showUrlNotification(normalized, DASHBOARD_NOTIFICATION_TITLE);
    } catch {
      // The URL is shown either way; a store or notification failure only loses the copy.
    }
  }

  /**
   * The URL in one line of the gateway's output, or null. A found URL is stored without waiting,
   * with the notification when it differs from `shown`. Only a URL on the gateway's own address
   * is taken: the output is the gateway's to write, and a page elsewhere that it names must not
   * become the dashboard the app shows, announces and opens with a token.
   */
  takeFromOutput(line: string, shown: string | null): string | null {
    const found = DashboardUrlResolver.extractDashboardUrlFromText(
      cleanForUrl(line),
      GATEWAY_BASE,
      DashboardUrlResolver.isGatewayAddress,
    );
    if (found) void this.store(found, { notify: found !== shown });
    return found;
  }

  /** Stores and shows the configured URL when it differs from the shown one; returns it, or null. */
  async refreshFromConfig(current: StillCurrent): Promise<string | null> {
    const configured = await this.configured();
    if (!configured || !current()) return null;
    if (configured !== this.normalize(this.shown.get())) {
      await this.store(configured);
      if (!current()) return null;
      this.shown.set(configured);
    }
    return configured;
  }

  /** After a start the gateway writes its token into the config: read it for a while. */
  async watchConfig(current: StillCurrent): Promise<void> {
    const until = Date.now() + CONFIG_WATCH_MS;
    try {
      while (Date.now() < until && current()) {
        const url = await this.refreshFromConfig(current);
        if (DashboardUrlResolver.extractToken(url)) return;
        await delay(CONFIG_WATCH_STEP_MS);
      }
    } catch {
      // The watch is a convenience; the log stream and the probes find the URL too.
    }
  }

  /** Asks the gateway's HTTP endpoint for the URL; one probe at a time. */
  async probeGateway({ force, current }: GatewayProbeOptions): Promise<void> {
    if (this.isProbing) return;
    if (!force) {
      if (DashboardUrlResolver.hasToken(this.shown.get())) return;
      if (this.lastProbe !== null && Date.now() - this.lastProbe < PROBE_INTERVAL_MS) return;
    }
    this.isProbing = true;
    this.lastProbe = Date.now();
    try {
      const found = await this.resolveFromGateway(current);
      if (!found || !current() || found === this.shown.get()) return;
      await this.store(found);
      if (current()) this.shown.set(found);
    } catch {
      // Nothing found this time; the next healthy check may try again.
    } finally {
      this.isProbing = false;
    }
  }

  private async resolveFromGateway(current: StillCurrent): Promise<string | null> {
    const configured = await this.configured();
    if (configured) return configured;
    const saved = await this.saved();
    const bases = [GATEWAY_BASE, baseOf(this.shown.get()), baseOf(saved)];
    const tried = new Set<string>();
    for (const base of bases) {
      if (!current()) return null;
      if (!base || tried.has(base.href)) continue;
      tried.add(base.href);
      const found = await this.probeAddress(base);
      if (found) return found;
    }
    return null;
  }

  /** Follows up to four redirects by hand, looking for the URL in each location or body. */
  private async probeAddress(base: URL): Promise<string | null> {
    let target = base;
    for (let attempt = 0; attempt < PROBE_MAX_REQUESTS; attempt++) {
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
      const found = DashboardUrlResolver.extractDashboardUrlFromText(
        location ?? response.body,
        target,
        DashboardUrlResolver.isGatewayAddress,
      );
      if (found) return found;
      const redirect = response.status >= 300 && response.status < 400;
      if (!redirect || location === undefined || !URL.canParse(location, target)) return null;
      target = new URL(location, target);
    }
    return null;
  }
}
