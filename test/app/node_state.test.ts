/*
 * Checks the node state and its log helper as plain values, with no service or timer involved. One
 * filled state feeds the copyWith cases, which must hand back a new object and leave the other
 * fields alone. The log case feeds each result into the next call, and shows that a full log drops
 * its oldest line without changing the array passed in.
 */
import { describe, expect, it } from 'vitest';
import { appendNodeLog, NODE_LOG_LIMIT, NodeState, NodeStatus } from '../../src/models/node_state.js';

describe('NodeState.copyWith', () => {
  const full = NodeState.initial.copyWith({
    status: NodeStatus.pairing,
    errorMessage: 'boom',
    pairingCode: 'ABC',
    gatewayHost: 'h',
    gatewayPort: 1,
    deviceId: 'd',
    connectedAt: new Date(0),
  });

  it('keeps every field left out', () => {
    const next = full.copyWith({ status: NodeStatus.paired });
    expect(next).not.toBe(full);
    expect({ ...next }).toEqual({ ...full, status: NodeStatus.paired });
  });

  it.each([
    ['clearError', 'errorMessage', { clearError: true, errorMessage: 'x' }],
    ['clearPairingCode', 'pairingCode', { clearPairingCode: true, pairingCode: 'x' }],
    ['clearConnectedAt', 'connectedAt', { clearConnectedAt: true, connectedAt: new Date(5) }],
  ] as const)('%s removes %s even when a value is given with it', (_flag, field, changes) => {
    const next = full.copyWith(changes);
    expect(next[field]).toBeUndefined();
    const others = { ...full, [field]: undefined };
    // toEqual treats an undefined property like a missing one, so the cleared field may be either.
    expect({ ...next }).toEqual(others);
  });

  it('starts disabled with an empty log and nothing else', () => {
    expect({ ...NodeState.initial }).toEqual({ status: NodeStatus.disabled, logs: [] });
  });
});

describe('appendNodeLog', () => {
  it('prefixes the line and keeps only the newest 500', () => {
    let logs: readonly string[] = [];
    for (let i = 0; i < NODE_LOG_LIMIT; i++) logs = appendNodeLog(logs, `line ${i}`);
    expect(logs[0]).toBe('[NODE] line 0');
    const before = logs;
    const after = appendNodeLog(logs, 'newest');
    expect(after).toHaveLength(500);
    expect(after[0]).toBe('[NODE] line 1');
    expect(after.at(-1)).toBe('[NODE] newest');
    expect(before).toHaveLength(500);
    expect(before[0]).toBe('[NODE] line 0');
  });
});
