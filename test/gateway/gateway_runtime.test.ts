/*
 * Runs the app's gateway service against a real host process interface and a fake gateway
 * installed in a tiny rootfs, so a call travels from the service over a WebSocket to the host and
 * into the rootfs. The host is started once and shared, and each opened app adds its own transport
 * and service to it. The single scenario depends on its order: start, learn the URL, reattach from
 * a second app, then stop.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { dataLayout } from '../../host/context.js';
import { startHost, type RunningHost } from '../../host/host.js';
import { GatewayStatus } from '../../src/models/gateway_state.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { WebSocketTransport } from '../../src/platform/websocket_transport.js';
import { GatewayService } from '../../src/services/gateway_service.js';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { installFakeGateway } from '../fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../fixtures/tiny_rootfs.mjs';
import { endProcessesOf } from '../support/leftover_processes.js';

let dataDir: string;
let host: RunningHost;
/**
 * Both lists gather what openApp creates, so that the teardown reaches every app even when an
 * expectation fails midway.
 */
const transports: WebSocketTransport[] = [];
const services: GatewayService[] = [];

/** The app as it starts in a page: its own connection to the host and its own service. */
function openApp(): GatewayService {
  // Port and token are read at call time, since they exist only once beforeAll has started the
  // host.
  const transport = new WebSocketTransport(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`);
  transports.push(transport);
  setChannelTransport(transport);
  const service = new GatewayService();
  services.push(service);
  return service;
}

const POLL = { timeout: 30_000, interval: 100 };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quenlith-runtime-'));
  const { rootfsDir } = dataLayout(dataDir);
  buildTinyRootfs(rootfsDir);
  installFakeGateway(rootfsDir);
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '');
  // Port 0 lets the system pick a free port, which host.port then reports.
  host = await startHost({ dataDir, port: 0, appDir });
  // The page's WebSocket, sending the Origin of the host's own page as a browser would.
  const origin = host.url;
  globalThis.WebSocket = class extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as typeof WebSocket;
});

afterAll(async () => {
  // A failed stop is swallowed so the remaining cleanup still runs.
  await services[0]?.stop().catch(() => undefined);
  for (const service of services) service.dispose();
  for (const transport of transports) transport.close();
  await host?.close();
  // Processes tied to the data directory are ended before it is removed, so none keeps writing
  // there.
  endProcessesOf(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the gateway road from the app through the host to the fake gateway', () => {
  it('starts to running, learns the dashboard URL and shows its token only masked; a new app reattaches; stop stops it', async () => {
    const first = openApp();
    await first.start();
    // start() resolves while the gateway is still coming up, so running has to be polled for.
    expect(first.currentState.status).toBe(GatewayStatus.starting);
    await expect.poll(() => first.currentState.status, POLL).toBe(GatewayStatus.running);

    await expect.poll(() => first.currentState.dashboardUrl, POLL).toBeDefined();
    const url = first.currentState.dashboardUrl!;
    const token = /#token=([0-9a-f]{48})$/.exec(url)?.[1];
    expect(token).toBeDefined();
    await expect
      .poll(() => first.currentState.logs.join('\n'), POLL)
      .toContain('Dashboard: http://127.0.0.1:18789/#token=');
    const logs = first.currentState.logs.join('\n');
    expect(logs).not.toContain(token);
    // The mask keeps four characters at each end: of the 48 matched above, 40 are replaced by
    // three dots.
    expect(logs).toContain(`#token=${token!.slice(0, 4)}...${token!.slice(-4)}`);
    expect(logs).toContain('[INFO] Local Control UI compatibility mode is enabled for localhost access.');
    expect(logs).toMatch(/\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[gateway\] listening on ws:\/\/127\.0\.0\.1:18789/);

    // The allow-list ran in the rootfs: the config now allows the node's commands.
    const config = JSON.parse((await NativeBridge.readRootfsFile('/root/.quenlith/quenlith.json'))!) as {
      gateway: { nodes: { allowCommands: string[] } };
    };
    expect(config.gateway.nodes.allowCommands).toContain('camera.snap');

    // Disposing the service must leave the gateway process alive, otherwise the second app would
    // have nothing to reattach to.
    first.dispose();
    const second = openApp();
    await second.init();
    expect(second.currentState.status).toBe(GatewayStatus.starting);
    expect(second.currentState.logs.at(-1)).toMatch(/\[INFO\] Gateway process detected, reconnecting\.\.\.$/);
    await expect.poll(() => second.currentState.status, POLL).toBe(GatewayStatus.running);
    expect(second.currentState.dashboardUrl).toBe(url);

    await second.stop();
    expect(second.currentState.status).toBe(GatewayStatus.stopped);
    // This asks through the bridge, independently of the status the service holds.
    expect(await NativeBridge.isGatewayRunning()).toBe(false);
  });
});
