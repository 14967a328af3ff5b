/*
 * Connects a fixture internet, a running host and the app's own setup service, and returns them as
 * one object. The internet starts first because its settings go to both the host and the service,
 * which keeps the two on the same addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../../host/host.js';
import type { QuenlithReleaseInfo } from '../../../src/models/quenlith_release_info.js';
import type { SetupState } from '../../../src/models/setup_state.js';
import { setChannelTransport } from '../../../src/platform/channel_transport.js';
import { BootstrapService } from '../../../src/services/bootstrap_service.js';
import {
  startFixtureInternet,
  type FixtureInternet,
  type FixtureInternetOptions,
} from '../../fixtures/internet/internet.mjs';
import { connectAppToHost } from '../../support/host_connection.js';

export interface SetupWorld {
  internet: FixtureInternet;
  host: RunningHost;
  dataDir: string;
  rootfsDir: string;
  /** Runs the app's setup against the host and answers every state it reported. */
  runSetup(release?: QuenlithReleaseInfo | null): Promise<SetupState[]>;
  close(): Promise<void>;
}

/**
 * The fixture internet, a real host on a fresh data directory pointed at it, and the app's
 * own transport connected to that host.
 */
export async function startSetupWorld(options: FixtureInternetOptions = {}): Promise<SetupWorld> {
  const internet = await startFixtureInternet(options);
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-setup-'));
  // Port 0 lets the system pick a free one, and the assets path names a directory that is not
  // created here.
  const host = await startHost({
    dataDir,
    port: 0,
    appDir: dataDir,
    settings: { ...internet.settings, bundledAssetsDir: join(dataDir, 'no-assets') },
  });
  const transport = connectAppToHost(host);
  return {
    internet,
    host,
    dataDir,
    rootfsDir: join(dataDir, 'files', 'rootfs', 'ubuntu'),
    async runSetup(release = null) {
      // A new list for each run, so repeated runs do not mix their states.
      const states: SetupState[] = [];
      const service = new BootstrapService({ config: { load: async () => internet.settings } });
      await service.runFullSetup((state) => states.push(state), release);
      return states;
    },
    async close() {
      // The app's side goes first, then the host, then the internet the host uses; the data
      // directory is deleted once nothing is left running on it.
      transport.close();
      setChannelTransport(null);
      await host.close();
      await internet.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
