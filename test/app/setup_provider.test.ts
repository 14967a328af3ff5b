/*
 * Checks what state SetupProvider settles on and what its listeners see, using a real
 * BootstrapService over the host that setupHost prepares. Each test sets up the host first, then
 * builds a provider. A run only finishes once the fake timers are drained, so runSetup is called
 * without await, runAllTimersAsync follows, and the run's promise is awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SetupStep } from '../../src/models/setup_state.js';
import { SetupProvider } from '../../src/providers/setup_provider.js';
import { BootstrapService } from '../../src/services/bootstrap_service.js';
import { EVERYTHING_INSTALLED, FIXTURE_CONFIG_SOURCE, setupHost } from './support/setup_host.js';

const provider = () => new SetupProvider(new BootstrapService({ config: FIXTURE_CONFIG_SOURCE }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SetupProvider', () => {
  it.each([
    {
      name: 'installed',
      prepare: () => setupHost({ status: EVERYTHING_INSTALLED }),
      needed: false,
      state: { step: SetupStep.complete, progress: 1, message: 'Setup complete' },
    },
    {
      name: 'not installed',
      prepare: () => setupHost(),
      needed: true,
      state: { step: SetupStep.checkingStatus, progress: 0, message: 'Setup required' },
    },
    {
      name: 'failing check',
      prepare: () => setupHost().fail('isBootstrapComplete', 'ERROR', 'host gone'),
      needed: true,
      state: { step: SetupStep.error, progress: 0, message: '', error: 'Failed to check status: Exception: host gone' },
    },
  ])('checkIfSetupNeeded when $name', async ({ prepare, needed, state }) => {
    prepare();
    const setup = provider();
    expect(await setup.checkIfSetupNeeded()).toBe(needed);
    expect(setup.state).toMatchObject(state);
  });

  it('runs once when asked twice, notifies every report and clears the running flag', async () => {
    const host = setupHost();
    const setup = provider();
    const seen: boolean[] = [];
    setup.addListener(() => seen.push(setup.isRunning));
    const first = setup.runSetup();
    const second = setup.runSetup();
    // The second call resolves before any timer has been advanced, while the first run is still
    // open. Only the first call does the work, hence the single getBootstrapStatus call below.
    await second;
    expect(setup.isRunning).toBe(true);
    await vi.runAllTimersAsync();
    await first;
    expect(host.callsOf('getBootstrapStatus')).toHaveLength(1);
    expect(setup.isRunning).toBe(false);
    expect(setup.state.step).toBe(SetupStep.complete);
    expect(seen[0]).toBe(true);
    // The last notification must come after the flag is cleared, otherwise a listener would keep
    // showing a running setup.
    expect(seen.at(-1)).toBe(false);
  });

  it('starts again from the first step after a failed run', async () => {
    const host = setupHost();
    host.fail('getBootstrapStatus');
    const setup = provider();
    const run = setup.runSetup();
    await vi.runAllTimersAsync();
    await run;
    expect(setup.state.step).toBe(SetupStep.error);
    // Replaces the failing handler, so the same provider can succeed on its second run.
    host.native('getBootstrapStatus', () => EVERYTHING_INSTALLED);
    const steps: SetupStep[] = [];
    setup.addListener(() => steps.push(setup.state.step));
    const again = setup.runSetup();
    await vi.runAllTimersAsync();
    await again;
    // Index 1 is the second notification of the new run; the first is collected but not checked.
    expect(steps[1]).toBe(SetupStep.checkingStatus);
    expect(setup.state.step).toBe(SetupStep.complete);
  });
});
