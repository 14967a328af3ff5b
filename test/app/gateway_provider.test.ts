/*
 * Checks how the provider passes gateway state on to its listeners, how it reacts to lifecycle
 * events, and how page visibility becomes such events. Each provider test gets a fresh fake host
 * and a lifecycle it can emit on, with the clock under its control. Advancing by 0 ms lets pending
 * promises and zero-delay timers run before a check. The host outlives a provider, which lets one
 * test build a second provider on a process the first one started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_LOGS_STREAM } from '../../src/contract/channels.js';
import { GatewayStatus } from '../../src/models/gateway_state.js';
import { documentLifecycle, type AppLifecycleState } from '../../src/platform/app_lifecycle.js';
import { GatewayProvider, LOG_NOTIFY_INTERVAL_MS } from '../../src/providers/gateway_provider.js';
import { GatewayHost } from '../support/gateway_host.js';
import { TestLifecycle } from '../support/test_lifecycle.js';

let host: GatewayHost;
let lifecycle: TestLifecycle;

beforeEach(() => {
  vi.useFakeTimers();
  host = new GatewayHost().install();
  lifecycle = new TestLifecycle();
});
afterEach(() => vi.useRealTimers());

describe('GatewayProvider', () => {
  it('mirrors every state of its service and notifies', async () => {
    const provider = new GatewayProvider(undefined, lifecycle);
    const seen: GatewayStatus[] = [];
    provider.addListener(() => seen.push(provider.state.status));
    await vi.advanceTimersByTimeAsync(0);
    await provider.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.state.status).toBe(GatewayStatus.starting);
    expect(seen).toContain(GatewayStatus.starting);
    provider.clearLogs();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.state.logs).toEqual([]);
    provider.dispose();
  });

  it('re-synchronises on resume only, and a failing sync there is caught', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const provider = new GatewayProvider(undefined, lifecycle);
      await vi.advanceTimersByTimeAsync(0);
      // Creating the provider may already have asked the host, so the later counts are measured
      // against this one: paused must add no call and resumed exactly one.
      const before = host.callsOf('isGatewayRunning').length;
      lifecycle.emit('paused');
      await vi.advanceTimersByTimeAsync(0);
      expect(host.callsOf('isGatewayRunning')).toHaveLength(before);

      host.fail('isGatewayRunning');
      lifecycle.emit('resumed');
      // The failure is caught some promise turns after the emit, so the test waits for the logged
      // error instead of checking at once.
      await vi.waitFor(() => expect(errors).toHaveBeenCalled());
      // The clock's turns let the loop report a rejection nobody handled.
      await vi.advanceTimersByTimeAsync(0);
      expect(host.callsOf('isGatewayRunning')).toHaveLength(before + 1);
      expect(unhandled).not.toHaveBeenCalled();
      provider.dispose();
    } finally {
      // The listener sits on the whole process and would outlast this test if it were not taken
      // off here.
      process.off('unhandledRejection', unhandled);
      errors.mockRestore();
    }
  });

  it('tells of a busy log at once and then at most every interval, and of any other change at once', async () => {
    host.processRunning = true;
    const provider = new GatewayProvider(undefined, lifecycle);
    provider.startUp();
    // A full interval passes first, so lines from start-up cannot still be holding back the burst
    // below.
    await vi.advanceTimersByTimeAsync(LOG_NOTIFY_INTERVAL_MS);
    let told = 0;
    provider.addListener(() => told++);
    for (let i = 1; i <= 100; i++) host.emit(GATEWAY_LOGS_STREAM, `line ${i}`);
    await vi.advanceTimersByTimeAsync(0);
    // The 100 lines arrive in one go and cause one notification. One more follows when the
    // interval ends, and the three quiet intervals after it add none, so the count goes 1, 2, 2.
    expect(told).toBe(1);
    expect(provider.state.logs.at(-1)).toBe('line 100');
    await vi.advanceTimersByTimeAsync(LOG_NOTIFY_INTERVAL_MS);
    expect(told).toBe(2);
    await vi.advanceTimersByTimeAsync(LOG_NOTIFY_INTERVAL_MS * 3);
    expect(told).toBe(2);

    host.emit(GATEWAY_LOGS_STREAM, 'one more');
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toBe(3);
    // Within the interval of that line, a stop is told at once all the same.
    host.native('stopGateway', () => new Promise<boolean>(() => {}));
    void provider.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.state.status).toBe(GatewayStatus.stopping);
    expect(told).toBe(4);
    provider.dispose();
  });

  it('leaves the gateway running when disposed; a new provider reattaches to it', async () => {
    host.http = { status: 200 };
    const first = new GatewayProvider(undefined, lifecycle);
    await vi.advanceTimersByTimeAsync(0);
    await first.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.state.status).toBe(GatewayStatus.running);
    first.dispose();
    // A leftover observer would let a disposed provider go on syncing at every resume.
    expect(lifecycle.count).toBe(0);
    expect(host.callsOf('stopGateway')).toHaveLength(0);
    expect(host.processRunning).toBe(true);

    const second = new GatewayProvider(undefined, lifecycle);
    second.startUp();
    await vi.advanceTimersByTimeAsync(0);
    // The second provider only knows that a process exists, so it has to pass a health probe of
    // its own before it may say running.
    expect(second.state.status).toBe(GatewayStatus.starting);
    await vi.advanceTimersByTimeAsync(3000);
    expect(second.state.status).toBe(GatewayStatus.running);
    second.dispose();
  });
});

describe('documentLifecycle', () => {
  it('reads the page becoming visible again as resumed', () => {
    const states: AppLifecycleState[] = [];
    const stop = documentLifecycle.addObserver((state) => states.push(state));
    // The event itself carries no visibility, so the property that the observer reads is mocked
    // before each dispatch.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // The page still reads as visible here, so an observer that was not removed would add a third
    // entry.
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockRestore();
    expect(states).toEqual(['paused', 'resumed']);
  });
});
