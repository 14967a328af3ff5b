import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayState, GatewayStatus } from '../../src/models/gateway_state.js';
import type { JsonObject } from '../../src/models/json_value.js';
import { NodeFrame } from '../../src/models/node_frame.js';
import { NodeStatus } from '../../src/models/node_state.js';
import { RuntimePermission } from '../../src/platform/runtime_permissions.js';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { NodeProvider, nodeNotificationText, WATCHDOG_INTERVAL_MS } from '../../src/providers/node_provider.js';
import { NODE_COMMANDS } from '../../src/services/node_allow_list.js';
import { NodeService } from '../../src/services/node_service.js';
import { FakePermissions } from '../support/fake_devices.js';
import { FakeSocketOpener, type FakeClientSocket } from '../support/fake_client_socket.js';
import { MemoryHost } from '../support/memory_host.js';
import { TestLifecycle } from '../support/test_lifecycle.js';
import { loadAllTextTables } from './support/text_tables.js';

let host: MemoryHost;
let opener: FakeSocketOpener;
let lifecycle: TestLifecycle;
let permissions: FakePermissions;
/**
 * Plays the host's own service. The handlers below switch it on and off, and tests also set it to
 * false directly to act out a service that ended without the provider's doing.
 */
let hostServiceRuns: boolean;
let provider: NodeProvider | undefined;

const gateway = (status: GatewayStatus) => new GatewayState({ status, logs: [] });
const running = gateway(GatewayStatus.running);
const stopped = gateway(GatewayStatus.stopped);

/** Lets the pending promises run, on the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Gives a promise that the test settles by hand, to hold an operation at a chosen point. The
 * promise executor runs at once, so resolve is assigned before the object is returned.
 */
function deferred<T = boolean>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  // Has to come before the provider is built, since timers set on the real clock would not move
  // with the tests.
  vi.useFakeTimers();
  host = new MemoryHost().install();
  opener = new FakeSocketOpener();
  lifecycle = new TestLifecycle();
  permissions = new FakePermissions();
  for (const permission of Object.values(RuntimePermission)) permissions.statuses.set(permission, 'granted');
  hostServiceRuns = false;
  // The value of the assignment doubles as the answer, so the host reports true once the service
  // runs.
  host.native('startNodeService', () => (hostServiceRuns = true));
  // Sets the flag to false and negates the result, so a successful stop is answered with true as
  // well.
  host.native('stopNodeService', () => !(hostServiceRuns = false));
  host.native('isNodeServiceRunning', () => hostServiceRuns);
  host.native('isBatteryOptimized', () => true);
  host.native('requestBatteryOptimization', () => true);
  host.native('updateNodeNotification', () => true);
  host.native('readSensor', () => null);
});
afterEach(() => {
  // Disposal happens while the fake clock is still installed, so the provider clears its timers on
  // the clock that made them.
  provider?.dispose();
  provider = undefined;
  vi.useRealTimers();
});

async function makeProvider(
  options: { enabled?: boolean; gateway?: GatewayState; language?: string } = {},
): Promise<NodeProvider> {
  if (options.enabled) host.preferences.set('node_enabled', true);
  const { language } = options;
  provider = new NodeProvider({
    service: new NodeService({ openSocket: opener.open }),
    lifecycle,
    permissions,
    ...(language ? { notificationLocale: () => ({ languageCode: language }) } : {}),
  });
  provider.onGatewayStateChanged(options.gateway ?? stopped);
  await flush();
  return provider;
}

const challenge = (socket: FakeClientSocket) =>
  socket.receive(NodeFrame.event('connect.challenge', { nonce: 'n' }).encode());

/**
 * The first flush lets the node send its request, which has to be there before it can be answered;
 * the second lets the node act on the answer. The request is returned so that a test can look at
 * its params.
 */
async function answer(socket: FakeClientSocket, method: string, fields: JsonObject) {
  await flush();
  const request = socket.respondTo(method, fields);
  await flush();
  return request;
}

/** Opens the newest socket and pairs the node on it. */
async function pair(): Promise<FakeClientSocket> {
  const socket = opener.last;
  socket.open();
  await flush();
  challenge(socket);
  await answer(socket, 'connect', { ok: true });
  // Checked here so that a failed pairing shows up at once and not as a puzzling result later in
  // the test.
  expect(provider?.state.status).toBe(NodeStatus.paired);
  return socket;
}

beforeAll(loadAllTextTables);

describe('start-up', () => {
  it('connects an enabled node whether or not the gateway runs, retrying while it is down', async () => {
    const node = await makeProvider({ enabled: true });
    expect(host.callsOf('startNodeService')).toHaveLength(1);
    expect(host.callsOf('requestBatteryOptimization')).toHaveLength(1);
    expect(opener.last.url).toBe('ws://127.0.0.1:18789');
    opener.last.drop();
    await flush();
    expect(node.state.status).toBe(NodeStatus.disconnected);
    // One retry has to fall within 350 ms of the drop, far sooner than a watchdog tick.
    await vi.advanceTimersByTimeAsync(350);
    expect(opener.sockets).toHaveLength(2);
  });

  it('leaves a node that is not enabled alone, also when the gateway comes up', async () => {
    const node = await makeProvider();
    node.onGatewayStateChanged(running);
    await flush();
    expect(opener.sockets).toEqual([]);
    expect(host.callsOf('startNodeService')).toEqual([]);
    expect(node.state.status).toBe(NodeStatus.disabled);
  });

  it('connects once when the gateway is already running while the start-up connects', async () => {
    await makeProvider({ enabled: true, gateway: running });
    // Start-up and the report of a running gateway could each open a socket. A second of fake time
    // would bring out the extra one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(opener.sockets).toHaveLength(1);
  });

  it('after a failed start-up, connects when the gateway starts, without asking for the battery again', async () => {
    host.fail('startNodeService');
    const node = await makeProvider({ enabled: true });
    expect(node.state.status).toBe(NodeStatus.disabled);
    // Registering the handler again takes away the failure set above, so the next attempt can
    // succeed.
    host.native('startNodeService', () => (hostServiceRuns = true));
    node.onGatewayStateChanged(running);
    await flush();
    expect(opener.sockets).toHaveLength(1);
    // The count covers the failed start-up and the later connection together, so one request has
    // to do for both.
    expect(host.callsOf('requestBatteryOptimization')).toHaveLength(1);
    expect(hostServiceRuns).toBe(true);
  });
});

describe('bring-ups that fail', () => {
  it('connects when the gateway came up while a start-up that then failed was under way', async () => {
    const gate = deferred();
    let starts = 0;
    host.native('startNodeService', async () => {
      if (++starts > 1) return (hostServiceRuns = true);
      await gate.promise;
      throw new Error('the host service did not start');
    });
    host.preferences.set('node_enabled', true);
    const node = (provider = new NodeProvider({
      service: new NodeService({ openSocket: opener.open }),
      lifecycle,
      permissions,
    }));
    node.onGatewayStateChanged(stopped);
    await flush();
    node.onGatewayStateChanged(running);
    await flush();
    expect(opener.sockets).toEqual([]);
    gate.resolve(true);
    await flush();
    expect(opener.sockets).toHaveLength(1);
    expect(hostServiceRuns).toBe(true);
    expect(node.state.status).not.toBe(NodeStatus.disabled);
  });

  it('loads the identity again on the next enable after the first load failed', async () => {
    let writes = 0;
    host.platform('protectedStore.write', ({ key, value }) => {
      if (++writes === 1) throw new Error('the store is locked');
      host.protectedPreferences.set(key, value);
      return true;
    });
    const node = await makeProvider();
    void node.enable();
    await flush();
    expect(opener.sockets).toHaveLength(1);
    expect(host.protectedPreferences.has('node_ed25519_private')).toBe(true);
    expect(node.state.deviceId).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('following the gateway', () => {
  it('disconnects and stops the host service when the gateway stops, even from a remote gateway', async () => {
    const node = await makeProvider({ gateway: running });
    // Not awaited: the test goes on to answer the socket itself through pair.
    void node.connectRemote('192.168.1.100', 18789, 'remote-token');
    await flush();
    await pair();
    node.onGatewayStateChanged(stopped);
    await flush();
    expect(node.state.status).toBe(NodeStatus.disconnected);
    expect(hostServiceRuns).toBe(false);
    node.onGatewayStateChanged(running);
    // Three intervals are enough for a watchdog left running to act. The socket count stays at
    // one, so the returning gateway does not bring the node back by itself.
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 3);
    expect(opener.sockets).toHaveLength(1);
  });

  it('reconnects on Reconnect after a gateway restart, without starting the watchdog; a resume starts it', async () => {
    const node = await makeProvider({ enabled: true, gateway: running });
    await pair();
    // Both changes are sent without a flush between them, so the restart arrives before the work
    // begun by the stop can finish.
    node.onGatewayStateChanged(stopped);
    node.onGatewayStateChanged(running);
    await flush();
    void node.reconnect();
    await flush();
    expect(opener.sockets).toHaveLength(2);
    await pair();
    // Counts the calls asking whether the host service runs. A tick makes such a call, so a count
    // that stands still for a whole interval means no watchdog is active.
    const checks = () => host.callsOf('isNodeServiceRunning').length;
    const before = checks();
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS);
    expect(checks()).toBe(before);
    lifecycle.emit('resumed');
    await flush();
    // Taken again after the resume, so that a check made by the resume itself is not mistaken for
    // a tick.
    const afterResume = checks();
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS);
    expect(checks()).toBe(afterResume + 1);
  });
});

describe('the watchdog', () => {
  // The message arrives at 44 s or 45 s and the third tick comes at 135 s, which makes 91 s or 90
  // s of silence. The limit itself is still allowed, so only the first row opens a second socket.
  it.each([
    ['91 s', 44_000, 2],
    ['exactly 90 s', 45_000, 1],
  ])('reconnects a paired link that has been quiet for %s only when over 90', async (_name, lastMessageAt, sockets) => {
    await makeProvider({ enabled: true });
    const socket = await pair();
    await vi.advanceTimersByTimeAsync(lastMessageAt);
    // Text that is no frame still has to count as traffic. Otherwise the link would seem quiet
    // since pairing, 135 s by the third tick, and the second row would reconnect too.
    socket.receive('not a frame, but a sign of life');
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 3 - lastMessageAt);
    expect(opener.sockets).toHaveLength(sockets);
  });

  it('connects a node in error again at the next tick', async () => {
    const node = await makeProvider({ enabled: true });
    const socket = opener.last;
    socket.open();
    await flush();
    challenge(socket);
    await answer(socket, 'connect', { ok: false, error: { code: 'BANNED', message: 'No' } });
    expect(node.state.status).toBe(NodeStatus.error);
    // One millisecond short of the tick there is still a single socket, so a refused node is not
    // retried on the short delay used after a dropped connection.
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS - 1);
    expect(opener.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(opener.sockets).toHaveLength(2);
  });

  it('restarts the host service it finds stopped', async () => {
    await makeProvider({ enabled: true });
    await pair();
    // The flag is cleared without a stop call, so the provider can learn of it only by asking the
    // host at the next tick.
    hostServiceRuns = false;
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS);
    expect(hostServiceRuns).toBe(true);
  });
});

describe('a disable that lands while another operation waits', () => {
  it.each([
    ['the permission request', 'permissions'],
    ['the host service start', 'startNodeService'],
  ])('is not undone by an enable waiting for %s', async (_name, waitsFor) => {
    const node = await makeProvider();
    const gate = deferred();
    if (waitsFor === 'permissions') {
      // Bound first because the method is about to be replaced; the wrapper still needs the real
      // one with its own object as this.
      const request = permissions.request.bind(permissions);
      permissions.request = async (list) => {
        await gate.promise;
        return request(list);
      };
    } else {
      // The host's answer is the gate itself, so enable stays inside the service start until the
      // test lets go.
      host.native('startNodeService', () => gate.promise);
    }
    const enabling = node.enable();
    await flush();
    // The disable runs to its end while the enable is still held. Only then is the gate opened, so
    // the enable wakes up in a world where it is no longer wanted.
    await node.disable();
    gate.resolve(true);
    await enabling;
    // Two intervals give a watchdog or connection wrongly begun by the late enable time to show
    // itself.
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 2);
    expect(opener.sockets).toEqual([]);
    expect(node.state.status).toBe(NodeStatus.disabled);
    expect(host.preferences.get('node_enabled')).toBe(false);
  });

  it.each([
    ['a watchdog tick', () => vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS)],
    ['a resume', async () => lifecycle.emit('resumed')],
  ])('is not undone by %s that began before it', async (_name, begin) => {
    const node = await makeProvider({ enabled: true });
    // Leaves the node disconnected, so the tick or resume has a reason to connect again.
    opener.last.drop();
    await flush();
    const gate = deferred();
    // The service check is held open, which freezes the tick or resume midway while the disable
    // goes through.
    host.native('isNodeServiceRunning', () => gate.promise);
    await begin();
    await flush();
    await node.disable();
    // Counted only now, because retries after the drop may already have opened further sockets.
    // What matters is that none is added from here on.
    const socketsBefore = opener.sockets.length;
    // The answer false says the service is stopped, which would normally make the provider start
    // it again. After the disable it has to stay off.
    gate.resolve(false);
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opener.sockets.length).toBe(socketsBefore);
    expect(node.state.status).toBe(NodeStatus.disabled);
    expect(hostServiceRuns).toBe(false);
  });
});

describe('switching and pointing the node', () => {
  it('connectRemote with an empty token removes the typed token, and the remote gets no local token', async () => {
    // Puts a token into the local gateway's configuration, so a leak of it to the remote gateway
    // would be seen in the connect request below.
    host.rootfs.set('root/.quenlith/quenlith.json', JSON.stringify({ gateway: { auth: { token: 'local-only' } } }));
    host.protectedPreferences.set('node_gateway_token', 'old-typed');
    const node = await makeProvider();
    void node.connectRemote('192.168.1.100', 18790, '');
    await flush();
    expect(host.protectedPreferences.has('node_gateway_token')).toBe(false);
    expect(host.preferences.get('node_gateway_host')).toBe('192.168.1.100');
    expect(host.preferences.get('node_gateway_port')).toBe(18790);
    expect(host.preferences.get('node_enabled')).toBe(true);
    const socket = opener.last;
    expect(socket.url).toBe('ws://192.168.1.100:18790');
    socket.open();
    await flush();
    challenge(socket);
    const request = await answer(socket, 'connect', { ok: true });
    // Neither the old typed token nor the one from the local configuration may be sent, so the
    // request has no auth at all.
    expect((request.params as JsonObject).auth).toBeUndefined();
  });

  it('fails enable when the host cannot start its service, and goes no further', async () => {
    const node = await makeProvider();
    host.fail('startNodeService', 'ERROR', 'no service');
    await expect(node.enable()).rejects.toThrow('no service');
    // The service start comes before connecting. When it fails, the error reaches the caller of
    // enable and no socket is opened.
    expect(opener.sockets).toEqual([]);
  });

  it('disables: the node, the preference and the host service', async () => {
    const node = await makeProvider({ enabled: true });
    await pair();
    await node.disable();
    expect(node.state.status).toBe(NodeStatus.disabled);
    expect(host.preferences.get('node_enabled')).toBe(false);
    expect(hostServiceRuns).toBe(false);
    // Two more intervals without a new socket show that the watchdog ended with the disable.
    await vi.advanceTimersByTimeAsync(WATCHDOG_INTERVAL_MS * 2);
    expect(opener.sockets).toHaveLength(1);
  });

  it('tells the node service whether the page is in front, and keeps the host service on a pause', async () => {
    const node = await makeProvider({ enabled: true });
    // Cleared beforehand, so the true after the pause has to come from a new start call.
    hostServiceRuns = false;
    lifecycle.emit('paused');
    await flush();
    expect(node.service.isAppInForeground).toBe(false);
    expect(hostServiceRuns).toBe(true);
    lifecycle.emit('resumed');
    // Read without a flush: the foreground flag changes during the event itself, not after some
    // later promise.
    expect(node.service.isAppInForeground).toBe(true);
  });

  it('stops the host service and lets go of the lifecycle on dispose', async () => {
    const node = await makeProvider({ enabled: true });
    node.dispose();
    // Forgets the provider so that afterEach does not dispose it a second time.
    provider = undefined;
    await flush();
    expect(hostServiceRuns).toBe(false);
    // No listener may be left on the lifecycle, or later app events would still reach a disposed
    // provider.
    expect(lifecycle.count).toBe(0);
  });
});

describe('the commands and the notification', () => {
  it('declares the capabilities in their order and serves them through the real handlers', async () => {
    await makeProvider({ enabled: true });
    const socket = opener.last;
    socket.open();
    await flush();
    challenge(socket);
    const request = await answer(socket, 'connect', { ok: true });
    const params = request.params as { commands: string[]; caps: string[] };
    expect(params.caps).toEqual(['camera', 'canvas', 'location', 'screen', 'flash', 'haptic', 'sensor', 'serial']);
    // The gateway invokes only what the allow list it is given names: the node offers exactly
    // those, each under a capability it declares.
    expect([...params.commands].sort()).toEqual([...NODE_COMMANDS].sort());
    expect(params.commands.every((command) => params.caps.includes(command.split('.')[0]!))).toBe(true);
    const invoke = (id: string, command: string, params: JsonObject) =>
      socket.receive(
        NodeFrame.event('node.invoke.request', { id, command, paramsJSON: JSON.stringify(params) }).encode(),
      );
    invoke('a', 'sensor.read', { sensor: 5 });
    invoke('b', 'canvas.eval', {});
    invoke('c', 'sensor.read', {});
    invoke('d', 'serial.connect', { deviceId: 5 });
    await flush();
    const results = Object.fromEntries(
      socket.sentFrames
        .filter((frame) => frame.method === 'node.invoke.result')
        .map((frame) => [(frame.params as JsonObject).id, frame.params as JsonObject]),
    );
    expect(results.a).toMatchObject({ ok: false, error: { code: 'INVOKE_ERROR' } });
    expect(results.b).toMatchObject({ ok: false, error: { code: 'NOT_IMPLEMENTED' } });
    expect(results.d).toMatchObject({ ok: false, error: { code: 'INVOKE_ERROR' } });
    expect(JSON.parse(String(results.c?.payloadJSON))).toMatchObject({ sensor: 'accelerometer', status: 'no_data' });
  });

  it.each([
    [NodeStatus.disabled, undefined, undefined],
    [NodeStatus.disconnected, 'Node reconnecting...', '节点正在重新连接...'],
    [NodeStatus.connecting, 'Node connecting...', '节点正在连接...'],
    [NodeStatus.challenging, 'Node connecting...', '节点正在连接...'],
    [NodeStatus.pairing, 'Node connecting...', '节点正在连接...'],
    [NodeStatus.paired, 'Node connected', '节点已连接'],
    [NodeStatus.error, 'Node error — retrying', '节点出错 — 正在重试'],
  ])('names %s in the notification as %j, and in Chinese as %j', (status, english, chinese) => {
    expect(nodeNotificationText(status, new AppLocalizations({ languageCode: 'en' }))).toBe(english);
    expect(nodeNotificationText(status, new AppLocalizations({ languageCode: 'zh' }))).toBe(chinese);
  });

  it('updates the notification for every change of the node, log lines included, and never while disabled', async () => {
    const node = await makeProvider();
    expect(host.callsOf('updateNodeNotification')).toEqual([]);
    // Collects one entry per listener call, to be compared with the number of notification
    // updates.
    const changes: NodeStatus[] = [];
    node.addListener(() => changes.push(node.state.status));
    void node.enable();
    await flush();
    await pair();
    const texts = host.callsOf('updateNodeNotification').map((call) => call.args.text);
    // Equal lengths mean one update per change. Skipping updates whose text stays the same, as
    // between connecting and challenging, would make this fail.
    expect(texts).toHaveLength(changes.length);
    expect(texts.at(-1)).toBe('Node connected');
    expect(texts).toContain('Node connecting...');
  });

  it('speaks the language the app shows in the notification', async () => {
    const node = await makeProvider({ language: 'ja' });
    void node.enable();
    await flush();
    await pair();
    expect(host.callsOf('updateNodeNotification').at(-1)?.args.text).toBe('ノードが接続されました');
  });
});
