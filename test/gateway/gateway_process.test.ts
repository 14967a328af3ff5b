/*
 * Drives the gateway's start, stop and running methods straight from the method table, against a
 * fake gateway installed in one temporary rootfs. The tests share that context, so each writes its
 * scenario before its start, and the hook after each test stops the gateway, resets the scenario
 * and empties the broadcasts. What the gateway prints is read back from the broadcasts on the log
 * stream, while an HTTP probe tells whether it really serves. Several tests check both, since the
 * host's own view and the port could disagree.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GATEWAY_LOGS_STREAM, HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import type { HostEvent } from '../../src/contract/streams.js';
import { gatewayMethods } from '../../host/methods/gateway.js';
import type { CallOrigin } from '../../host/call_origin.js';
import type { HostContext } from '../../host/context.js';
import { installFakeGateway, writeFakeGatewayScenario } from '../fixtures/fake_gateway.mjs';
import { makeTestContext, type TestContext } from '../host/support/rootfs_context.js';

const native = gatewayMethods.native!;
/**
 * An origin with no members: a gateway method that tried to send through it would throw and fail
 * the test.
 */
const origin = {} as CallOrigin;
const call = {
  start: (context: HostContext) => native.startGateway!({}, context, origin),
  stop: (context: HostContext) => native.stopGateway!({}, context, origin),
  running: (context: HostContext) => native.isGatewayRunning!({}, context, origin),
};

let context: TestContext;

beforeAll(() => {
  context = makeTestContext({ rootfs: true });
  installFakeGateway(context.rootfsDir);
});
// The stop comes first because the gateway still prints while it ends; clearing the broadcasts
// before that would leave its last lines to the next test. It also runs after tests whose gateway
// is already gone.
afterEach(async () => {
  await call.stop(context);
  writeFakeGatewayScenario(context.rootfsDir, {});
  context.broadcasts.length = 0;
});
afterAll(() => context.remove());

/**
 * The default is evaluated at each call, so it picks up the context that beforeAll assigns later.
 */
const lines = (of: TestContext = context) =>
  of.broadcasts.filter((b) => b.stream === GATEWAY_LOGS_STREAM).map((b) => String(b.event));

const POLL = { timeout: 30_000, interval: 100 };

/**
 * A failed connection becomes null instead of an exception, so a poll can go on trying and a
 * stopped gateway can be told from one that answers with an error status.
 */
async function healthStatus(): Promise<number | null> {
  try {
    return (await fetch('http://127.0.0.1:18789/', { method: 'HEAD' })).status;
  } catch {
    return null;
  }
}

/** A second host over the same data directory, as after the host was started again. */
function restartedHost(): TestContext {
  // The copy shares the directories but gets its own list, and its broadcast function is replaced
  // along with it. What lines(again) returns was therefore delivered by this host and not by the
  // first one.
  const broadcasts: TestContext['broadcasts'] = [];
  return { ...context, broadcasts, broadcast: (stream, event) => void broadcasts.push({ stream, event }) };
}

describe('the gateway process under proot', () => {
  it('starts, answers health probes, forwards whole lines, and launches nothing while it runs', async () => {
    await expect(call.start(context)).resolves.toBe(true);
    expect(call.running(context)).toBe(true);
    // The start may resolve before the port is open, so the answer is polled for.
    await expect.poll(healthStatus, { ...POLL, message: 'the gateway answers' }).toBe(200);
    // The waiting repeats for as long as the callback throws, which is why a line not yet there is
    // raised as an error.
    const box = await vi.waitFor(() => {
      const line = lines().find((candidate) => candidate.includes('Dashboard: http://127.0.0.1:18789/#token='));
      if (line === undefined) throw new Error('No framed URL yet.');
      return line;
    }, POLL);
    // Both borders in a single event show that the line was forwarded whole, not cut where a chunk
    // of output ended.
    expect(box).toMatch(/^│ Dashboard: http:\/\/127\.0\.0\.1:18789\/#token=[0-9a-f]{48} +│$/);
    expect(lines()).toContain('Quenlith 2026.1.30 (fake gateway)');

    await expect(call.start(context)).resolves.toBe(true);

    // The stop waits for the gateway's end and its last lines: a second one would show by then.
    await expect(call.stop(context)).resolves.toBe(true);
    expect(call.running(context)).toBe(false);
    expect(await healthStatus()).toBeNull();
    expect(lines().some((line) => line.includes('received SIGTERM; shutting down'))).toBe(true);
    // Counted over both start calls: a second launch would add another line here, or the complaint
    // about the port checked next.
    expect(lines().filter((line) => line.includes('[gateway]') && line.includes('starting (PID'))).toHaveLength(1);
    expect(lines().some((line) => line.includes('already in use'))).toBe(false);
  });

  it('is still seen, followed and stopped by a host started again while it kept running', async () => {
    await call.start(context);
    await expect.poll(healthStatus, { ...POLL, message: 'the gateway answers' }).toBe(200);
    const again = restartedHost();
    // No start was ever called with this context object, so the host has to find the process by
    // other means than remembering its own launch.
    expect(call.running(again)).toBe(true);
    await call.stop(again);
    expect(call.running(again)).toBe(false);
    // The host that launched the gateway must notice an end brought about by the other one.
    expect(call.running(context)).toBe(false);
    expect(await healthStatus()).toBeNull();
    expect(lines(again).some((line) => line.includes('received SIGTERM'))).toBe(true);
  });

  it('kills a gateway that ignores SIGTERM', async () => {
    writeFakeGatewayScenario(context.rootfsDir, { ignoreSigterm: true, quiet: true });
    await call.start(context);
    await expect.poll(healthStatus, { ...POLL, message: 'the gateway answers' }).toBe(200);
    const started = Date.now();
    await call.stop(context);
    // The lower bound shows that the gateway was given time to end by itself: a stop that killed
    // it after 300 ms would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
    expect(call.running(context)).toBe(false);
    expect(await healthStatus()).toBeNull();
    expect(lines().some((line) => line.includes('ignoring it'))).toBe(true);
  });

  it('reports a gateway that exited by itself as not running, with its last lines delivered', async () => {
    writeFakeGatewayScenario(context.rootfsDir, { addressInUse: true });
    await call.start(context);
    // The start is not expected to fail in this scenario; the exit shows only afterwards, in the
    // running state.
    await expect.poll(() => call.running(context), { ...POLL, message: 'the gateway exits' }).toBe(false);
    // Polled on its own, as the last lines may arrive after the process is already reported gone.
    await expect.poll(() => lines().join('\n'), POLL).toContain('Port 18789 is already in use.');
  });

  it("tells the host's console when it starts and stops, and when it ended by itself", async () => {
    // The hook after each test empties only the broadcasts, so the console lines of earlier tests
    // are still in this list.
    context.logged.length = 0;
    await call.start(context);
    await call.stop(context);
    writeFakeGatewayScenario(context.rootfsDir, { addressInUse: true });
    await call.start(context);
    // Four lines: started and stopped for the first gateway, started and ended by itself for the
    // second.
    await expect.poll(() => context.logged.length, { ...POLL, message: 'the line of its end' }).toBe(4);
    expect(context.logged).toEqual([
      expect.stringMatching(/^info Gateway started \(process \d+\)\.$/),
      expect.stringMatching(/^info Gateway stopped \(process \d+\)\.$/),
      expect.stringMatching(/^info Gateway started \(process \d+\)\.$/),
      expect.stringMatching(/^error The gateway \(process \d+\) ended by itself: (exit code [1-9]\d*|signal \w+)\.$/),
    ]);
    // The page's notification of the dashboard's address goes with each end, stopped or not.
    const removals = context.broadcasts.filter(
      (b) => b.stream === HOST_EVENTS_STREAM && (b.event as HostEvent).type === 'urlNotificationRemoved',
    );
    // One for the stop and one for the gateway that ended by itself.
    expect(removals).toHaveLength(2);
  });

  it('copies the output to /root/quenlith.log when persistence is on', async () => {
    const log = join(context.rootfsDir, 'root', 'quenlith.log');
    // Removed first, so that the text found below can only come from this run.
    rmSync(log, { force: true });
    await native.setGatewayLogPersistenceEnabled!({ enabled: true }, context, origin);
    expect(native.isGatewayLogPersistenceEnabled!({}, context, origin)).toBe(true);
    await call.start(context);
    await expect.poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''), POLL).toContain('listening on');
    // The context is shared, so the setting would otherwise stay on for the tests that follow.
    await native.setGatewayLogPersistenceEnabled!({ enabled: false }, context, origin);
  });

  it('fails the start when the gateway is not installed', async () => {
    // A context of its own, without the fake gateway. The shared hooks know nothing of it, hence
    // the removal in the finally block.
    const bare = makeTestContext({ rootfs: true });
    try {
      await expect(call.start(bare)).rejects.toMatchObject({ code: 'GATEWAY_NOT_INSTALLED' });
      expect(call.running(bare)).toBe(false);
      // Stopping where nothing runs succeeds, which the hook after each test relies on.
      await expect(call.stop(bare)).resolves.toBe(true);
    } finally {
      bare.remove();
    }
  });
});
