import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/host.js';
import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { connectAppToHost } from '../support/host_connection.js';

let dataDir: string;
let host: RunningHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the page's link to the host", () => {
  it('tells its listeners when an open link drops', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    const transport = connectAppToHost(host);
    try {
      await expect(NativeBridge.getArch()).resolves.toMatch(/x86_64|aarch64/);
      const lost = new Promise<void>((resolve) => transport.onConnectionLost(resolve));
      await host.close();
      host = null;
      await lost;
    } finally {
      transport.close();
    }
  });

  it('stays closed once closed, even when the link had dropped and a reconnect was due', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    const { port } = host;
    const transport = connectAppToHost(host);
    await NativeBridge.getArch();
    const lost = new Promise<void>((resolve) => transport.onConnectionLost(resolve));
    await host.close();
    host = null;
    await lost;
    transport.close();

    let attempts = 0;
    const listener = createServer((socket) => {
      attempts += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(port, '127.0.0.1', resolve));
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(attempts).toBe(0);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('renews its stream subscriptions once the host is back, and a call made while it was away is answered', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    const { port, token } = host;
    const transport = connectAppToHost(host);
    try {
      const events: unknown[] = [];
      transport.subscribe(HOST_EVENTS_STREAM, (event) => events.push(event));
      await NativeBridge.bringToForeground();
      await expect.poll(() => events).toHaveLength(1);

      const lost = new Promise<void>((resolve) => transport.onConnectionLost(resolve));
      await host.close();
      host = null;
      await lost;
      const whileAway = NativeBridge.getArch();
      host = await startHost({ dataDir, port, token, appDir: dataDir });
      await expect(whileAway).resolves.toMatch(/x86_64|aarch64/);

      await NativeBridge.bringToForeground();
      await expect.poll(() => events).toHaveLength(2);
      expect(events[1]).toEqual({ type: 'bringToForeground' });
    } finally {
      transport.close();
    }
  });
});
