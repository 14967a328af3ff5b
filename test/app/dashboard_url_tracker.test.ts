/*
 * Exercises the tracker that finds the dashboard URL, either in a redirect from the gateway or in
 * a line of its output. Each test sets what the test host answers, runs one entry point of the
 * tracker, then reads the outcome from the shown URL, the stored preference and the host's
 * recorded calls. The host, the shown URL and the tracker are rebuilt before each test, so nothing
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostHttpClient } from '../../src/platform/http_client.js';
import { DashboardUrlTracker } from '../../src/services/dashboard_url_tracker.js';
import { GatewayHost } from '../support/gateway_host.js';

const TOKEN = 'a1b2c3d4e5f6a7b8c9d0';

/**
 * Returns the promise together with its resolver, so a test can hold an answer open. The `!` holds
 * because the Promise constructor runs its callback synchronously, before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let host: GatewayHost;
let shown: string | undefined;
let tracker: DashboardUrlTracker;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 1, 12, 0, 0) });
  host = new GatewayHost().install();
  shown = undefined;
  tracker = new DashboardUrlTracker({ get: () => shown, set: (url) => (shown = url) }, hostHttpClient);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the gateway probe', () => {
  it('gives up on an answer with two locations', async () => {
    host.http = { status: 302, headers: { location: ['/#token=one1one1one1', '/#token=two2two2two2'] } };
    await tracker.probeGateway({ force: true, current: () => true });
    expect(shown).toBeUndefined();
    expect(host.httpCalls()).toHaveLength(1);
  });

  it('overtaken while the gateway answers, shows and stores nothing, and the next probe runs', async () => {
    const answer = deferred<{ status: number; headers: { location: string[] } }>();
    host.http = () => answer.promise;
    let stillCurrent = true;
    const probe = tracker.probeGateway({ force: true, current: () => stillCurrent });
    // Runs microtasks and due timers without moving the clock, so the flag flips while the probe
    // is under way and its answer is still held.
    await vi.advanceTimersByTimeAsync(0);
    stillCurrent = false;
    answer.resolve({ status: 302, headers: { location: [`/#token=${TOKEN}`] } });
    await probe;
    expect(shown).toBeUndefined();
    expect(host.protectedPreferences.has('dashboard_url')).toBe(false);

    // The handler still returns the same promise, now resolved, so this probe gets the same
    // redirect at once; only `current` differs.
    await tracker.probeGateway({ force: true, current: () => true });
    expect(shown).toBe(`http://127.0.0.1:18789/#token=${TOKEN}`);
  });
});

describe('a gateway that names a page elsewhere', () => {
  const FOREIGN = `http://evil.example:19556/#token=${TOKEN}`;

  it('is not taken from its output: not stored, not announced, and a URL of its own after it is', async () => {
    expect(tracker.takeFromOutput(`Dashboard: ${FOREIGN}`, null)).toBeNull();
    // Gives an asynchronous store or notification time to happen; without it the two checks below
    // could pass too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.protectedPreferences.has('dashboard_url')).toBe(false);
    expect(host.callsOf('showUrlNotification')).toEqual([]);

    const own = `http://localhost:18789/#token=${TOKEN}`;
    // The foreign URL stands first in the line, so the search has to go on past a rejected
    // candidate.
    expect(tracker.takeFromOutput(`${FOREIGN} or ${own}`, null)).toBe(own);
  });

  it('is not taken from its redirect', async () => {
    host.http = { status: 302, headers: { location: [FOREIGN] } };
    await tracker.probeGateway({ force: true, current: () => true });
    expect(shown).toBeUndefined();
    expect(host.protectedPreferences.has('dashboard_url')).toBe(false);
  });

  it('kept in the preferences by an earlier version, reads as none', async () => {
    host.protectedPreferences.set('dashboard_url', FOREIGN);
    expect(await tracker.saved()).toBeNull();
  });
});
