import { GatewayState } from '../models/gateway_state.js';
import { documentLifecycle, type AppLifecycle } from '../platform/app_lifecycle.js';
import { GatewayService } from '../services/gateway_service.js';
import { ChangeNotifier } from './change_notifier.js';

/** The gateway as the screens see it: the one service's current state and its operations. */
export class GatewayProvider extends ChangeNotifier {
  readonly service: GatewayService;
  private current: GatewayState = GatewayState.initial;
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
      this.current = state;
      this.notifyListeners();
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

  /** Nobody waits for the re-synchronisation on resume, so its failure ends here. */
  private resync(): void {
    this.syncState().catch((error: unknown) => {
      console.error('The gateway state could not be re-synchronised.', error);
    });
  }

  /** The gateway process keeps running; a new provider finds it again through its start-up. */
  override dispose(): void {
    this.stopObservingLifecycle();
    this.stopListening();
    this.service.dispose();
    super.dispose();
  }
}
