import { join, resolve } from 'node:path';
import { newAccessToken } from './auth.js';
import { createDataDirs, dataLayout } from './context.js';
import { methodGroups } from './methods/index.js';
import { repoRoot } from './repo_root.js';
import { startServer, type RunningServer } from './server.js';
import { loadHostSettings, type HostSettings } from './settings.js';

export interface HostOptions {
  dataDir: string;
  port: number;
  token?: string;
  appDir?: string;
  settings?: Partial<HostSettings>;
}

export interface RunningHost extends RunningServer {
  readonly token: string;
  /** The address to open in the browser; the token rides in the fragment. */
  readonly openUrl: string;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const layout = dataLayout(resolve(options.dataDir));
  createDataDirs(layout);
  const settings = loadHostSettings(layout.hostStateDir, join(repoRoot, 'assets', 'bundled'), options.settings);
  const { bundledAssetsDir, ...config } = settings;
  const token = options.token ?? newAccessToken();
  const server = await startServer({
    port: options.port,
    token,
    appDir: options.appDir ?? join(repoRoot, 'dist'),
    groups: methodGroups,
    context: { ...layout, bundledAssetsDir, config },
  });
  return { ...server, close: () => server.close(), token, openUrl: `${server.url}/#token=${token}` };
}
