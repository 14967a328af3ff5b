import { AppConstants } from '../constants.js';
import { getMember, setMember } from '../models/json_members.js';
import { isJsonObject, type JsonObject } from '../models/json_value.js';
import { channelTransport, type ChannelTransport } from '../platform/channel_transport.js';
import { hostPreferenceStore, type PreferenceValue } from '../platform/preference_store.js';
import { hostProtectedStore } from '../platform/protected_store.js';
import { DashboardUrlResolver } from './dashboard_url_resolver.js';

/** Every preference key of the app. */
export const PreferenceKeys = {
  dashboardUrl: 'dashboard_url',
  autoStartGateway: 'auto_start_gateway',
  nodeEnabled: 'node_enabled',
  bonjourEnabled: 'bonjour_enabled',
  pendingSetupCompletionChoice: 'pending_setup_completion_choice',
  setupComplete: 'setup_complete',
  firstRun: 'first_run',
  lastAppVersion: 'last_app_version',
  localeCode: 'locale_code',
  nodeGatewayHost: 'node_gateway_host',
  nodeGatewayPort: 'node_gateway_port',
  nodeGatewayToken: 'node_gateway_token',
  nodeDeviceToken: 'node_device_token',
  nodeRemoteDeviceTokens: 'node_remote_device_tokens',
  nodeEd25519Private: 'node_ed25519_private',
  nodeEd25519Public: 'node_ed25519_public',
  nodeDeviceId: 'node_device_id',
  qqbotAppId: 'qqbot_app_id',
  qqbotAppSecret: 'qqbot_app_secret',
} as const;

/** The secrets: they live in the protected store, never in the plain one. */
const PROTECTED_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  PreferenceKeys.dashboardUrl,
  PreferenceKeys.nodeGatewayToken,
  PreferenceKeys.nodeDeviceToken,
  PreferenceKeys.nodeRemoteDeviceTokens,
  PreferenceKeys.nodeEd25519Private,
  PreferenceKeys.qqbotAppSecret,
]);

/** What every instance on one host connection shares. */
interface SharedPreferences {
  readonly plain: Map<string, PreferenceValue>;
  /** Protected values already read or written; null means known to be absent. */
  readonly protectedValues: Map<string, PreferenceValue | null>;
  /** Store operations run one after another, in the order they were asked for. */
  queue: Promise<void>;
  /** Failures of background writes that no caller has been told of yet. */
  unreported: Error[];
}

const loads = new WeakMap<ChannelTransport, Promise<SharedPreferences>>();

function loadShared(transport: ChannelTransport): Promise<SharedPreferences> {
  let load = loads.get(transport);
  if (!load) {
    load = hostPreferenceStore.load().then((plain) => ({
      plain,
      protectedValues: new Map(),
      queue: Promise.resolve(),
      unreported: [],
    }));
    // A store that could not be opened is tried again by the next init.
    load.catch(() => loads.delete(transport));
    loads.set(transport, load);
  }
  return load;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function textOf(value: PreferenceValue | null | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function boolOf(value: PreferenceValue | null | undefined): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function intOf(value: PreferenceValue | null | undefined): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function checkedInt(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new Error(`The preference ${key} takes an integer.`);
  return value;
}

/**
 * The one way to the app's preferences: typed accessors with their keys, defaults and removal
 * rules, and the rule that keeps secrets in the protected store. Each user makes its own
 * instance; all instances on one host connection share one cache, so a write through one is
 * seen by every other at once. Writes reach the stores in the background and in order;
 * `flush()` reports the ones that failed.
 */
export class PreferencesService {
  private sharedState: SharedPreferences | null = null;

  /** A service with the plain store loaded, ready to read and write. */
  static async open(): Promise<PreferencesService> {
    const preferences = new PreferencesService();
    await preferences.init();
    return preferences;
  }

  /** Loads the plain store (once per connection; later calls share the load). */
  async init(): Promise<void> {
    this.sharedState = await loadShared(channelTransport());
  }

  private get shared(): SharedPreferences {
    if (!this.sharedState) throw new Error('PreferencesService was used before init() completed.');
    return this.sharedState;
  }

  // --- store operations -------------------------------------------------------------------

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const shared = this.shared;
    const run = shared.queue.then(operation);
    shared.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** For writes whose caller does not wait: a failure is kept for flush(). */
  private inBackground(operation: () => Promise<void>): void {
    const shared = this.shared;
    this.enqueue(operation).catch((error: unknown) => shared.unreported.push(asError(error)));
  }

  /** Waits for every write asked for so far; fails with the first background write that failed. */
  async flush(): Promise<void> {
    const shared = this.shared;
    await shared.queue;
    const [first] = shared.unreported.splice(0);
    if (first) throw first;
  }

  private setPlain(key: string, value: PreferenceValue): void {
    this.shared.plain.set(key, value);
    this.inBackground(() => hostPreferenceStore.set(key, value));
  }

  private removePlain(key: string): void {
    if (this.shared.plain.delete(key)) this.inBackground(() => hostPreferenceStore.remove(key));
  }

  private async readProtected(key: string): Promise<PreferenceValue | null> {
    const shared = this.shared;
    if (shared.protectedValues.has(key)) return shared.protectedValues.get(key) ?? null;
    const stored = await this.enqueue(async () => {
      const value = await hostProtectedStore.read(key);
      if (value !== null) return value;
      const legacy = shared.plain.get(key);
      if (legacy === undefined) return null;
      // The plain copy goes only once the protected store holds the value.
      await hostProtectedStore.write(key, legacy);
      return legacy;
    });
    // A write made while the read was under way is newer than what the read found.
    if (!shared.protectedValues.has(key)) shared.protectedValues.set(key, stored);
    if (stored !== null) this.removePlain(key);
    return shared.protectedValues.get(key) ?? null;
  }

  /** Shows the change at once; should the store refuse it, the next read asks the store again. */
  private async changeProtected(
    key: string,
    value: PreferenceValue | null,
    operation: () => Promise<void>,
  ): Promise<void> {
    const { protectedValues } = this.shared;
    protectedValues.set(key, value);
    try {
      await this.enqueue(operation);
    } catch (error) {
      if (protectedValues.get(key) === value) protectedValues.delete(key);
      throw error;
    }
  }

  private async writeProtected(key: string, value: PreferenceValue): Promise<void> {
    await this.changeProtected(key, value, () => hostProtectedStore.write(key, value));
    this.removePlain(key);
  }

  private removeProtected(key: string): Promise<void> {
    this.removePlain(key);
    return this.changeProtected(key, null, () => hostProtectedStore.delete(key));
  }

  // --- generic access by key --------------------------------------------------------------

  private read(key: string): Promise<PreferenceValue | null> {
    if (PROTECTED_PREFERENCE_KEYS.has(key)) return this.readProtected(key);
    return Promise.resolve(this.shared.plain.get(key) ?? null);
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    if (PROTECTED_PREFERENCE_KEYS.has(key)) return this.writeProtected(key, value);
    this.setPlain(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return textOf(await this.read(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    if (PROTECTED_PREFERENCE_KEYS.has(key)) return this.removeProtected(key);
    this.removePlain(key);
  }

  /** Stores the text, or removes the key when it is nothing or empty. */
  private setOrRemove(key: string, value: string | null | undefined): Promise<void> {
    return value == null || value === '' ? this.remove(key) : this.setString(key, value);
  }

  private setOrRemovePlain(key: string, value: string | null): void {
    if (value == null || value === '') this.removePlain(key);
    else this.setPlain(key, value);
  }

  private plainBool(key: string): boolean {
    return boolOf(this.shared.plain.get(key)) ?? false;
  }

  private plainText(key: string): string | null {
    return textOf(this.shared.plain.get(key));
  }

  // --- accessors ----------------------------------------------------------------------------

  /** The dashboard URL with its access token, in its canonical form (a stale form is rewritten). */
  async getDashboardUrl(): Promise<string | null> {
    const stored = await this.getString(PreferenceKeys.dashboardUrl);
    const normalized = DashboardUrlResolver.normalizeDashboardUrl(stored, null);
    if (normalized !== stored) await this.setOrRemove(PreferenceKeys.dashboardUrl, normalized);
    return normalized;
  }

  setDashboardUrl(value: string | null): Promise<void> {
    const normalized = DashboardUrlResolver.normalizeDashboardUrl(value, null);
    return this.setOrRemove(PreferenceKeys.dashboardUrl, normalized);
  }

  get autoStartGateway(): boolean {
    return this.plainBool(PreferenceKeys.autoStartGateway);
  }

  set autoStartGateway(value: boolean) {
    this.setPlain(PreferenceKeys.autoStartGateway, value);
  }

  get nodeEnabled(): boolean {
    return this.plainBool(PreferenceKeys.nodeEnabled);
  }

  set nodeEnabled(value: boolean) {
    this.setPlain(PreferenceKeys.nodeEnabled, value);
  }

  get bonjourEnabled(): boolean {
    return this.plainBool(PreferenceKeys.bonjourEnabled);
  }

  set bonjourEnabled(value: boolean) {
    this.setPlain(PreferenceKeys.bonjourEnabled, value);
  }

  get pendingSetupCompletionChoice(): boolean {
    return this.plainBool(PreferenceKeys.pendingSetupCompletionChoice);
  }

  set pendingSetupCompletionChoice(value: boolean) {
    this.setPlain(PreferenceKeys.pendingSetupCompletionChoice, value);
  }

  /** Written for older readers of the store; the app itself never reads it. */
  markSetupComplete(): void {
    this.setPlain(PreferenceKeys.setupComplete, true);
  }

  /** Written for older readers of the store; the app itself never reads it. */
  markFirstRunDone(): void {
    this.setPlain(PreferenceKeys.firstRun, false);
  }

  get lastAppVersion(): string | null {
    return this.plainText(PreferenceKeys.lastAppVersion);
  }

  /** Records the running app's version as the last one started. */
  saveLastAppVersion(): void {
    this.setPlain(PreferenceKeys.lastAppVersion, AppConstants.version);
  }

  /** The chosen language; nothing means the device's. */
  get localeCode(): string | null {
    return this.plainText(PreferenceKeys.localeCode);
  }

  set localeCode(value: string | null) {
    this.setOrRemovePlain(PreferenceKeys.localeCode, value);
  }

  get nodeGatewayHost(): string | null {
    return this.plainText(PreferenceKeys.nodeGatewayHost);
  }

  set nodeGatewayHost(value: string) {
    this.setPlain(PreferenceKeys.nodeGatewayHost, value);
  }

  get nodeGatewayPort(): number | null {
    return intOf(this.shared.plain.get(PreferenceKeys.nodeGatewayPort));
  }

  set nodeGatewayPort(value: number) {
    this.setPlain(PreferenceKeys.nodeGatewayPort, checkedInt(PreferenceKeys.nodeGatewayPort, value));
  }

  getNodeGatewayToken(): Promise<string | null> {
    return this.getString(PreferenceKeys.nodeGatewayToken);
  }

  setNodeGatewayToken(value: string | null): Promise<void> {
    return this.setOrRemove(PreferenceKeys.nodeGatewayToken, value);
  }

  getNodeDeviceToken(): Promise<string | null> {
    return this.getString(PreferenceKeys.nodeDeviceToken);
  }

  setNodeDeviceToken(value: string): Promise<void> {
    return this.setString(PreferenceKeys.nodeDeviceToken, value);
  }

  /** Device tokens that gateways other than this machine's own issued, by "host:port". */
  private async remoteNodeDeviceTokens(): Promise<JsonObject> {
    try {
      const stored: unknown = JSON.parse((await this.getString(PreferenceKeys.nodeRemoteDeviceTokens)) ?? '{}');
      return isJsonObject(stored) ? stored : {};
    } catch {
      // A damaged entry holds no token anyone could use.
      return {};
    }
  }

  async getRemoteNodeDeviceToken(address: string): Promise<string | null> {
    const token = getMember(await this.remoteNodeDeviceTokens(), address);
    return typeof token === 'string' ? token : null;
  }

  async setRemoteNodeDeviceToken(address: string, token: string): Promise<void> {
    const tokens = await this.remoteNodeDeviceTokens();
    setMember(tokens, address, token);
    await this.setString(PreferenceKeys.nodeRemoteDeviceTokens, JSON.stringify(tokens));
  }

  get qqbotAppId(): string | null {
    return this.plainText(PreferenceKeys.qqbotAppId);
  }

  set qqbotAppId(value: string | null) {
    this.setOrRemovePlain(PreferenceKeys.qqbotAppId, value);
  }

  getQqbotAppSecret(): Promise<string | null> {
    return this.getString(PreferenceKeys.qqbotAppSecret);
  }

  setQqbotAppSecret(value: string | null): Promise<void> {
    return this.setOrRemove(PreferenceKeys.qqbotAppSecret, value);
  }
}
