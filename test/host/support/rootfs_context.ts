import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { StreamEvents, StreamName } from '../../../src/contract/streams.js';
import { createDataDirs, dataLayout, pageUploadServices, type HostContext } from '../../../host/context.js';
import { DownloadOffers } from '../../../host/download_offers.js';
import { FrameProxies } from '../../../host/frame_proxy/frame_proxies.js';
import { DEFAULT_HOST_CONFIG } from '../../../host/settings.js';
import { buildTinyRootfs } from '../../fixtures/tiny_rootfs.mjs';

export interface Broadcast {
  stream: StreamName;
  event: unknown;
}

export interface TestContext extends HostContext {
  /** Every event broadcast through the context, in order. */
  readonly broadcasts: Broadcast[];
  /** What the host printed on its console, each line after its level ("info" or "error"). */
  readonly logged: string[];
  remove(): void;
}

/**
 * A host context over a fresh temporary data directory (or the given one, which `remove` then
 * removes too); with `rootfs` its rootfs/ubuntu holds a tiny rootfs made from this machine's
 * binaries.
 */
export function makeTestContext(
  options: { rootfs?: boolean; extraBinaries?: string[]; dataDir?: string } = {},
): TestContext {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quenlith-host-'));
  const layout = dataLayout(dataDir);
  createDataDirs(layout);
  if (options.rootfs) buildTinyRootfs(layout.rootfsDir, { extraBinaries: options.extraBinaries });
  const broadcasts: Broadcast[] = [];
  const logged: string[] = [];
  const downloads = new DownloadOffers();
  return {
    ...layout,
    ...pageUploadServices(layout),
    bundledAssetsDir: join(dataDir, 'assets'),
    config: DEFAULT_HOST_CONFIG,
    // No page to frame: these tests reach the host's methods without a server.
    frameProxies: new FrameProxies(
      () => [],
      () => '',
    ),
    downloads,
    broadcasts,
    logged,
    log: {
      info: (text) => void logged.push(`info ${text}`),
      error: (text) => void logged.push(`error ${text}`),
    },
    broadcast<S extends StreamName>(stream: S, event: StreamEvents[S]) {
      broadcasts.push({ stream, event });
    },
    // What is broadcast is kept whole: these pages always keep up.
    streamKeepsUp: () => true,
    whenStreamKeepsUp: (_stream, callback) => queueMicrotask(callback),
    remove() {
      downloads.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Gives each test of the file the context `make` returns (which keeps it where the tests read
 * it), made before the file's own set-up and removed after the test.
 */
export function useTestContext(make: () => TestContext): void {
  let context: TestContext | null = null;
  beforeEach(() => {
    context = make();
  });
  afterEach(() => context?.remove());
}
