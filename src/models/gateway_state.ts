/** The gateway's condition as the app last saw it. */
export enum GatewayStatus {
  stopped = 'stopped',
  starting = 'starting',
  stopping = 'stopping',
  running = 'running',
  error = 'error',
}

interface GatewayStateFields {
  status: GatewayStatus;
  /** The in-app gateway log, oldest line first. */
  logs: readonly string[];
  /** "Failed to start: …" or "Failed to stop: …" after a failed start or stop. */
  errorMessage?: string;
  /** When the gateway was first seen healthy or found running. */
  startedAt?: Date;
  /** The dashboard URL with the access token in its fragment. */
  dashboardUrl?: string;
}

export interface GatewayStateChanges extends Partial<GatewayStateFields> {
  clearError?: boolean;
  clearStartedAt?: boolean;
}

/** The gateway's immutable state; every change builds a new record. */
export class GatewayState {
  readonly status: GatewayStatus;
  readonly logs: readonly string[];
  readonly errorMessage?: string;
  readonly startedAt?: Date;
  readonly dashboardUrl?: string;

  constructor(fields: GatewayStateFields) {
    this.status = fields.status;
    // A copy of its own, so that a list the caller changes later never changes the record.
    this.logs = Object.freeze([...fields.logs]);
    this.errorMessage = fields.errorMessage;
    this.startedAt = fields.startedAt;
    this.dashboardUrl = fields.dashboardUrl;
    Object.freeze(this);
  }

  static readonly initial = new GatewayState({ status: GatewayStatus.stopped, logs: [] });

  /** Fields left out keep their value; a clear flag wins over a value given with it. */
  copyWith(changes: GatewayStateChanges): GatewayState {
    return new GatewayState({
      status: changes.status ?? this.status,
      logs: changes.logs ?? this.logs,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      startedAt: changes.clearStartedAt ? undefined : (changes.startedAt ?? this.startedAt),
      dashboardUrl: changes.dashboardUrl ?? this.dashboardUrl,
    });
  }
}
