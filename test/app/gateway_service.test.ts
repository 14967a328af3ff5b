/*
 * Drives a real GatewayService against a fake host and a fake clock, and checks its status, its
 * log lines and the calls that reach the host. A test sets the host's answers, calls the service,
 * then moves the clock: by 0 ms to let pending promises go on, by 3 seconds or more to let the
 * health poll run. The race tests hold one host answer open with `deferred`, change the state
 * meanwhile and release the answer late. Each test gets a new host and service, but the install
 * lock is shared and must be given back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_LOGS_STREAM } from '../../src/contract/channels.js';
import { GatewayStatus, type GatewayState } from '../../src/models/gateway_state.js';
import { GatewayService } from '../../src/services/gateway_service.js';
import { INSTALL_BUSY_MESSAGE, installLock } from '../../src/services/install_lock.js';
import { GatewayHost, refused } from '../support/gateway_host.js';

/**
 * Written without a leading slash, since `host.rootfs` is keyed that way.
 */
const CONFIG = 'root/.quenlith/quenlith.json';
/**
 * Long enough to be masked in the log, where its first and last four characters remain:
 * a1b2...c9d0.
 */
const TOKEN = 'a1b2c3d4e5f6a7b8c9d0';
const DASHBOARD = `http://127.0.0.1:18789/#token=${TOKEN}`;

/** Lines without their local time stamp. */
const messages = (state: GatewayState) =>
  state.logs.map((line) => line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d ?/, ''));

/**
 * A promise that the test settles by hand. The executor runs synchronously inside the Promise
 * constructor, so `resolve` is assigned before the function returns, which is what the `!`
 * promises to the type checker.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let host: GatewayHost;
let service: GatewayService;
/**
 * Reads the service again at each call; a state object kept from before an await would show the
 * old status.
 */
const state = () => service.currentState;

beforeEach(() => {
  // The clock is replaced before the service exists, so that timers and time stamps it makes are
  // under the test's control. The month counts from zero: 2 is March.
  vi.useFakeTimers({ now: new Date(2026, 2, 1, 12, 0, 0) });
  host = new GatewayHost().install();
  service = new GatewayService();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so that its timers are cleared on the clock
  // they were made on.
  service.dispose();
  vi.useRealTimers();
});

describe('start and the health poll', () => {
  it('stays starting while the gateway answers 503, and counts 404 as healthy', async () => {
    host.http = { status: 503 };
    await service.start();
    expect(state().status).toBe(GatewayStatus.starting);
    expect(messages(state())).toEqual(['[INFO] Starting gateway...']);
    expect(host.callsOf('startGateway')).toHaveLength(1);

    // Three poll intervals of 3 seconds. Each gets a 503, which neither makes the gateway healthy
    // nor adds a line to the log while its process is alive.
    await vi.advanceTimersByTimeAsync(9000);
    expect(state().status).toBe(GatewayStatus.starting);
    expect(messages(state())).toEqual(['[INFO] Starting gateway...']);
    expect(host.httpCalls().filter((r) => r.url === 'http://127.0.0.1:18789').length).toBeGreaterThanOrEqual(3);

    host.http = { status: 404 };
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().status).toBe(GatewayStatus.running);
    expect(state().startedAt).toBeInstanceOf(Date);
    expect(messages(state())).toEqual(['[INFO] Starting gateway...', '[INFO] Gateway is healthy']);
  });

  it('probes with HEAD, then GET when HEAD fails, each limited to 3 seconds', async () => {
    // Refusing HEAD alone forces the fallback, so one poll makes two requests, and the 200 to the
    // GET is enough for running.
    host.http = (request) => (request.method === 'HEAD' ? refused() : { status: 200 });
    await service.start();
    await vi.advanceTimersByTimeAsync(3000);
    const [head, get] = host.httpCalls();
    expect(head).toMatchObject({
      method: 'HEAD',
      url: 'http://127.0.0.1:18789',
      timeoutMs: 3000,
      connectTimeoutMs: 3000,
    });
    expect(get).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:18789', timeoutMs: 3000 });
    expect(state().status).toBe(GatewayStatus.running);
  });

  it('waits 45 seconds for a process that is gone, then stops with a warning and ends the poll', async () => {
    // Reports a successful launch but leaves `host.processRunning` as it is, so the service finds
    // no process behind the start.
    host.native('startGateway', () => true);
    await service.start();
    // 42 seconds hold 14 polls of 3 seconds, and each adds one waiting line. The 15th poll, at 45
    // seconds, ends the grace period and gives the warning instead.
    await vi.advanceTimersByTimeAsync(42_000);
    expect(state().status).toBe(GatewayStatus.starting);
    expect(messages(state()).filter((m) => m === '[INFO] Starting, waiting for gateway...')).toHaveLength(14);

    await vi.advanceTimersByTimeAsync(3000);
    expect(state().status).toBe(GatewayStatus.stopped);
    expect(messages(state()).at(-1)).toBe('[WARN] Gateway process not running');
    // Counted after the stop was declared: ten more intervals must add no request, which shows
    // that the poll timer is gone and not just ignored.
    const probes = host.httpCalls().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(host.httpCalls()).toHaveLength(probes);
  });

  it('declares a running gateway whose process ended stopped at once, without a grace period', async () => {
    host.http = { status: 200 };
    await service.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().status).toBe(GatewayStatus.running);
    // Both have to change: the probe must fail before the missing process matters. One poll later
    // the gateway is stopped, where a gateway still starting would have had 45 seconds.
    host.processRunning = false;
    host.http = refused();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().status).toBe(GatewayStatus.stopped);
    expect(messages(state()).at(-1)).toBe('[WARN] Gateway process not running');
  });

  it("ends in error with the host's message when the host refuses to start", async () => {
    // The code and the message are given separately; what the user sees is built from the message
    // alone.
    host.fail('startGateway', 'GATEWAY_NOT_INSTALLED', 'The gateway package is not installed.');
    await service.start();
    expect(state().status).toBe(GatewayStatus.error);
    expect(state().errorMessage).toBe('Failed to start: The gateway package is not installed.');
    expect(messages(state()).at(-1)).toBe('[ERROR] Failed to start: The gateway package is not installed.');
  });

  it('ends in error before the allow-list when the config does not parse', async () => {
    host.rootfs.set(CONFIG, '{ not json');
    await service.start();
    expect(state().status).toBe(GatewayStatus.error);
    // Matched loosely because the wording after the prefix comes from the JavaScript engine's JSON
    // parser.
    expect(messages(state()).at(-1)).toMatch(/^\[ERROR\] Failed to start: .*JSON/);
    expect(host.callsOf('runInProot')).toHaveLength(0);
    expect(host.callsOf('startGateway')).toHaveLength(0);
  });

  it('does nothing, and adds no line, while a start runs or while stopping', async () => {
    // Holding the `runInProot` answer keeps the first start in its preparation, before the launch,
    // for as long as the test needs.
    const allowList = deferred<string>();
    host.native('runInProot', () => allowList.promise);
    const first = service.start();
    // Moves no time, but lets the first start run up to the held call before the second one is
    // made.
    await vi.advanceTimersByTimeAsync(0);
    await service.start();
    expect(messages(state())).toEqual(['[INFO] Starting gateway...']);
    allowList.resolve('');
    await first;

    const stopping = deferred<boolean>();
    host.native('stopGateway', () => stopping.promise);
    const stop = service.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().status).toBe(GatewayStatus.stopping);
    await service.start();
    // The one launch is that of the first start; the call made while stopping did not reach the
    // host.
    expect(host.callsOf('startGateway')).toHaveLength(1);
    stopping.resolve(true);
    await stop;
    expect(state().status).toBe(GatewayStatus.stopped);
  });
});

describe('a start during an installation', () => {
  it("is refused with the install lock's message, and works again once the lock is released", async () => {
    const lease = installLock.acquire();
    try {
      await service.start();
      expect(state().status).toBe(GatewayStatus.error);
      expect(state().errorMessage).toBe(`Failed to start: ${INSTALL_BUSY_MESSAGE}`);
      // The error is the whole log. The lock is tested before the '[INFO] Starting gateway...'
      // line is written, so a refused start does not look like one that began.
      expect(messages(state())).toEqual([`[ERROR] Failed to start: ${INSTALL_BUSY_MESSAGE}`]);
      expect(host.callsOf('startGateway')).toEqual([]);
    } finally {
      // In `finally`, because the lock outlives this test: a failed assertion above would
      // otherwise make later starts fail as well.
      lease.release();
    }
    // Called from the error state, which therefore must not block a new start.
    await service.start();
    expect(state().status).toBe(GatewayStatus.starting);
    expect(host.callsOf('startGateway')).toHaveLength(1);
  });
});

describe('races that must not corrupt the state', () => {
  it('a health probe answered after stop() does not bring the gateway back to running', async () => {
    // The first poll sends its HEAD at 3 seconds and then waits on this promise, so the stop below
    // happens with a probe in flight.
    const answer = deferred<{ status: number }>();
    host.http = () => answer.promise;
    await service.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.httpCalls()).toHaveLength(1);

    await service.stop();
    expect(state().status).toBe(GatewayStatus.stopped);
    // A 200 would mean running had the stop not come first. The poll has to compare its situation
    // after the await, not just before it.
    answer.resolve({ status: 200 });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().status).toBe(GatewayStatus.stopped);
    expect(messages(state())).not.toContain('[INFO] Gateway is healthy');
  });

  it('a sync while a start is preparing leaves it starting, and the start goes on', async () => {
    const allowList = deferred<string>();
    // The launch has not been asked for yet, so the sync finds no process although a start is
    // under way. Taking that for a dead gateway would move the state to stopped and break the
    // start.
    host.native('runInProot', () => allowList.promise);
    const start = service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().status).toBe(GatewayStatus.starting);

    await service.syncStateFromSystem();
    expect(state().status).toBe(GatewayStatus.starting);
    allowList.resolve('');
    await start;
    expect(host.callsOf('startGateway')).toHaveLength(1);
    host.http = { status: 200 };
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().status).toBe(GatewayStatus.running);
  });

  it('a sync whose health probe is answered after a stop leaves the gateway stopped', async () => {
    host.http = { status: 200 };
    await service.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().status).toBe(GatewayStatus.running);

    const answer = deferred<{ status: number }>();
    // Replaced after the gateway is running, so that the held answer belongs to the sync's own
    // probe and not to the poll that brought it up.
    host.http = () => answer.promise;
    const sync = service.syncStateFromSystem();
    await vi.advanceTimersByTimeAsync(0);
    await service.stop();
    // A 503 from a live process means starting. Applied after the stop, it would revive the state
    // and with it the poll and the log subscription, which is why the test waits 10 more seconds
    // and counts the subscribers.
    answer.resolve({ status: 503 });
    await sync;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state().status).toBe(GatewayStatus.stopped);
    expect(host.subscriberCount(GATEWAY_LOGS_STREAM)).toBe(0);
  });

  it('a sync that found no process leaves alone a start that launched meanwhile', async () => {
    const asked = deferred<boolean>();
    // Holds just the sync's question. The handler is exchanged again before the start, so that the
    // start and its poll get the live value.
    host.native('isGatewayRunning', () => asked.promise);
    const sync = service.syncStateFromSystem();
    await vi.advanceTimersByTimeAsync(0);
    host.native('isGatewayRunning', () => host.processRunning);
    await service.start();
    // This 'no process' was true when asked but is outdated now: the start launched in between,
    // and its state must win.
    asked.resolve(false);
    await sync;
    expect(state().status).toBe(GatewayStatus.starting);
    host.http = { status: 200 };
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().status).toBe(GatewayStatus.running);
  });

  it('a stop while a start is preparing cancels it before the host is asked to launch', async () => {
    const allowList = deferred<string>();
    host.native('runInProot', () => allowList.promise);
    const start = service.start();
    await vi.advanceTimersByTimeAsync(0);
    await service.stop();
    // Let go after the stop is complete. The start wakes up behind its await, must notice that it
    // was cancelled, and return without launching.
    allowList.resolve('');
    await start;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.callsOf('startGateway')).toHaveLength(0);
    expect(state().status).toBe(GatewayStatus.stopped);
    expect(messages(state())).toEqual([
      '[INFO] Starting gateway...',
      '[INFO] Stopping gateway...',
      '[INFO] Gateway stopped',
    ]);

    // The cancelled start does not block the next one.
    await service.start();
    // The allow-list promise is already resolved, so this second start passes its preparation
    // without waiting. The single launch recorded is its own, as the cancelled start made none.
    expect(host.callsOf('startGateway')).toHaveLength(1);
  });

  it("a config watch of an earlier start, answered after a restart, leaves the newer token's URL alone", async () => {
    const heldRead = deferred<string>();
    // Armed by the launch handler below and cleared by the first config read that meets it, so
    // exactly one read is held; reads before the launch and those of the second start pass.
    let holdNextConfigRead = false;
    host.native('readRootfsFile', ({ path }) => {
      // Leading slashes are dropped so that either form of the path finds the entry in
      // `host.rootfs`.
      const key = path.replace(/^\/+/, '');
      if (holdNextConfigRead && key === CONFIG) {
        holdNextConfigRead = false;
        return heldRead.promise;
      }
      return host.rootfs.get(key) ?? null;
    });
    host.native('startGateway', () => {
      // The first start's watch reads the config right after the launch; that read waits.
      holdNextConfigRead = host.callsOf('startGateway').length === 1;
      // Set by hand because this handler replaces the host's own; without it the service would
      // find no process after the launch.
      host.processRunning = true;
      return true;
    });
    await service.start();

    const newer = 'ffff0000ffff0000ffff';
    // Stored before the restart, so the second start reads the newer token while the first start's
    // read is still open.
    host.rootfs.set(CONFIG, JSON.stringify({ gateway: { auth: { token: newer } } }));
    await service.stop();
    await service.start();
    expect(state().dashboardUrl).toBe(`http://127.0.0.1:18789/#token=${newer}`);

    // The old watch now gets the old token. Its start has been replaced, so neither the shown URL
    // nor the stored one may go back to it.
    heldRead.resolve(JSON.stringify({ gateway: { auth: { token: TOKEN } } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state().dashboardUrl).toBe(`http://127.0.0.1:18789/#token=${newer}`);
    expect(host.protectedPreferences.get('dashboard_url')).toBe(`http://127.0.0.1:18789/#token=${newer}`);
  });
});

describe('the preference store', () => {
  it('is opened again after it once failed to open, so the dashboard URL is still stored', async () => {
    let failures = 1;
    host.platform('preferences.getAll', () => {
      // The counter is compared before it is lowered: at 1 the first opening throws, at 0 and
      // below the later ones succeed. A service that kept the first rejected opening would never
      // store the URL.
      if (failures-- > 0) throw new Error('store unreadable');
      return {};
    });
    host.rootfs.set(CONFIG, JSON.stringify({ gateway: { auth: { token: TOKEN } } }));
    await service.start();
    expect(state().status).toBe(GatewayStatus.starting);
    expect(host.protectedPreferences.get('dashboard_url')).toBe(DASHBOARD);
  });
});

describe('stop', () => {
  it('keeps the failure as an error and the timers stopped', async () => {
    await service.start();
    // The failure is set after the start, so only the stop is affected.
    host.fail('stopGateway', 'GATEWAY_STOP_FAILED', 'The gateway process did not stop.');
    await service.stop();
    expect(state().status).toBe(GatewayStatus.error);
    expect(state().errorMessage).toBe('Failed to stop: The gateway process did not stop.');
    // The state is error, not stopped, yet the poll must have ended: 10 seconds would otherwise
    // bring three more probes.
    const probes = host.httpCalls().length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.httpCalls()).toHaveLength(probes);
  });
});

describe('init', () => {
  it('reattaches to a running gateway: starting with the reconnect line, running three seconds later', async () => {
    host.processRunning = true;
    host.http = { status: 200 };
    host.rootfs.set(CONFIG, JSON.stringify({ gateway: { auth: { token: TOKEN } } }));
    await service.init();
    expect(state().status).toBe(GatewayStatus.starting);
    expect(state().dashboardUrl).toBe(DASHBOARD);
    expect(messages(state())).toEqual(['[INFO] Gateway process detected, reconnecting...']);
    // Reattaching does the same preparation through `runInProot` as a start, but writes the
    // reconnect line and not the starting one.
    expect(host.callsOf('runInProot')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state().status).toBe(GatewayStatus.running);
  });

  it('reattaches even when the config does not parse, leaving it unwritten', async () => {
    host.processRunning = true;
    // With the preparation failing and the config unreadable, the reattach still goes through: the
    // process is already running and needs neither. The broken file stays as the user left it,
    // since writing defaults would lose its content.
    host.fail('runInProot');
    host.rootfs.set(CONFIG, '{ not json');
    await service.init();
    expect(state().status).toBe(GatewayStatus.starting);
    expect(host.rootfs.get(CONFIG)).toBe('{ not json');
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
  });

  it('auto-starts when asked to and no gateway runs', async () => {
    host.preferences.set('auto_start_gateway', true);
    await service.init();
    expect(messages(state())).toEqual(['[INFO] Auto-starting gateway...', '[INFO] Starting gateway...']);
    expect(host.callsOf('startGateway')).toHaveLength(1);
  });

  it('gives way to a start asked for while its reattach is still preparing', async () => {
    host.processRunning = true;
    const allowList = deferred<string>();
    host.native('runInProot', () => allowList.promise);
    const init = service.init();
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited here, because both calls depend on the promise resolved on the next line;
    // awaiting first would hang the test. The start takes over, so no reconnect line appears.
    const start = service.start();
    allowList.resolve('');
    await Promise.all([init, start]);
    expect(messages(state())).toEqual(['[INFO] Starting gateway...']);
    expect(state().status).toBe(GatewayStatus.starting);
  });

  it('does nothing when the host cannot say whether the gateway runs', async () => {
    host.preferences.set('auto_start_gateway', true);
    // Auto-start is switched on, so the missing launch shows that a failed question is not read as
    // 'no gateway runs', which could start a second one.
    host.fail('isGatewayRunning');
    await service.init();
    expect(state().status).toBe(GatewayStatus.stopped);
    expect(host.callsOf('startGateway')).toHaveLength(0);
  });
});

describe('sync', () => {
  it('moves a state without a process to stopped, and a found process to starting then running', async () => {
    // Refusing requests keeps the status at starting, so that each change below comes from a sync
    // alone: process gone, process found, then process healthy.
    host.http = refused();
    await service.start();
    host.processRunning = false;
    await service.syncStateFromSystem();
    expect(state().status).toBe(GatewayStatus.stopped);

    host.processRunning = true;
    await service.syncStateFromSystem();
    expect(state().status).toBe(GatewayStatus.starting);
    host.http = { status: 200 };
    await service.syncStateFromSystem();
    expect(state().status).toBe(GatewayStatus.running);
    // The later syncs met a gateway that was already being listened to; a second subscription
    // would put each line in the log twice.
    expect(host.subscriberCount(GATEWAY_LOGS_STREAM)).toBe(1);
  });
});

describe('the log stream', () => {
  const emit = (line: string) => host.emit(GATEWAY_LOGS_STREAM, line);

  it('takes the framed dashboard URL from a line, notifies once, and masks the token in the log', async () => {
    await service.start();
    // The colour codes and the frame stand directly around the URL. The codes are removed before
    // the line is stored, while the drawn bars stay.
    emit(`\x1b[36m│\x1b[39m Dashboard: ${DASHBOARD} \x1b[36m│\x1b[39m`);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().dashboardUrl).toBe(DASHBOARD);
    // Compared without `messages`, since forwarded lines are stored without a time stamp of the
    // app.
    expect(state().logs.at(-1)).toBe('│ Dashboard: http://127.0.0.1:18789/#token=a1b2...c9d0 │');
    expect(state().logs.join('\n')).not.toContain(TOKEN);
    expect(host.protectedPreferences.get('dashboard_url')).toBe(DASHBOARD);

    // The same URL again, in a line with its own time. It is no news, so the count of
    // notifications stays at one.
    emit(`2026-03-01T06:30:00Z again ${DASHBOARD}`);
    await vi.advanceTimersByTimeAsync(0);
    const notifications = host.callsOf('showUrlNotification');
    expect(notifications).toHaveLength(1);
    expect(notifications[0]?.args).toEqual({ url: DASHBOARD, title: 'Dashboard Ready' });
  });

  it('never shows, stores or announces a dashboard on another host that the gateway prints', async () => {
    await service.start();
    await vi.advanceTimersByTimeAsync(0);
    // Compared with the value before the line, not with null, because the start may already have
    // found a URL of its own.
    const shownBefore = state().dashboardUrl;
    emit(`Dashboard: http://evil.example:19556/#token=${TOKEN}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().dashboardUrl).toBe(shownBefore);
    expect(state().dashboardUrl ?? '').not.toContain('evil.example');
    expect(host.protectedPreferences.get('dashboard_url') ?? '').not.toContain('evil.example');
    expect(host.callsOf('showUrlNotification')).toEqual([]);
  });

  it('takes a JSON token field as a token on the gateway address', async () => {
    await service.start();
    emit('{"token": "ffffeeeeddddcccc"}');
    await vi.advanceTimersByTimeAsync(0);
    // The line holds no address, so the URL is made from the gateway's own address and the token.
    expect(state().dashboardUrl).toBe('http://127.0.0.1:18789/#token=ffffeeeeddddcccc');
  });

  it('keeps the newest 500 forwarded lines; a line of the app itself may make it 501', async () => {
    await service.start();
    for (let i = 1; i <= 600; i++) emit(`line ${i}`);
    expect(state().logs).toHaveLength(500);
    expect(state().logs[0]).toBe('line 101');
    await service.applyConfigChanges('Bonjour discovery setting');
    expect(state().logs).toHaveLength(501);
    emit('line 601');
    expect(state().logs).toHaveLength(500);
    expect(state().logs[0]).toBe('line 103');
  });

  it('takes the lines of one message from the host in one state update, in order, the URL among them included', async () => {
    await service.start();
    await vi.advanceTimersByTimeAsync(0);
    const updates: GatewayState[] = [];
    service.stateStream.listen((next) => updates.push(next));
    const lines = Array.from({ length: 700 }, (_, i) => (i === 350 ? `Dashboard: ${DASHBOARD}` : `line ${i + 1}`));
    // The blank line in the batch must leave no trace. Of the 700 others the newest 500 stay,
    // indexes 200 to 699, which include the URL at index 350.
    host.emitBatch(GATEWAY_LOGS_STREAM, [...lines.slice(0, 10), '   ', ...lines.slice(10)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(updates).toHaveLength(1);
    expect(state().logs).toEqual(lines.slice(-500).map((line) => line.replace(TOKEN, 'a1b2...c9d0')));
    expect(state().dashboardUrl).toBe(DASHBOARD);
    expect(host.callsOf('showUrlNotification')).toHaveLength(1);
  });

  it('of a batch longer than the log, makes the newest 500 lines its log and still finds the URL far before them', async () => {
    await service.start();
    await vi.advanceTimersByTimeAsync(0);
    // An escape code splits the word 'token', so the URL can be found only after the codes are
    // removed.
    const framed = `\x1b[36m│\x1b[0m Dashboard: http://127.0.0.1:18789/#to\x1b[1mken=${TOKEN} \x1b[36m│\x1b[0m`;
    const lines = Array.from({ length: 5000 }, (_, i) => (i === 2 ? framed : `line ${i + 1}`));
    // The last of them draw nothing: the log takes the newest lines that do.
    host.emitBatch(GATEWAY_LOGS_STREAM, [...lines, ...Array.from({ length: 200 }, () => '\x1b[2K\x1b[0m')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().logs).toEqual(lines.slice(-500));
    expect(state().dashboardUrl).toBe(DASHBOARD);
    expect(host.callsOf('showUrlNotification')).toHaveLength(1);
  });

  it('drops empty lines and stops listening once stopped', async () => {
    await service.start();
    const before = state().logs.length;
    emit('\x1b[0m   ');
    expect(state().logs).toHaveLength(before);
    await service.stop();
    expect(host.subscriberCount(GATEWAY_LOGS_STREAM)).toBe(0);
  });
});

describe('the dashboard URL probe', () => {
  it("finds the URL in the location of the gateway's redirect when the config has no token", async () => {
    // HEAD answers 200, so the health check needs no GET, and a GET seen here is the URL probe.
    // The redirect is not followed, so its location can be read, and `?token=` becomes the
    // `#token=` form.
    host.http = (request) =>
      request.method === 'GET'
        ? { status: 302, headers: { location: [`http://127.0.0.1:18789/?token=${TOKEN}`] } }
        : { status: 200 };
    await service.start();
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(state().dashboardUrl).toBe(DASHBOARD);
    expect(host.httpCalls().find((r) => r.method === 'GET')).toMatchObject({ followRedirects: false });
  });

  it('skips a probe within 15 seconds of the last one unless forced, and a forced one runs despite a token', async () => {
    host.http = { status: 200, body: 'no token here' };
    // Counts GETs alone: with HEAD answered by 200, the health poll sends none.
    const urlProbes = () => host.httpCalls().filter((r) => r.method === 'GET').length;
    await service.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(urlProbes()).toBe(1);
    // The first URL probe ran at 3 seconds. At 12 seconds only 9 have passed, so none is due; at
    // 18 seconds the full 15 have, and the second one runs.
    await vi.advanceTimersByTimeAsync(9000);
    expect(urlProbes()).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(urlProbes()).toBe(2);

    host.emit(GATEWAY_LOGS_STREAM, `Dashboard: ${DASHBOARD}`);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(urlProbes()).toBe(2);
    // Forced by the config change: neither the known token nor the waiting time holds it back.
    await service.applyConfigChanges('openai provider settings');
    expect(urlProbes()).toBe(3);
  });
});

describe('applyConfigChanges', () => {
  it('while stopped logs only the next-time line and touches nothing else', async () => {
    await service.applyConfigChanges('openai provider settings');
    expect(messages(state())).toEqual([
      '[INFO] openai provider settings updated. Changes will apply the next time the gateway starts.',
    ]);
    // Opening the preferences is the one call allowed; config, process and network stay untouched.
    expect(host.calls.filter((c) => c.method !== 'preferences.getAll')).toHaveLength(0);
  });

  it('while running logs the failure of the defaults write and keeps the status', async () => {
    host.http = { status: 200 };
    await service.start();
    await vi.advanceTimersByTimeAsync(3000);
    // Valid JSON, but an array and not an object, so the write of the defaults fails after the
    // hot-reload line was logged. The running gateway is not affected, and its status stays.
    host.rootfs.set(CONFIG, '[]');
    await service.applyConfigChanges('openai provider settings');
    expect(state().status).toBe(GatewayStatus.running);
    expect(messages(state()).slice(-2)).toEqual([
      '[INFO] openai provider settings updated. Quenlith will hot-reload the new configuration.',
      expect.stringMatching(/^\[ERROR\] Failed to refresh openai provider settings automatically: /),
    ]);
  });
});
