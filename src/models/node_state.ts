/** The node's status; the values stand in this fixed order. */
export enum NodeStatus {
  disabled = 'disabled',
  disconnected = 'disconnected',
  connecting = 'connecting',
  challenging = 'challenging',
  pairing = 'pairing',
  paired = 'paired',
  error = 'error',
}

const NODE_LOG_PREFIX = '[NODE] ';
export const NODE_LOG_LIMIT = 500;

/** A copy of the log with the line appended, keeping the newest lines within the limit. */
export function appendNodeLog(logs: readonly string[], message: string): readonly string[] {
  const next = [...logs, `${NODE_LOG_PREFIX}${message}`];
  return Object.freeze(next.length > NODE_LOG_LIMIT ? next.slice(next.length - NODE_LOG_LIMIT) : next);
}

interface NodeStateFields {
  status: NodeStatus;
  logs: readonly string[];
  errorMessage?: string;
  pairingCode?: string;
  gatewayHost?: string;
  gatewayPort?: number;
  deviceId?: string;
  connectedAt?: Date;
}

export interface NodeStateChanges extends Partial<NodeStateFields> {
  clearError?: boolean;
  clearPairingCode?: boolean;
  clearConnectedAt?: boolean;
}

/** The node's immutable state; every change builds a new record. */
export class NodeState {
  readonly status: NodeStatus;
  readonly logs: readonly string[];
  readonly errorMessage?: string;
  readonly pairingCode?: string;
  readonly gatewayHost?: string;
  readonly gatewayPort?: number;
  readonly deviceId?: string;
  readonly connectedAt?: Date;

  constructor(fields: NodeStateFields) {
    this.status = fields.status;
    // A frozen list cannot change under the record, so it is shared rather than copied.
    this.logs = Object.isFrozen(fields.logs) ? fields.logs : Object.freeze([...fields.logs]);
    this.errorMessage = fields.errorMessage;
    this.pairingCode = fields.pairingCode;
    this.gatewayHost = fields.gatewayHost;
    this.gatewayPort = fields.gatewayPort;
    this.deviceId = fields.deviceId;
    this.connectedAt = fields.connectedAt;
    Object.freeze(this);
  }

  static readonly initial = new NodeState({ status: NodeStatus.disabled, logs: [] });

  /** Fields left out keep their value; a clear flag wins over a value given with it. */
  copyWith(changes: NodeStateChanges): NodeState {
    return new NodeState({
      status: changes.status ?? this.status,
      logs: changes.logs ?? this.logs,
      errorMessage: changes.clearError ? undefined : (changes.errorMessage ?? this.errorMessage),
      pairingCode: changes.clearPairingCode ? undefined : (changes.pairingCode ?? this.pairingCode),
      gatewayHost: changes.gatewayHost ?? this.gatewayHost,
      gatewayPort: changes.gatewayPort ?? this.gatewayPort,
      deviceId: changes.deviceId ?? this.deviceId,
      connectedAt: changes.clearConnectedAt ? undefined : (changes.connectedAt ?? this.connectedAt),
    });
  }
}
