import { GatewayState } from '../models/gateway_state.js';
import { documentLifecycle, type AppLifecycle } from '../platform/app_lifecycle.js';
import { GatewayService } from '../services/gateway_service.js';
import { ChangeNotifier } from './change_notifier.js';

/**
 * A busy gateway writes thousands of lines a second, and each screen that shows the gateway
 * would be drawn again for every one: a change of the log alone is told at once and then at
 * most this often. Every other change is told at once, with the newest log in it.
 */
export const LOG_NOTIFY_INTERVAL_MS = 50;

/** Whether the two states differ in their log alone. */
function onlyLogsDiffer(a: GatewayState, b: GatewayState): boolean {
  return (
    a.status === b.status &&
    a.errorMessage === b.errorMessage &&
    a.startedAt === b.startedAt &&
    a.dashboardUrl === b.dashboardUrl
  );
}

/** The gateway as the screens see it: the one service's current state and its operations. */
export class GatewayProvider extends ChangeNotifier {
  readonly service: GatewayService;
  private current: GatewayState = GatewayState.initial;
  private logTimer: ReturnType<typeof setTimeout> | null = null;
  private logChangePending = false;
  private readonly stopObservingLifecycle: () => void;
  private readonly stopListening: () => void;
  private startedUp = false;

  constructor(service: GatewayService = new GatewayService(), lifecycle: AppLifecycle = documentLifecycle) {
    super();
    this.service = service;
    this.stopObservingLifecycle = lifecycle.addObserver((state) => {
      if (state === 'resumed') this.resync();
    });
    this.stopListening = service.stateStream.listen((state) => {
      const previous = this.current;
      this.current = state;
      if (onlyLogsDiffer(previous, state)) this.notifyLogChange();
      else this.notifyListeners();
    });
  }

  /**
   * The reattach or auto-start, once, when the home screen is first shown. A page before it may
   * have made this object already (the setup wizard stops the gateway for a restore), and a stop
   * then must not cancel the start-up that the home screen brings.
   */
  startUp(): void {
    if (this.startedUp) return;
    this.startedUp = true;
    this.service.init().catch((error: unknown) => {
      console.error('The gateway could not be reattached or auto-started.', error);
    });
  }

  get state(): GatewayState {
    return this.current;
  }

  start(): Promise<void> {
    return this.service.start();
  }

  stop(): Promise<void> {
    return this.service.stop();
  }

  syncState(): Promise<void> {
    return this.service.syncStateFromSystem();
  }

  clearLogs(): void {
    this.service.clearLogs();
  }

  applyConfigChanges(label: string): Promise<void> {
    return this.service.applyConfigChanges(label);
  }

  private notifyLogChange(): void {
    if (this.logTimer !== null) {
      this.logChangePending = true;
      return;
    }
    this.notifyListeners();
    this.logTimer = setTimeout(() => {
      this.logTimer = null;
      if (!this.logChangePending) return;
      this.logChangePending = false;
      this.notifyLogChange();
    }, LOG_NOTIFY_INTERVAL_MS);
  }

  /** Nobody waits for the re-synchronisation on resume, so its failure ends here. */
  private resync(): void {
    this.syncState().catch((error: unknown) => {
      console.error('The gateway state could not be re-synchronised.', error);
    });
  }

  /** The gateway process keeps running; a new provider finds it again through its start-up. */
  override dispose(): void {
    if (this.logTimer !== null) clearTimeout(this.logTimer);
    this.stopObservingLifecycle();
    this.stopListening();
    this.service.dispose();
    super.dispose();
  }
}
