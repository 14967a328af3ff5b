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
}
