/*
 * Plays the gateway's side of a fake socket against the node service, with waiting done on a fake
 * clock. The usual path is connect, socket open, challenge, connect request, then an answer that
 * leads to paired, pairing or error; later groups send invocations, cut or replace the link, and
 * check which token is shown to which gateway. Host, socket opener and service are shared
 * variables rebuilt before each test. Promises must be flushed before a test looks for a frame the
 * service sends, and time must be advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/models/json_value.js';
import { NodeFrame } from '../../src/models/node_frame.js';
import { NodeStatus } from '../../src/models/node_state.js';
import { MemoryHost } from '../support/memory_host.js';
import { FakeSocketOpener, type FakeClientSocket } from '../support/fake_client_socket.js';
import { HANDSHAKE_TIMEOUT_MS, NodeService } from '../../src/services/node_service.js';
import { PreferencesService } from '../../src/services/preferences_service.js';

let host: MemoryHost;
let opener: FakeSocketOpener;
let node: NodeService;

/** Lets the pending promises run, on the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Fake timers go in first, so that a timer started while the service is built or initialised
  // already belongs to the fake clock.
  vi.useFakeTimers();
  host = new MemoryHost().install();
  opener = new FakeSocketOpener();
  node = new NodeService({ openSocket: opener.open });
  await node.init();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so that timers are cleared on the clock that
  // made them.
  node.dispose();
  vi.useRealTimers();
});

/**
 * Connect is started without await because the test itself opens the socket below; the flush lets
 * the service get as far as asking for a socket, without which opener.last would not be the new
 * one. The link is open afterwards, but no challenge has been sent.
 */
async function openedNode(options: { host?: string } = {}): Promise<FakeClientSocket> {
  const connecting = node.connect(options);
  await flush();
  opener.last.open();
  await connecting;
  return opener.last;
}

const challenge = (socket: FakeClientSocket, payload: JsonObject = { nonce: 'n-1' }) =>
  socket.receive(NodeFrame.event('connect.challenge', payload).encode());

/** Waits for the node's next request of that method and answers it. */
async function answer(socket: FakeClientSocket, method: string, fields: Record<string, unknown>) {
  // The first flush lets the service send its request, which it does asynchronously; the second
  // lets it act on the answer before the caller asserts.
  await flush();
  const request = socket.respondTo(method, fields);
  await flush();
  return request;
}

async function pairedNode(): Promise<FakeClientSocket> {
  const socket = await openedNode();
  challenge(socket);
  await answer(socket, 'connect', { ok: true });
  expect(node.state.status).toBe(NodeStatus.paired);
  return socket;
}

describe('the handshake time-out', () => {
  // The second column is the status expected while waiting, the third plays the gateway up to the
  // point where it goes quiet. A connect answer with neither ok nor error does not end the wait.
  it.each<[string, NodeStatus, (socket: FakeClientSocket) => void | Promise<void>]>([
    ['no challenge comes', NodeStatus.connecting, () => undefined],
    ['the challenge has no nonce', NodeStatus.challenging, (socket: FakeClientSocket) => challenge(socket, {})],
    [
      'the connect answer has neither ok nor error',
      NodeStatus.challenging,
      async (socket: FakeClientSocket) => {
        challenge(socket);
        await answer(socket, 'connect', { payload: {} });
      },
    ],
  ])('ends in error when %s', async (_name, waiting, peer) => {
    const socket = await openedNode();
    await peer(socket);
    await flush();
    // The steps before this move the fake clock by 0 ms, so the time-out has to fall exactly on
    // HANDSHAKE_TIMEOUT_MS: one millisecond earlier the old status still stands, and the next one
    // turns it into an error.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 1);
    expect(node.state.status).toBe(waiting);
    await vi.advanceTimersByTimeAsync(1);
    expect(node.state.status).toBe(NodeStatus.error);
    expect(node.state.errorMessage).toBe('Handshake timed out');
  });

  it('leaves a node alone that paired in time', async () => {
    await pairedNode();
    await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS * 2);
    expect(node.state.status).toBe(NodeStatus.paired);
  });
});

describe('the connect response', () => {
  // A payload, even an empty one, hides the error's code: with payload {} the NOT_PAIRED in the
  // error does not lead to pairing, and the result is an error with the text 'Connect failed'. The
  // error's code counts when the payload is missing. A message in the payload replaces the default
  // text.
  it.each([
    [
      'a pairing code in the payload',
      { ok: false, payload: { code: 'DEVICE_NOT_PAIRED' } },
      NodeStatus.pairing,
      undefined,
    ],
    [
      'a pairing code in the error alone',
      { ok: false, error: { code: 'TOKEN_INVALID' } },
      NodeStatus.pairing,
      undefined,
    ],
    [
      'a payload and the code only in the error',
      { ok: false, payload: {}, error: { code: 'NOT_PAIRED' } },
      NodeStatus.error,
      'Connect failed',
    ],
    [
      'a payload message and the code only in the error',
      { payload: { message: 'Nope' }, error: { code: 'NOT_PAIRED' } },
      NodeStatus.error,
      'Nope',
    ],
    ['ok without payload', { ok: true }, NodeStatus.paired, undefined],
  ])('with %s', async (_name, response, status, errorMessage) => {
    const socket = await openedNode();
    challenge(socket);
    await answer(socket, 'connect', response);
    expect(node.state.status).toBe(status);
    expect(node.state.errorMessage).toBe(errorMessage);
    // A pairing request goes out just when the status became pairing. No response in the table
    // carries a device token, so none may be stored.
    expect(socket.sentFrames.some((f) => f.method === 'node.pair.request')).toBe(status === NodeStatus.pairing);
    expect(host.protectedPreferences.has('node_device_token')).toBe(false);
  });

  it('declares the commands in registration order, a command registered again keeping its place', async () => {
    const first = async () => NodeFrame.response({ payload: { by: 'first' } });
    const second = async () => NodeFrame.response({ payload: { by: 'second' } });
    node.registerCapability(['flash.on', 'camera.snap'], first);
    // flash.on is registered twice: it keeps its first place in the list, while its handler
    // becomes the second one, as the invocation further down shows.
    node.registerCapability(['serial.list', 'flash.on'], second);
    const socket = await openedNode();
    challenge(socket);
    const request = await answer(socket, 'connect', { ok: true });
    const params = request.params as { commands: string[]; caps: string[] };
    expect(params.commands).toEqual(['flash.on', 'camera.snap', 'serial.list']);
    expect(params.caps).toEqual(['flash', 'camera', 'serial']);
    socket.receive(NodeFrame.event('node.invoke.request', { id: 'i', command: 'flash.on' }).encode());
    await flush();
    const result = socket.sentFrames.find((f) => f.method === 'node.invoke.result');
    expect(result?.params).toMatchObject({ ok: true, payloadJSON: '{"by":"second"}' });
  });

  it('fails the handshake when the link goes while the connect request waits', async () => {
    const socket = await openedNode();
    challenge(socket);
    await flush();
    socket.drop();
    await flush();
    const errors = node.state.logs.filter((line) => line.startsWith('[NODE] Challenge/connect error: '));
    // Dropping the link rejects the waiting connect request. Exactly one error line is expected,
    // and the status ends as error, not disconnected.
    expect(errors).toEqual(['[NODE] Challenge/connect error: Exception: WebSocket disconnected']);
    expect(node.state.status).toBe(NodeStatus.error);
  });

  it('signs one connect for a flood of challenges while it waits, and answers a challenge again after', async () => {
    const socket = await openedNode();
    // The challenges all arrive before the flush lets promises run, so a guard that is set only
    // after an await would not pass. The first nonce is the one signed, and the remaining 999 are
    // dropped, not queued.
    for (let i = 0; i < 1000; i++) challenge(socket, { nonce: `flood-${i}` });
    await flush();
    const connects = () => socket.sentFrames.filter((f) => f.method === 'connect');
    expect(connects().map((f) => (f.params as { device: { nonce: string } }).device.nonce)).toEqual(['flood-0']);
    await answer(socket, 'connect', { ok: false, error: { code: 'SERVER_BUSY', message: 'Busy' } });
    challenge(socket, { nonce: 'later' });
    await flush();
    expect(connects().map((f) => (f.params as { device: { nonce: string } }).device.nonce)).toEqual([
      'flood-0',
      'later',
    ]);
  });

  it('reports a pairing request that is never answered', async () => {
    const socket = await openedNode();
    challenge(socket);
    await answer(socket, 'connect', { ok: false, error: { code: 'NOT_PAIRED' } });
    // The pairing request waits up to 300000 ms, five minutes, and its failure is reported with a
    // 'Pairing timeout' prefix, not as a handshake time-out.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(node.state.status).toBe(NodeStatus.error);
    expect(node.state.errorMessage).toBe('Pairing timeout: Exception: Request timed out after 300000 ms');
  });
});

describe('invocations while the app is in the background', () => {
  const started: string[] = [];
  beforeEach(() => {
    started.length = 0;
    host.native('bringToForeground', () => true);
    const handler = async (command: string) => {
      started.push(command);
      return NodeFrame.response();
    };
    node.registerCapability(['camera.snap'], handler);
    node.registerCapability(['haptic.vibrate'], handler);
    node.isAppInForeground = false;
  });

  const invoke = (socket: FakeClientSocket, command: string) =>
    socket.receive(NodeFrame.event('node.invoke.request', { id: 'i-1', command }).encode());
  const results = (socket: FakeClientSocket) =>
    socket.sentFrames.filter((f) => f.method === 'node.invoke.result').map((f) => f.params);

  it('brings the app forward and starts a camera command 800 ms later', async () => {
    const socket = await pairedNode();
    invoke(socket, 'camera.snap');
    await flush();
    expect(host.callsOf('bringToForeground')).toHaveLength(1);
    // The flush took no time, so the pause counts from the call to the host: nothing has started
    // after 799 ms, and the handler runs at 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['camera.snap']);
  });

  it('runs a command that needs no screen at once', async () => {
    const socket = await pairedNode();
    invoke(socket, 'haptic.vibrate');
    await flush();
    expect(started).toEqual(['haptic.vibrate']);
    expect(host.callsOf('bringToForeground')).toEqual([]);
  });

  it('answers APP_BACKGROUNDED when the app cannot come forward', async () => {
    host.fail('bringToForeground');
    const socket = await pairedNode();
    invoke(socket, 'camera.snap');
    await flush();
    expect(started).toEqual([]);
    expect(results(socket)).toEqual([
      {
        id: 'i-1',
        nodeId: node.state.deviceId,
        ok: false,
        error: { code: 'APP_BACKGROUNDED', message: 'Cannot bring app to foreground for camera.snap' },
      },
    ]);
  });

  it('calls the host before it finds that nobody serves a screen command', async () => {
    const socket = await pairedNode();
    invoke(socket, 'screen.record');
    await flush();
    // The order is host call, 800 ms pause, then handler lookup, so even a command nobody
    // registered brings the app forward and gets its NOT_SUPPORTED only after the pause.
    expect(host.callsOf('bringToForeground')).toHaveLength(1);
    expect(results(socket)).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(results(socket)[0]).toMatchObject({ ok: false, error: { code: 'NOT_SUPPORTED' } });
  });

  it('sends nothing for an invocation without id or command', async () => {
    const socket = await pairedNode();
    socket.receive(NodeFrame.event('node.invoke.request', { command: 'haptic.vibrate' }).encode());
    socket.receive(NodeFrame.event('node.invoke.request').encode());
    await flush();
    expect(results(socket)).toEqual([]);
    // Without an id there is nothing to address a result to, so both frames, one lacking the id
    // and one lacking id and command, leave a log line each and no result.
    expect(node.state.logs.filter((l) => l === '[NODE] Invoke missing id or command')).toHaveLength(2);
  });
});

describe('losing, replacing and ending the link', () => {
  it('shows a lost link as disconnected but keeps the pairing code and error', async () => {
    const socket = await openedNode();
    challenge(socket);
    await answer(socket, 'connect', { ok: false, error: { code: 'NOT_PAIRED' } });
    await answer(socket, 'node.pair.request', { ok: true, payload: { code: 'C-1' } });
    socket.drop();
    await flush();
    expect(node.state.status).toBe(NodeStatus.disconnected);
    expect(node.state.pairingCode).toBe('C-1');
    expect(node.state.logs.at(-1)).toBe('[NODE] Disconnected, will retry...');
  });

  it('closes the old socket before a new connect opens one, without a log line for it', async () => {
    const first = await pairedNode();
    const linesBefore = node.state.logs.length;
    await openedNode();
    expect(first.closed).toBe(true);
    expect(opener.sockets).toHaveLength(2);
    expect(node.state.logs.slice(linesBefore)).toEqual([
      '[NODE] Connecting to 127.0.0.1:18789...',
      '[NODE] WebSocket connected, awaiting challenge...',
    ]);
  });

  it.each([
    ['disabled', () => node.disable()],
    ['disconnected', () => node.disconnect()],
  ])('stays %s when that comes during the pause before a pairing reconnect', async (_name, end) => {
    const socket = await openedNode();
    challenge(socket);
    await answer(socket, 'connect', { ok: false, error: { code: 'NOT_PAIRED' } });
    await answer(socket, 'node.pair.request', { ok: true, payload: { token: 'issued-token' } });
    // A token in the pairing answer leads to a reconnect after a pause, and the end comes inside
    // that pause. The status is read as soon as the end settles, then compared after another 1000
    // ms, with the socket count still 1 to show that no reconnect ran.
    const status = await end().then(() => node.state.status);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(opener.sockets).toHaveLength(1);
    expect(node.state.status).toBe(status);
  });

  it('keeps only the log and the device id when disabled', async () => {
    await pairedNode();
    await node.disable();
    // Gathers the remaining fields in rest, so a state field added later that survives disable
    // fails this check without being named.
    const { status, logs, deviceId, ...rest } = node.state;
    expect(status).toBe(NodeStatus.disabled);
    expect(deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(logs.at(-1)).toBe('[NODE] Node disabled');
    expect(logs).toContain('[NODE] Paired and connected');
    expect(Object.values(rest).filter((value) => value !== undefined)).toEqual([]);
  });
});

describe('an end that lands while the node waits', () => {
  it('stays disabled when disable comes while the previous link is still closing', async () => {
    const first = await pairedNode();
    // Holding the close keeps the new connect waiting on the old link. Disable arrives in that
    // gap, and once the close finishes the overtaken connect must not go on to open a second
    // socket.
    first.holdClose = true;
    const reconnecting = node.connect();
    await flush();
    const disabling = node.disable();
    first.finishClose();
    await Promise.all([reconnecting, disabling]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opener.sockets).toHaveLength(1);
    expect(node.state.status).toBe(NodeStatus.disabled);
    expect(node.state.logs.at(-1)).toBe('[NODE] Node disabled');
  });

  it.each([
    ['the connect request', async (_socket: FakeClientSocket) => undefined],
    [
      'the pairing request',
      async (socket: FakeClientSocket) => answer(socket, 'connect', { ok: false, error: { code: 'NOT_PAIRED' } }),
    ],
  ])('stays disabled, without an error, when disabled during %s', async (_name, upTo) => {
    const socket = await openedNode();
    challenge(socket);
    await upTo(socket);
    await flush();
    await node.disable();
    // As long as the pairing request's own limit, so a leftover time-out would have fired and
    // turned disabled into an error.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(node.state.status).toBe(NodeStatus.disabled);
    expect(node.state.errorMessage).toBeUndefined();
    expect(node.state.logs.filter((line) => /error|failed/i.test(line))).toEqual([]);
  });

  it('lets a connect that began during a disconnect keep its own status', async () => {
    const first = await pairedNode();
    first.holdClose = true;
    // Both calls start before the old link has closed. Disconnect finishes after connect has
    // begun, so it must not write its disconnected status over the newer one. No challenge is
    // sent, hence connecting at the end.
    const disconnecting = node.disconnect();
    const connecting = node.connect();
    first.finishClose();
    await flush();
    opener.last.open();
    await Promise.all([disconnecting, connecting]);
    expect(node.state.status).toBe(NodeStatus.connecting);
  });
});

describe('the tokens a gateway is shown', () => {
  const LOCAL_TOKEN = 'local-gateway-access-token';

  beforeEach(() => {
    host.rootfs.set('root/.quenlith/quenlith.json', JSON.stringify({ gateway: { auth: { token: LOCAL_TOKEN } } }));
    host.protectedPreferences.set('node_device_token', 'local-device-token');
  });

  async function connectParams(socket: FakeClientSocket) {
    challenge(socket);
    const request = await answer(socket, 'connect', { ok: true, payload: { auth: { deviceToken: 'issued' } } });
    return request.params as { auth?: { token: string } };
  }

  it('hands the local gateway its own access token and files its device token as before', async () => {
    const params = await connectParams(await openedNode({ host: 'localhost' }));
    expect(params.auth).toEqual({ token: LOCAL_TOKEN });
    // The access token is sent even though a device token is stored, and the issued token replaces
    // 'local-device-token'.
    expect(host.protectedPreferences.get('node_device_token')).toBe('issued');
  });

  it.each<[string, { host: string; port?: number }]>([
    ['another host', { host: '192.168.1.100' }],
    ['this machine on another port', { host: '127.0.0.1', port: 18790 }],
  ])('shows %s neither the local tokens nor the local device token', async (_name, target) => {
    const connecting = node.connect(target);
    await flush();
    opener.last.open();
    await connecting;
    const params = await connectParams(opener.last);
    expect(params.auth).toBeUndefined();
    expect(node.state.logs).toContain('[NODE] No gateway token available');
    expect(host.protectedPreferences.get('node_device_token')).toBe('local-device-token');
    expect(JSON.parse(String(host.protectedPreferences.get('node_remote_device_tokens')))).toEqual({
      [`${target.host}:${target.port ?? 18789}`]: 'issued',
    });
  });

  it('shows another gateway the token typed for it, and later the device token it issued', async () => {
    host.protectedPreferences.set('node_gateway_token', 'typed-for-remote');
    const remote = { host: '10.0.0.7' };
    const connect = async () => {
      const connecting = node.connect(remote);
      await flush();
      opener.last.open();
      await connecting;
      return connectParams(opener.last);
    };
    expect((await connect()).auth).toEqual({ token: 'typed-for-remote' });
    const preferences = await PreferencesService.open();
    // The typed token wins while it exists, so it is cleared from the preferences and then from
    // the service's cache to let the issued device token come up.
    await preferences.setNodeGatewayToken(null);
    node.clearCachedToken();
    expect((await connect()).auth).toEqual({ token: 'issued' });
  });

  it('brackets an IPv6 host in the address', async () => {
    const connecting = node.connect({ host: 'fe80::1', port: 18789 });
    await flush();
    // A bare IPv6 address would run into the port, as both use colons.
    expect(opener.last.url).toBe('ws://[fe80::1]:18789');
    opener.last.open();
    await connecting;
  });
});
