import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/host.js';
import { SetupStep, type SetupState } from '../../src/models/setup_state.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import type { WebSocketTransport } from '../../src/platform/websocket_transport.js';
import { BootstrapService } from '../../src/services/bootstrap_service.js';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { startFixtureInternet, type FixtureInternet } from '../fixtures/internet/internet.mjs';
import { connectAppToHost } from '../support/host_connection.js';

let internet: FixtureInternet;
let host: RunningHost;
let transport: WebSocketTransport;
let dataDir: string;

beforeAll(async () => {
  internet = await startFixtureInternet();
  dataDir = mkdtempSync(join(tmpdir(), 'quenlith-setup-'));
  host = await startHost({ dataDir, port: 0, appDir: dataDir, settings: { ...internet.settings, bundledAssetsDir: join(dataDir, 'no-assets') } });
  transport = connectAppToHost(host);
}, 120_000);

afterAll(async () => {
  transport?.close();
  setChannelTransport(null);
  await host?.close();
  await internet?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function runSetup(): Promise<SetupState[]> {
  const states: SetupState[] = [];
  const service = new BootstrapService({ config: { load: async () => internet.settings } });
  await service.runFullSetup((state) => states.push(state));
  return states;
}

it('sets up a fresh data directory from the fixture internet until the gateway answers its version', async () => {
  const states = await runSetup();
  const last = states.at(-1)!;
  expect(last.error).toBeNull();
  expect(last.step).toBe(SetupStep.complete);

  const rootfs = join(dataDir, 'files', 'rootfs', 'ubuntu');
  expect(readFileSync(join(rootfs, 'etc/apt/sources.list'), 'utf8')).toContain(`deb ${internet.fastMirror} noble main`);
  expect((await NativeBridge.runInProot('quenlith --version', 60)).trim()).toBe(internet.gateway.version);
  expect(await NativeBridge.isBootstrapComplete()).toBe(true);
  // The archives stay as the cache of a later run; the package tarball is gone.
  expect(existsSync(join(dataDir, 'files/tmp/ubuntu-rootfs.tar.gz'))).toBe(true);
  expect(existsSync(join(rootfs, `tmp/quenlith-${internet.gateway.version}.tgz`))).toBe(false);
  // Live lines of apt reached the reports as details.
  expect(states.some((state) => state.detail?.startsWith('Setting up git'))).toBe(true);
  expect(internet.requests.some((request) => request.startsWith('registry GET /quenlith/-/'))).toBe(true);
}, 600_000);

it('runs again over the finished environment without a single request to the fixture internet', async () => {
  const before = internet.requests.length;
  const states = await runSetup();
  expect(states.at(-1)!.step).toBe(SetupStep.complete);
  expect(states.map((state) => state.message)).toEqual(
    expect.arrayContaining(['Ubuntu rootfs already available', 'Node.js already installed', 'Quenlith already installed']),
  );
  expect(internet.requests.slice(before)).toEqual([]);
}, 300_000);
