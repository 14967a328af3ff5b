import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/host.js';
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
});
