import type { QuenlithReleaseInfo } from '../models/quenlith_release_info.js';
import { SetupState, SetupStep } from '../models/setup_state.js';
import { BootstrapService } from '../services/bootstrap_service.js';
import { ChangeNotifier } from './change_notifier.js';

/** The app-wide setup state: runs the setup at most once at a time and keeps its last report. */
export class SetupProvider extends ChangeNotifier {
  private _state = new SetupState();
  private _isRunning = false;

  constructor(private readonly service: BootstrapService = new BootstrapService()) {
    super();
  }

  get state(): SetupState {
    return this._state;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** Back to the initial state, so a wizard opened anew starts afresh; a running setup keeps its own. */
  reset(): void {
    if (this._isRunning) return;
    this._state = new SetupState();
    this.notifyListeners();
  }

  /** Whether the environment still needs the setup; a failed check counts as needing it. */
  async checkIfSetupNeeded(): Promise<boolean> {
    this._state = await this.service.checkStatus();
    this.notifyListeners();
    return this._state.step !== SetupStep.complete;
  }

  async runSetup(release: QuenlithReleaseInfo | null = null): Promise<void> {
    if (this._isRunning) return;
    this._isRunning = true;
    this.notifyListeners();
    try {
      await this.service.runFullSetup((state) => {
        this._state = state;
        this.notifyListeners();
      }, release);
    } finally {
      this._isRunning = false;
      this.notifyListeners();
    }
  }
}
