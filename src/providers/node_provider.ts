import type { AppLocale } from '../l10n/app_locale.js';
import { AppLocalizations, type TextKey } from '../l10n/app_localizations.js';
import { deviceLocale } from '../l10n/use_device_locales.js';
import { GatewayStatus, type GatewayState } from '../models/gateway_state.js';
import { NodeState, NodeStatus } from '../models/node_state.js';
import { documentLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle.js';
import { browserPermissions, RuntimePermission, type RuntimePermissions } from '../platform/runtime_permissions.js';
import { CameraCapability } from '../services/capabilities/camera_capability.js';
import { CanvasCapability } from '../services/capabilities/canvas_capability.js';
import type { CapabilityHandler } from '../services/capabilities/capability_handler.js';
import { FlashCapability } from '../services/capabilities/flash_capability.js';
import { LocationCapability } from '../services/capabilities/location_capability.js';
import { ScreenCapability } from '../services/capabilities/screen_capability.js';
import { SensorCapability } from '../services/capabilities/sensor_capability.js';
import { SerialCapability } from '../services/capabilities/serial_capability.js';
import { VibrationCapability } from '../services/capabilities/vibration_capability.js';
import { NativeBridge } from '../services/native_bridge.js';
import { NodeService } from '../services/node_service.js';
import { PreferencesService } from '../services/preferences_service.js';
import { ChangeNotifier } from './change_notifier.js';

/** How often the watchdog looks at the node. */
export const WATCHDOG_INTERVAL_MS = 45_000;

/** Everything the node asks for up front; each capability asks again when it needs to. */
const NODE_PERMISSIONS = [
  RuntimePermission.camera,
  RuntimePermission.location,
  RuntimePermission.sensors,
  RuntimePermission.bluetoothConnect,
  RuntimePermission.bluetoothScan,
];

/** The text of the host's node notification for each status; none while disabled. */
export function nodeNotificationText(status: NodeStatus, l10n: AppLocalizations): string | undefined {
  const key = NOTIFICATION_KEYS[status];
  return key === undefined ? undefined : l10n.t(key);
}

const NOTIFICATION_KEYS: Readonly<Record<NodeStatus, TextKey | undefined>> = {
  [NodeStatus.disabled]: undefined,
  [NodeStatus.disconnected]: 'nodeNotificationReconnecting',
  [NodeStatus.connecting]: 'nodeNotificationConnecting',
  [NodeStatus.challenging]: 'nodeNotificationConnecting',
  [NodeStatus.pairing]: 'nodeNotificationConnecting',
  [NodeStatus.paired]: 'nodeNotificationConnected',
  [NodeStatus.error]: 'nodeNotificationError',
};

/** The handlers in the order their commands are declared to the gateway. */
interface NodeCapabilities {
  camera: CapabilityHandler;
  canvas: CapabilityHandler;
  location: CapabilityHandler;
  screen: CapabilityHandler;
  flash: CapabilityHandler;
  haptic: CapabilityHandler;
  sensor: CapabilityHandler;
  /** Declared last. */
  serial?: CapabilityHandler;
}

const REGISTRATION_ORDER: readonly (keyof NodeCapabilities)[] = [
  'camera',
  'canvas',
  'location',
  'screen',
  'flash',
  'haptic',
  'sensor',
  'serial',
];

function browserCapabilities(permissions: RuntimePermissions): NodeCapabilities {
  return {
    camera: new CameraCapability(permissions),
    canvas: new CanvasCapability(permissions),
    location: new LocationCapability(permissions),
    screen: new ScreenCapability(),
    flash: new FlashCapability(permissions),
    haptic: new VibrationCapability(),
    sensor: new SensorCapability(permissions),
    serial: new SerialCapability(permissions),
  };
}

interface NodeProviderOptions {
  service?: NodeService;
  lifecycle?: AppLifecycle;
  permissions?: RuntimePermissions;
  capabilities?: NodeCapabilities;
  /** The language of the notification: the one the app shows; the device's by default. */
  notificationLocale?: () => AppLocale;
}

/** How a bring-up starts the host's node service: its failure ends the operation, or is ignored. */
type HostServiceStart = 'start' | 'ensure';

function logFailure(what: string) {
  return (error: unknown) => console.error(`The node could not ${what}.`, error);
}

/**
 * The device node as the screens see it. It owns the node service and the capability
 * handlers, follows the user's switch, the local gateway and the page's visibility, keeps the
 * host's node service and its notification, and looks at the node every 45 seconds.
 *
 * Every operation that switches the node on or off takes the next intent number; an operation
 * that waited goes on only while its number is still the newest, so a disable that lands while
 * an enable, a watchdog tick or a resume waits is never undone by it. A number, not a signal:
 * being overtaken is not the end of a lifetime (see StillCurrent).
 */
export class NodeProvider extends ChangeNotifier {
  readonly service: NodeService;
  private readonly permissions: RuntimePermissions;
  private readonly capabilities: NodeCapabilities;
  private readonly notificationLocale: () => AppLocale;
  private current = NodeState.initial;
  private lastGateway?: GatewayState;
  private watchdog?: ReturnType<typeof setInterval>;
  private intent = 0;
  /** Start-ups, enables and auto-connects under way; an auto-connect waits until none is. */
  private bringingUp = 0;
  /** The gateway came up while a bring-up was under way: look again once it has ended. */
  private autoConnectDue = false;
  /** The identity load under way or done; a failed load is forgotten, so the next use tries again. */
  private identity?: Promise<void>;
  private readonly stopObservingLifecycle: () => void;
  private readonly stopListening: () => void;

  constructor(options: NodeProviderOptions = {}) {
    super();
    this.service = options.service ?? new NodeService();
    this.permissions = options.permissions ?? browserPermissions;
    this.capabilities = options.capabilities ?? browserCapabilities(this.permissions);
    this.notificationLocale = options.notificationLocale ?? deviceLocale;
    this.stopObservingLifecycle = (options.lifecycle ?? documentLifecycle).addObserver((state) =>
      this.onLifecycle(state),
    );
    this.stopListening = this.service.stateStream.listen((state) => {
      this.current = state;
      this.updateServiceNotification(state.status);
      this.notifyListeners();
    });
    this.registerCapabilities();
    this.loadIdentity().catch(logFailure('load its identity'));
    this.startUp().catch(logFailure('start'));
  }

  get state(): NodeState {
    return this.current;
  }

  async enable(): Promise<void> {
    const intent = ++this.intent;
    await this.bringUp(intent, async (preferences) => {
      preferences.nodeEnabled = true;
      return { battery: true, hostService: 'start' };
    });
  }

  async disable(): Promise<void> {
    const intent = ++this.intent;
    this.stopWatchdog();
    const disabling = this.service.disable();
    const preferences = await PreferencesService.open();
    if (intent === this.intent) preferences.nodeEnabled = false;
    await disabling;
    if (intent === this.intent) await NativeBridge.stopNodeService();
  }

  /** Connects again; the watchdog is left as it is. */
  async reconnect(): Promise<void> {
    const intent = this.intent;
    await this.service.disconnect();
    if (intent !== this.intent) return;
    await this.service.connect();
  }

  async connectRemote(host: string, port: number, token?: string): Promise<void> {
    const intent = ++this.intent;
    await this.bringUp(
      intent,
      async (preferences) => {
        preferences.nodeGatewayHost = host;
        preferences.nodeGatewayPort = port;
        preferences.nodeEnabled = true;
        this.service.clearCachedToken();
        await preferences.setNodeGatewayToken(token ?? null);
        return { battery: true, hostService: 'start' };
      },
      { host, port },
    );
  }

  onGatewayStateChanged(state: GatewayState): void {
    const wasRunning = this.lastGateway?.status === GatewayStatus.running;
    const runs = state.status === GatewayStatus.running;
    this.lastGateway = state;
    const status = this.current.status;
    if (!wasRunning && runs && status === NodeStatus.disabled) {
      // A bring-up under way may still fail and leave the node off; the gateway's start must
      // not be lost to it, so the auto-connect waits for its end instead of being dropped.
      if (this.bringingUp > 0) this.autoConnectDue = true;
      else this.autoConnect().catch(logFailure('connect to the gateway'));
    } else if (wasRunning && !runs && status !== NodeStatus.disabled) {
      this.intent++;
      this.stopWatchdog();
      this.service.disconnect().catch(logFailure('disconnect'));
      NativeBridge.stopNodeService().catch(logFailure('stop its host service'));
    }
  }

  override dispose(): void {
    this.intent++;
    this.stopObservingLifecycle();
    this.stopWatchdog();
    this.stopListening();
    this.service.dispose();
    this.capabilities.flash.dispose();
    this.capabilities.serial?.dispose();
    NativeBridge.stopNodeService().catch(logFailure('stop its host service'));
    super.dispose();
  }

  private registerCapabilities(): void {
    for (const key of REGISTRATION_ORDER) {
      const handler = this.capabilities[key];
      // Handlers that need no permission pass the step at once: one call serves them all.
      if (handler) {
        this.service.registerCapability(handler.fullCommands, (command, params) =>
          handler.handleWithPermission(command, params),
        );
      }
    }
  }

  private async startUp(): Promise<void> {
    await this.bringUp(this.intent, async (preferences) =>
      preferences.nodeEnabled ? { battery: true, hostService: 'start' } : undefined,
    );
  }

  private loadIdentity(): Promise<void> {
    this.identity ??= this.service.init().catch((error: unknown) => {
      this.identity = undefined;
      throw error;
    });
    return this.identity;
  }

  /** The auto-connect that a bring-up held back, once none is under way and it is still due. */
  private runDueAutoConnect(): void {
    if (this.bringingUp > 0 || !this.autoConnectDue) return;
    this.autoConnectDue = false;
    const runs = this.lastGateway?.status === GatewayStatus.running;
    if (runs && !this.isDisposed && this.current.status === NodeStatus.disabled) {
      this.autoConnect().catch(logFailure('connect to the gateway'));
    }
  }

  private async autoConnect(): Promise<void> {
    await this.bringUp(this.intent, async (preferences) =>
      preferences.nodeEnabled ? { battery: false, hostService: 'ensure' } : undefined,
    );
  }

  /**
   * The one road to a connected node: `decide` stores what it must and says how to go on (or
   * not at all); then the permissions, the battery exemption, the host's node service, the
   * connect and the watchdog, each after the one before, none once another intent has begun.
   */
  private async bringUp(
    intent: number,
    decide: (
      preferences: PreferencesService,
    ) => Promise<{ battery: boolean; hostService: HostServiceStart } | undefined>,
    target?: { host: string; port: number },
  ): Promise<void> {
    const current = () => intent === this.intent && !this.isDisposed;
    this.bringingUp++;
    try {
      await this.loadIdentity();
      const preferences = await PreferencesService.open();
      if (!current()) return;
      const plan = await decide(preferences);
      if (!plan || !current()) return;
      await this.requestNodePermissions();
      if (!current()) return;
      if (plan.battery) {
        await this.requestBatteryOptimization();
        if (!current()) return;
      }
      if (plan.hostService === 'start') await NativeBridge.startNodeService();
      else await this.ensureHostServiceRuns(current);
      if (!current()) return;
      await this.service.connect(target);
      if (current()) this.startWatchdog();
    } finally {
      this.bringingUp--;
      this.runDueAutoConnect();
    }
  }

  /** The answers are not looked at: each capability asks again when it needs to. */
  private async requestNodePermissions(): Promise<void> {
    await this.permissions.request(NODE_PERMISSIONS).catch(logFailure('ask for its permissions'));
  }

  private async requestBatteryOptimization(): Promise<void> {
    try {
      if (await NativeBridge.isBatteryOptimized()) await NativeBridge.requestBatteryOptimization();
    } catch {
      // The node works without the exemption, only less reliably in the background.
    }
  }

  /** Starts the host's node service when it is not running and `stillWanted` holds; failures are ignored. */
  private async ensureHostServiceRuns(stillWanted: () => boolean): Promise<void> {
    try {
      if (!(await NativeBridge.isNodeServiceRunning()) && stillWanted()) await NativeBridge.startNodeService();
    } catch {
      // The next tick, resume or pause tries again.
    }
  }

  /** An operation begun now goes on while no other intent begins and the node stays on. */
  private whileOn(): () => boolean {
    const intent = this.intent;
    return () => intent === this.intent && !this.isDisposed && this.current.status !== NodeStatus.disabled;
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdog = setInterval(() => {
      this.watchdogTick().catch(logFailure('be looked after'));
    }, WATCHDOG_INTERVAL_MS);
  }

  private stopWatchdog(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  private async watchdogTick(): Promise<void> {
    if (this.current.status === NodeStatus.disabled) return;
    const on = this.whileOn();
    await this.ensureHostServiceRuns(on);
    if (!on()) return;
    switch (this.current.status) {
      case NodeStatus.paired:
        if (this.service.isConnectionStale) {
          await this.service.disconnect();
          if (on()) await this.service.connect();
        }
        return;
      case NodeStatus.connecting:
      case NodeStatus.challenging:
        return;
      default:
        this.service.connect().catch(logFailure('connect'));
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    this.service.isAppInForeground = state === 'resumed';
    if (this.current.status === NodeStatus.disabled) return;
    if (state === 'resumed') this.onResumed().catch(logFailure('come back to the front'));
    else this.ensureHostServiceRuns(this.whileOn()).catch(logFailure('keep its host service'));
  }

  private async onResumed(): Promise<void> {
    const on = this.whileOn();
    await this.ensureHostServiceRuns(on);
    if (!on()) return;
    const status = this.current.status;
    if (status === NodeStatus.paired && this.service.isConnectionStale) {
      await this.service.disconnect();
      if (!on()) return;
    } else if (status === NodeStatus.paired || status === NodeStatus.connecting || status === NodeStatus.challenging) {
      this.startWatchdog();
      return;
    }
    await this.service.connect();
    if (on()) this.startWatchdog();
  }

  private updateServiceNotification(status: NodeStatus): void {
    const text = nodeNotificationText(status, new AppLocalizations(this.notificationLocale()));
    if (text !== undefined) NativeBridge.updateNodeNotification(text).catch(() => undefined);
  }
}
