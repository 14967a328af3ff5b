import { join, resolve } from 'node:path';
import { storedAccessToken } from './channel/auth.js';
import { createDataDirs, dataLayout, pageUploadServices } from './context.js';
import { silentLog, type HostLog } from './host_log.js';
import { DownloadOffers } from './download_offers.js';
import { FrameProxies } from './frame_proxy/frame_proxies.js';
import { frameTargets, type FrameTarget } from './frame_proxy/frame_targets.js';
import { reportServicesLeftRunning, stopRootfsServices } from './host_stop.js';
import { sweepLeftovers } from './leftovers.js';
import { methodGroups } from './methods/index.js';
import { endOrphanedTerminals } from './methods/pty.js';
import { sweepLaunchDirs } from './proot/launch_dir.js';
import { makeHostUndumpable } from './proot/undumpable_host.js';
import { finishRecordedSwaps } from './fs/recorded_swap.js';
import { repoRoot } from './repo_root.js';
import { startServer, type RunningServer } from './channel/server.js';
import { loadHostSettings, type HostSettings } from './settings.js';
import { tunnelService } from './tunnel/tunnel_service.js';

interface HostOptions {
  dataDir: string;
  port: number;
  /** A fixed token (tests); else the one kept in the host's state directory. */
  token?: string;
  /** Replaces the kept token, so that addresses handed out before stop working. */
  newToken?: boolean;
  appDir?: string;
  settings?: Partial<HostSettings>;
  /** Where lifecycle events and the host's own failures go; silent unless given. */
  log?: HostLog;
  /**
   * Leaves the gateway, the SSH server and the tunnel client running when the host stops, for
   * a host started again to find; else they stop with it.
   */
  keepServices?: boolean;
  /** The pages the app may frame; tests point them at servers of their own. */
  frameTargets?: readonly FrameTarget[];
}

export interface RunningHost extends RunningServer {
  readonly token: string;
  /** The address to open in the browser; the token rides in the fragment. */
  readonly openUrl: string;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  makeHostUndumpable();
  const layout = dataLayout(resolve(options.dataDir));
  createDataDirs(layout);
  sweepLaunchDirs(layout);
  const log = options.log ?? silentLog;
  // A swap a kill interrupted is finished before anything reads the rootfs or the workspace;
  // what the killed run left is swept only then, and only when nothing of it is still needed.
  const sweeping = finishRecordedSwaps(layout, log)
    ? sweepLeftovers(layout).catch((error: unknown) =>
        log.error(`Removing what an earlier run left failed: ${(error as Error).message}`),
      )
    : Promise.resolve();
  const settings = loadHostSettings(layout.hostStateDir, join(repoRoot, 'assets', 'bundled'), options.settings);
  const { bundledAssetsDir, ...config } = settings;
  const token = options.token ?? storedAccessToken(layout.hostStateDir, { renew: options.newToken });
  let appOrigin = '';
  const { frameTargets: fixedTargets } = options;
  const targets = fixedTargets ? () => fixedTargets : () => frameTargets(tunnelService.webPort(layout));
  const frameProxies = new FrameProxies(targets, () => appOrigin);
  const downloads = new DownloadOffers();
  const server = await startServer({
    port: options.port,
    token,
    appDir: options.appDir ?? join(repoRoot, 'dist'),
    groups: methodGroups,
    context: { ...layout, ...pageUploadServices(layout), bundledAssetsDir, config, frameProxies, downloads, log },
  });
  appOrigin = server.url;
  // The pages go first, so that nothing starts again while the services stop.
  const close = async () => {
    await server.close();
    // An install that outlived its page runs on a terminal of this process: it cannot outlive it.
    await endOrphanedTerminals(server.context);
    if (options.keepServices) reportServicesLeftRunning(server.context);
    else await stopRootfsServices(server.context);
    await frameProxies.close();
    downloads.close();
    await sweeping;
  };
  return { ...server, close, token, openUrl: `${server.url}/#token=${token}` };
}
