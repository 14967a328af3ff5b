/*
 * Checks which of three local servers the app picks as its package mirror, with a real host
 * started on a temporary data directory. The app's calls reach that host through the transport
 * opened in the setup hook, so the host must be running before the transport is connected. The
 * servers differ only in how long they hold back the rest of their answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/host.js';
import { DEFAULT_HOST_CONFIG } from '../../host/settings.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { BootstrapService } from '../../src/services/bootstrap_service.js';
import { connectAppToHost } from '../support/host_connection.js';

const RELEASE_BYTES = 200_000;
let dataDir: string;
let host: RunningHost;
let close: () => void;
const servers: Server[] = [];

/** A mirror that sends the first bytes of its Release file at once and the rest after `restMs`. */
async function mirror(restMs: number): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': String(RELEASE_BYTES) });
    response.write('Origin: Ubuntu\n');
    // The first line is 15 bytes, so 199,985 more make up the 200,000 promised in content-length.
    const rest = setTimeout(() => response.end('x'.repeat(RELEASE_BYTES - 15)), restMs);
    // A client that gives up early closes the response, and the pending timer goes with it.
    response.once('close', () => clearTimeout(rest));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/ubuntu`;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quenlith-mirror-'));
  host = await startHost({ dataDir, port: 0, appDir: dataDir });
  const transport = connectAppToHost(host);
  close = () => transport.close();
});

afterAll(async () => {
  close();
  setChannelTransport(null);
  for (const server of servers) server.closeAllConnections();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('times each mirror by its whole Release file, and one that cannot send it in 4 seconds fails', async () => {
  const stalling = await mirror(6000);
  const steady = await mirror(300);
  const official = await mirror(5000);
  // Only 300 ms fits in the 4 seconds; 6,000 and 5,000 do not. All three send their first bytes at
  // once, so a probe that timed only those could not tell them apart.
  const config = { ...DEFAULT_HOST_CONFIG, aptMirrors: [stalling, steady, official] };
  const service = new BootstrapService({ config: { load: async () => config } });
  expect(await service.selectUbuntuMirror('x86_64')).toBe(steady);
}, 30_000);
