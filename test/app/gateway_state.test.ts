/*
 * Checks how copyWith builds one gateway state from another: fields left out are kept, clear flags
 * beat new values, and log lists are copied.
 */
import { describe, expect, it } from 'vitest';
import { GatewayState, GatewayStatus } from '../../src/models/gateway_state.js';

const started = new Date(2026, 0, 2, 3, 4, 5);
/**
 * Every field is filled, so one lost in a copy shows up.
 */
const full = GatewayState.initial.copyWith({
  status: GatewayStatus.error,
  logs: ['one', 'two'],
  errorMessage: 'Failed to start: Exception: boom',
  startedAt: started,
  dashboardUrl: 'http://127.0.0.1:18789/#token=abc',
});

describe('GatewayState.copyWith', () => {
  it('keeps every field not given', () => {
    const next = full.copyWith({ status: GatewayStatus.running });
    expect(next).toMatchObject({
      status: GatewayStatus.running,
      logs: ['one', 'two'],
      errorMessage: 'Failed to start: Exception: boom',
      startedAt: started,
      dashboardUrl: 'http://127.0.0.1:18789/#token=abc',
    });
  });

  it.each([
    ['clearError over a new message', { errorMessage: 'Failed to stop: x', clearError: true }, 'errorMessage'],
    ['clearStartedAt over a new time', { startedAt: new Date(), clearStartedAt: true }, 'startedAt'],
  ] as const)('%s', (_label, changes, field) => {
    // The flag wins even when a new value is given alongside it.
    expect(full.copyWith(changes)[field]).toBeUndefined();
  });

  it('empties the log with an empty list and never shares a list changed later', () => {
    expect(full.copyWith({ logs: [] }).logs).toEqual([]);
    const lines = ['a'];
    const state = full.copyWith({ logs: lines });
    // Changes the caller's list after the copy; sharing it would alter an existing state without
    // any notification.
    lines.push('b');
    expect(state.logs).toEqual(['a']);
    expect(full.logs).toEqual(['one', 'two']);
  });
});
