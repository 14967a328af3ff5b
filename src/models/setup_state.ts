/** The setup's steps, in the order the setup takes them. */
export enum SetupStep {
  checkingStatus = 'checkingStatus',
  downloadingRootfs = 'downloadingRootfs',
  extractingRootfs = 'extractingRootfs',
  installingNode = 'installingNode',
  installingQuenlith = 'installingQuenlith',
  configuringBypass = 'configuringBypass',
  complete = 'complete',
  error = 'error',
}

export interface SetupStateChanges {
  step?: SetupStep;
  progress?: number;
  message?: string;
  detail?: string | null;
  error?: string | null;
}

/** One immutable progress report of the setup. */
export class SetupState {
  constructor(
    readonly step: SetupStep = SetupStep.checkingStatus,
    readonly progress: number = 0,
    readonly message: string = '',
    readonly detail: string | null = null,
    readonly error: string | null = null,
  ) {}

  /** The failed state: no progress, no message, only the error text. */
  static failed(error: string): SetupState {
    return new SetupState(SetupStep.error, 0, '', null, error);
  }

  copyWith(changes: SetupStateChanges): SetupState {
    return new SetupState(
      changes.step ?? this.step,
      changes.progress ?? this.progress,
      changes.message ?? this.message,
      changes.detail === undefined ? this.detail : changes.detail,
      changes.error === undefined ? this.error : changes.error,
    );
  }
}
