/*
 * Exercises the node service over real WebSocket connections to a local fake gateway, while an
 * in-memory host stands in for preferences, rootfs files and command execution. A test first sets
 * how the gateway should behave through its control route, then starts and connects a node, and
 * finally compares the node's state and log with the frames the gateway recorded. The gateway
 * process is shared by all tests, so it is reset before each one, whereas host and node are
 * created afresh. Together the groups follow a connection from signed handshake and token choice
 * through pairing to command invocations.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { JsonObject } from '../../src/models/json_value.js';
import { NodeFrame } from '../../src/models/node_frame.js';
import { NodeStatus } from '../../src/models/node_state.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { webSocketOpener, type WebSocketClass } from '../../src/platform/websocket_client.js';
import { NodeService } from '../../src/services/node_service.js';
import { nodeControl, startLocalFakeGateway, type LocalFakeGateway } from '../fixtures/fake_gateway_local.mjs';
import { MemoryHost } from '../support/memory_host.js';

const GATEWAY_TOKEN = 'gw-token-5f3a9c0e7b2d4e61';
/**
 * The key has no leading slash, because it indexes the memory host's rootfs map and is not a path
 * on the machine.
 */
const CONFIG_PATH = 'root/.quenlith/quenlith.json';
const openWs = webSocketOpener(NodeWebSocket as unknown as WebSocketClass);

let gateway: LocalFakeGateway;
let host: MemoryHost;
let service: NodeService | undefined;

beforeAll(async () => {
  gateway = await startLocalFakeGateway({ token: GATEWAY_TOKEN });
});
afterAll(async () => {
  await gateway?.stop();
});
beforeEach(async () => {
  // The reset comes first because the gateway outlives each test; frames left from an earlier one
  // would upset the exact counts of connects below.
  await control('POST', 'reset');
  host = new MemoryHost().install();
  // The approve command runs in a real shell, as it would in the rootfs.
  host.native(
    'runInProot',
    ({ command }) =>
      new Promise<string>((resolve, reject) => {
        // gateway.env is what lets the shell find the gateway's command and reach this gateway. A
        // non-zero exit becomes a HostError with COMMAND_FAILED, and success resolves with
        // standard output only.
        execFile('/bin/sh', ['-c', command], { env: gateway.env }, (error, stdout) => {
          if (error) reject(new HostError({ code: 'COMMAND_FAILED', message: error.message, details: null }));
          else resolve(stdout);
        });
      }),
  );
});
afterEach(() => {
  // Disposing here closes the node even after a failed expectation. The variable is then cleared,
  // so a following test that starts no node does not dispose the same one again.
  service?.dispose();
  service = undefined;
});

const control = (method: 'GET' | 'POST', route: string, body?: unknown) =>
  nodeControl(GATEWAY_TOKEN, method, route, body);

interface RawFrame {
  dir: 'in' | 'out';
  text: string;
}
/**
 * Directions are seen from the gateway: "in" is a frame the node sent, "out" one the gateway sent.
 */
const rawFrames = async (): Promise<RawFrame[]> => (await control('GET', 'frames')).frames;
/**
 * The direction is tested first, so only frames from the node are parsed as JSON. Events carry no
 * method and therefore drop out of the result.
 */
const sentBy = async (method: string) =>
  (await rawFrames()).filter((f) => f.dir === 'in' && JSON.parse(f.text).method === method);

function withGatewayConfigToken(token: string) {
  host.rootfs.set(CONFIG_PATH, JSON.stringify({ gateway: { auth: { token } } }));
}

/** A node whose socket reaches this gateway whatever host it was pointed at. */
async function startNode(handlers: Record<string, (params: JsonObject) => Promise<NodeFrame>> = {}) {
  const node = new NodeService({
    openSocket: (url, events) => openWs(url.replace(/^ws:\/\/[^/]+/, 'ws://127.0.0.1:18789'), events),
  });
  for (const [command, handler] of Object.entries(handlers)) {
    // Capabilities are registered before connect, since the connect frame already declares the
    // commands.
    node.registerCapability([command], (_command, params) => handler(params));
  }
  await node.init();
  // Only the latest node is remembered for afterEach, so a test should start no more than one.
  service = node;
  return node;
}

/**
 * Status changes arrive through socket events after connect() has been called, so tests poll for
 * up to ten seconds rather than read the state once.
 */
const waitForStatus = (node: NodeService, status: NodeStatus) =>
  vi.waitFor(() => expect(node.state.status).toBe(status), { timeout: 10_000, interval: 20 });

const logged = (node: NodeService, line: string) => node.state.logs.includes(`[NODE] ${line}`);

describe('the node handshake against the gateway', () => {
  it('answers the challenge with a signed connect that the gateway verifies, and declares its commands', async () => {
    withGatewayConfigToken(GATEWAY_TOKEN);
    await control('POST', 'control', { pairing: 'token' });
    const ok = async () => NodeFrame.response({ payload: {} });
    const node = await startNode({ 'camera.snap': ok, 'haptic.vibrate': ok, 'camera.list': ok });
    await node.connect();
    await waitForStatus(node, NodeStatus.paired);

    const frames = await rawFrames();
    const challenges = frames.filter((f) => f.dir === 'out' && f.text.includes('"connect.challenge"'));
    const connects = frames.filter((f) => f.dir === 'in' && f.text.includes('"method":"connect"'));
    // Pairing takes two connections: the first is answered with a device token, and the node then
    // connects again. Index 1 below is therefore the connect that ended in paired.
    expect(connects).toHaveLength(2);
    const last = JSON.parse(connects[1]!.text);
    // Each connection gets its own challenge, so the second connect has to carry the second nonce;
    // reusing the first would fail here.
    expect(last.params.device.nonce).toBe(JSON.parse(challenges[1]!.text).payload.nonce);
    // Object.keys keeps the order in which JSON.parse met the keys, so these comparisons fix the
    // order of fields on the wire as well as their presence.
    expect(Object.keys(last)).toEqual(['type', 'id', 'method', 'params']);
    expect(Object.keys(last.params)).toEqual([
      'minProtocol',
      'maxProtocol',
      'client',
      'role',
      'scopes',
      'caps',
      'commands',
      'permissions',
      'auth',
      'device',
    ]);
    // The raw text is compared because parsing would hide differences in serialization. Three
    // commands yield two caps: camera.snap and camera.list share "camera", which is listed once,
    // in order of first appearance. The token is still the configured one, as it ranks above the
    // device token received in between.
    expect(connects[1]!.text).toContain(
      '"params":{"minProtocol":3,"maxProtocol":3,"client":{"id":"node-host","displayName":"QuenlithX Node","version":"1.9.9",' +
        '"platform":"android","deviceFamily":"Android","mode":"node"},"role":"node","scopes":["node.device"],' +
        `"caps":["camera","haptic"],"commands":["camera.snap","haptic.vibrate","camera.list"],"permissions":{},"auth":{"token":"${GATEWAY_TOKEN}"},` +
        `"device":{"id":"${node.state.deviceId}","publicKey":"`,
    );
    expect(Object.keys(last.params.device)).toEqual(['id', 'publicKey', 'signature', 'nonce', 'signedAt']);
    expect(typeof last.params.device.signedAt).toBe('number');

    // The capabilities event may reach the gateway after the node has reported paired. The
    // expectation inside throws until the frame is there, which makes waitFor try again.
    const capabilities = await vi.waitFor(async () => {
      const found = (await rawFrames()).find((f) => f.dir === 'in' && f.text.includes('"node.capabilities"'));
      expect(found).toBeDefined();
      return found!;
    });
    expect(capabilities.text).toBe(
      `{"type":"event","payload":{"deviceId":"${node.state.deviceId}","capabilities":["camera.snap","haptic.vibrate","camera.list"],` +
        '"commands":["camera.snap","haptic.vibrate","camera.list"],"caps":["camera","haptic"]},"event":"node.capabilities"}',
    );
    expect(node.state.connectedAt).toBeInstanceOf(Date);
    expect(logged(node, 'Declaring 3 commands: [camera.snap, haptic.vibrate, camera.list]')).toBe(true);
  });

  it('masks every token of the connect response in its log line', async () => {
    withGatewayConfigToken(GATEWAY_TOKEN);
    await control('POST', 'control', { pairing: 'token' });
    const node = await startNode();
    await node.connect();
    await waitForStatus(node, NodeStatus.paired);
    // The device token must be in the protected preferences and absent from the ordinary ones.
    const deviceToken = host.protectedPreferences.get('node_device_token') as string;
    expect(deviceToken).toMatch(/^[0-9a-f]{32}$/);
    expect(host.preferences.has('node_device_token')).toBe(false);
    const responseLines = node.state.logs.filter((line) => line.startsWith('[NODE] Connect response ok='));
    expect(responseLines.at(-1)).toBe(
      '[NODE] Connect response ok=true payload={"protocol":3,"auth":{"deviceToken":"***"}}',
    );
    // The whole log is searched, not just the response line, so a token printed by another step
    // would also be caught.
    for (const line of node.state.logs) {
      expect(line).not.toContain(deviceToken);
      expect(line).not.toContain(GATEWAY_TOKEN);
    }
  });

  it.each([
    [
      'a refusal code in the payload',
      { code: 'FORBIDDEN', message: 'No nodes here', in: 'payload' },
      'No nodes here',
      'FORBIDDEN - No nodes here',
    ],
    [
      'a refusal code in the error',
      { code: 'RATE_LIMITED', message: 'Slow down', in: 'error' },
      'Slow down',
      'RATE_LIMITED - Slow down',
    ],
  ])('ends in error on %s', async (_name, refuse, errorMessage, line) => {
    // The "in" field of the refusal chooses whether the gateway puts code and message in the
    // payload or in the error. The node has to read both places and report them alike.
    await control('POST', 'control', { refuse });
    const node = await startNode();
    await node.connect();
    await waitForStatus(node, NodeStatus.error);
    expect(node.state.errorMessage).toBe(errorMessage);
    expect(logged(node, `Connect error: ${line}`)).toBe(true);
  });
});

describe('the token the node presents', () => {
  // Waits for at least one connect and takes the first, so a later reconnect cannot change which
  // token is judged.
  const presented = async () => {
    const [connect] = await vi.waitFor(async () => {
      const found = await sentBy('connect');
      expect(found.length).toBeGreaterThan(0);
      return found;
    });
    return JSON.parse(connect!.text).params as JsonObject & { auth?: { token: string } };
  };

  // The first three rows each store two neighbouring sources and expect the higher one, which
  // chains into manual, config, dashboard URL, device token. The last row logs that no gateway
  // token is available and still presents the device token.
  it.each([
    [
      'the manual token before the config',
      { manual: 'manual-token', config: 'config-token' },
      'manual-token',
      'Using manually configured gateway token',
    ],
    [
      'the config token before the dashboard URL',
      { config: 'config-token', url: 'url-token' },
      'config-token',
      'Gateway token loaded from quenlith.json',
    ],
    [
      'the dashboard URL before the device token',
      { url: 'url-token', device: 'device-token' },
      'url-token',
      'Gateway token extracted from dashboard URL',
    ],
    ['the device token last', { device: 'device-token' }, 'device-token', 'No gateway token available'],
  ])(
    'takes %s',
    async (_name, stored: { manual?: string; config?: string; url?: string; device?: string }, token, line) => {
      // With "silent" the gateway hands out no device token, so nothing is added to the stored
      // sources under test.
      await control('POST', 'control', { pairing: 'silent' });
      if (stored.manual) host.protectedPreferences.set('node_gateway_token', stored.manual);
      if (stored.config) withGatewayConfigToken(stored.config);
      // The token sits in the URL fragment, so the node has to cut it out: "#token=url-token"
      // gives "url-token".
      if (stored.url) host.protectedPreferences.set('dashboard_url', `http://127.0.0.1:18789/#token=${stored.url}`);
      if (stored.device) host.protectedPreferences.set('node_device_token', stored.device);
      const node = await startNode();
      await node.connect();
      expect((await presented()).auth).toEqual({ token });
      expect(logged(node, line)).toBe(true);
    },
  );

  it('presents no auth at all without any token, and the gateway still verifies the signature', async () => {
    await control('POST', 'control', { pairing: 'silent' });
    const node = await startNode();
    await node.connect();
    const params = await presented();
    // The key itself must be missing; an auth of null or an empty object would not pass.
    expect('auth' in params).toBe(false);
    await waitForStatus(node, NodeStatus.pairing);
    const response = (await rawFrames()).find((f) => f.dir === 'out' && f.text.includes('"ok":false'));
    expect(JSON.parse(response!.text).error.code).toBe('NOT_PAIRED');
  });

  it('keeps a token it found until the cache is cleared', async () => {
    await control('POST', 'control', { pairing: 'silent' });
    withGatewayConfigToken('first-token');
    const node = await startNode();
    await node.connect();
    // The frame is awaited before the config is rewritten. Otherwise the first connect might read
    // the new token and the test would say nothing about caching.
    await vi.waitFor(async () => expect(await sentBy('connect')).toHaveLength(1));
    withGatewayConfigToken('second-token');
    await node.connect();
    await vi.waitFor(async () => expect(await sentBy('connect')).toHaveLength(2));
    // Only this call makes the node look at the config again: the second connect still sent
    // "first-token" although the file already held the second.
    node.clearCachedToken();
    await node.connect();
    const connects = await vi.waitFor(async () => {
      const found = await sentBy('connect');
      expect(found).toHaveLength(3);
      return found;
    });
    expect(connects.map((f) => JSON.parse(f.text).params.auth.token)).toEqual([
      'first-token',
      'first-token',
      'second-token',
    ]);
  });
});

describe('pairing', () => {
  // The three values vary how the gateway delivers the device token, and the outcome has to be the
  // same for each.
  it.each(['token', 'auth', 'both'])(
    'with a %s answer stores the device token, reconnects with it and never shows a code',
    async (pairing) => {
      await control('POST', 'control', { pairing, pairingCode: 'CODE-1' });
      const node = await startNode();
      const codes: (string | undefined)[] = [];
      // The listener is attached before connect so that it sees every state of the attempt. A code
      // shown briefly and then cleared would be missed by looking at the final state alone.
      node.stateStream.listen((state) => codes.push(state.pairingCode));
      await node.connect();
      await waitForStatus(node, NodeStatus.paired);
      const token = host.protectedPreferences.get('node_device_token');
      const connects = await sentBy('connect');
      // No gateway token is stored in this test, so the last connect falls back to the device
      // token that has just been saved.
      expect(JSON.parse(connects.at(-1)!.text).params.auth).toEqual({ token });
      expect(logged(node, 'Pairing approved, token received')).toBe(true);
      expect(codes.every((code) => code === undefined)).toBe(true);
      expect(host.callsOf('runInProot')).toEqual([]);
    },
  );

  // The process id in the name keeps simultaneous runs from seeing each other's marker file.
  const marker = join(tmpdir(), `quenlith-hostile-${process.pid}`);
  // The second code would close the quote, run touch and turn the rest into a shell comment; the
  // third would run touch during substitution. Both have to reach the command as plain text.
  it.each([
    ['a plain code', 'AB12-3456'],
    ['a code that tries to break out of its quotes', `x'; touch ${marker} #`],
    ['a code with a command substitution', `$(touch ${marker})`],
  ])('approves %s of a local gateway with exactly one command', async (_name, code) => {
    withGatewayConfigToken(GATEWAY_TOKEN);
    await control('POST', 'control', { pairing: 'code', pairingCode: code });
    const node = await startNode();
    await node.connect();
    await waitForStatus(node, NodeStatus.paired);
    const commands = host.callsOf('runInProot').map((call) => call.args.command);
    expect(commands).toHaveLength(1);
    expect(commands[0]).toMatch(/^quenlith nodes approve '/);
    // The gateway received the code as one unchanged argument, which together with the absent
    // marker file shows that the shell interpreted none of it.
    expect((await control('GET', 'state')).approvals).toEqual([code]);
    expect(existsSync(marker)).toBe(false);
    // The code is dropped from the state once pairing succeeds, though the log keeps it.
    expect(node.state.pairingCode).toBeUndefined();
    expect(logged(node, `Pairing code: ${code}`)).toBe(true);
    expect(logged(node, 'Auto-approve command sent')).toBe(true);
  });

  it('leaves the approval of a remote gateway to the user', async () => {
    await control('POST', 'control', { pairing: 'code', pairingCode: 'REMOTE-1' });
    const node = await startNode();
    // The address counts as remote for the node, while the opener from startNode still leads to
    // the local gateway. That way the pairing answer arrives and only the approval decision
    // differs.
    await node.connect({ host: '192.168.1.100', port: 18789 });
    await waitForStatus(node, NodeStatus.pairing);
    await vi.waitFor(() => expect(node.state.pairingCode).toBe('REMOTE-1'));
    // Whether to approve is settled in the step that shows the code.
    expect(host.callsOf('runInProot')).toEqual([]);
    expect(node.state.status).toBe(NodeStatus.pairing);
    expect(node.state.gatewayHost).toBe('192.168.1.100');
  });

  it('keeps the code shown when the local approval fails', async () => {
    withGatewayConfigToken(GATEWAY_TOKEN);
    await control('POST', 'control', { pairing: 'code', pairingCode: 'KEEP-1' });
    // Replaces the working shell command from beforeEach with a failure. The code must then stay
    // visible, as the user needs it to approve by hand.
    host.fail('runInProot', 'COMMAND_FAILED', 'The command exited with status 1.');
    const node = await startNode();
    await node.connect();
    await vi.waitFor(() =>
      expect(node.state.logs.some((l) => l.startsWith('[NODE] Auto-approve failed: '))).toBe(true),
    );
    expect(node.state.logs.at(-1)).toBe(
      '[NODE] Auto-approve failed: Exception: The command exited with status 1. (user must approve manually)',
    );
    expect(node.state.status).toBe(NodeStatus.pairing);
    expect(node.state.pairingCode).toBe('KEEP-1');
  });

  it('ends in error when the gateway rejects the pairing', async () => {
    await control('POST', 'control', { pairing: 'refuse' });
    const node = await startNode();
    await node.connect();
    await waitForStatus(node, NodeStatus.error);
    expect(node.state.errorMessage).toBe('Pairing was rejected');
    expect(node.state.logs.at(-1)).toBe(
      '[NODE] Pairing error: {"code":"PAIRING_REJECTED","message":"Pairing was rejected"}',
    );
  });
});

describe('the gateway command line', () => {
  // Resolves on failure too, so a test can compare exit code and standard error together. If the
  // program could not be started at all, error.code would be a string such as ENOENT, Number would
  // give NaN, and the comparison would fail.
  const approve = (...args: string[]) =>
    new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile('quenlith', ['nodes', 'approve', ...args], { env: gateway.env }, (error, _stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, stderr }),
      );
    });

  it.each([
    ['an unknown code', ['NOPE-1'], 'error: unknown pairing code: NOPE-1\n'],
    ['no code', [], 'usage: quenlith nodes approve <code>\n'],
    ['two codes', ['A', 'B'], 'usage: quenlith nodes approve <code>\n'],
  ])('refuses %s', async (_name, args, stderr) => {
    expect(await approve(...args)).toEqual({ code: 1, stderr });
  });
});

describe('invocations', () => {
  async function pairedNode() {
    await control('POST', 'control', { pairing: 'token' });
    // The handlers cover the four ways to answer: a payload, a thrown exception, a returned error,
    // and a response with neither. device.echo returns its params, which shows what the node made
    // of paramsJSON.
    const node = await startNode({
      'device.echo': async (params) => NodeFrame.response({ payload: { params } }),
      'device.throw': async () => {
        throw new Error('boom');
      },
      'device.refuse': async () => NodeFrame.response({ error: { code: 'DEVICE_BUSY', message: 'busy' } }),
      'device.empty': async () => NodeFrame.response(),
    });
    await node.connect();
    await waitForStatus(node, NodeStatus.paired);
    return node;
  }

  // Handlers are given an object in every row: a list, a number and malformed JSON all turn into
  // {} instead of failing the invocation.
  it.each([
    [
      'an unknown command',
      { command: 'camera.zoom' },
      { ok: false, error: { code: 'NOT_SUPPORTED', message: 'Capability camera.zoom not available' } },
    ],
    [
      'a throwing handler',
      { command: 'device.throw' },
      { ok: false, error: { code: 'INVOKE_ERROR', message: 'Exception: boom' } },
    ],
    [
      'a refusing handler',
      { command: 'device.refuse' },
      { ok: false, error: { code: 'DEVICE_BUSY', message: 'busy' } },
    ],
    ['an answer without payload', { command: 'device.empty' }, { ok: true }],
    [
      'parameters',
      { command: 'device.echo', paramsJSON: '{"a":[1,"b"]}' },
      { ok: true, payloadJSON: '{"params":{"a":[1,"b"]}}' },
    ],
    [
      'parameters that are a list',
      { command: 'device.echo', paramsJSON: '[1,2]' },
      { ok: true, payloadJSON: '{"params":{}}' },
    ],
    [
      'parameters that are a number',
      { command: 'device.echo', paramsJSON: '5' },
      { ok: true, payloadJSON: '{"params":{}}' },
    ],
    [
      'parameters that are not JSON',
      { command: 'device.echo', paramsJSON: '{oops' },
      { ok: true, payloadJSON: '{"params":{}}' },
    ],
  ])('answers %s', async (_name, request, expected) => {
    const node = await pairedNode();
    // The spread lets a row add only command and paramsJSON, while the ids stay fixed and must
    // come back unchanged.
    const result = await control('POST', 'invoke', { id: 'inv-1', nodeId: 'node-x', ...request });
    expect(result).toEqual({ id: 'inv-1', nodeId: 'node-x', ...expected });
    const sent = (await sentBy('node.invoke.result')).at(-1)!;
    // Optional fields have to be left out, not sent as null: device.empty yields just id, nodeId
    // and ok.
    expect(Object.keys(JSON.parse(sent.text).params)).toEqual(['id', 'nodeId', ...Object.keys(expected)]);
    // A failed command is an answer like any other and must not end the pairing.
    expect(node.state.status).toBe(NodeStatus.paired);
  });

  it('carries a result larger than 64 KiB', async () => {
    await pairedNode();
    // 200,000 characters exceed 65,535 bytes, the point at which a WebSocket frame needs its
    // 64-bit length field.
    const data = 'x'.repeat(200_000);
    const result = await control('POST', 'invoke', { command: 'device.echo', paramsJSON: JSON.stringify({ data }) });
    expect(JSON.parse(result.payloadJSON)).toEqual({ params: { data } });
  });

  it("answers with the node's own id when the gateway names none", async () => {
    const node = await pairedNode();
    // The request is passed under payload and carries no nodeId, so the node has to fill in its
    // own device id.
    const result = await control('POST', 'invoke', { payload: { id: 'inv-2', command: 'device.empty' } });
    expect(result).toEqual({ id: 'inv-2', nodeId: node.state.deviceId, ok: true });
  });
});
