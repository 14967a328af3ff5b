import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NativeArgs } from '../../src/contract/native_methods.js';
import { TUNNEL_CLIENT_DEFAULT_WEB_PORT } from '../../src/contract/tunnel_client_address.js';
import { writeFileAtomic } from '../fs/atomic_file.js';
import type { HostContext } from '../context.js';
import { RecordedProcess } from '../proot/recorded_process.js';

/** Where the host keeps the web port it last started the client on, for a restarted host too. */
const webPortFile = (layout: { hostStateDir: string }) => join(layout.hostStateDir, 'tunnel_web_port.json');

const clients = new WeakMap<HostContext, RecordedProcess>();

/** The tunnel client's process; its record in the host's state lets a restarted host find and stop it. */
function clientOf(context: HostContext): RecordedProcess {
  let client = clients.get(context);
  if (!client) {
    client = new RecordedProcess(context, {
      name: 'tunnel client',
      recordFile: join(context.hostStateDir, 'tunnel_process.json'),
      startFailedCode: 'TUNNEL_START_FAILED',
      stopFailedCode: 'TUNNEL_STOP_FAILED',
      stopGraceMs: 2000,
    });
    clients.set(context, client);
  }
  return client;
}

/** The tunnel client run as a service of the host, in a process group of its own under the rootfs runner. */
export const tunnelService = {
  isRunning(context: HostContext): boolean {
    return clientOf(context).live() !== null;
  },

  async start(context: HostContext, args: NativeArgs<'startCpolarService'>): Promise<void> {
    await tunnelService.stop(context);
    const argv = [
      args.binaryPath,
      'start-all',
      '-daemon=on',
      '-dashboard=on',
      `-config=${args.configPath}`,
      `-log=${args.logPath}`,
    ];
    writeFileAtomic(webPortFile(context), JSON.stringify({ webPort: args.webPort }), 0o600);
    const { record } = await clientOf(context).launch(argv, { CPOLAR_WEB_PORT: String(args.webPort) });
    context.log.info(`Tunnel client started (process ${record.pid}).`);
  },

  /** The port of the client's web interface: the one it was last started on, else its default. */
  webPort(layout: { hostStateDir: string }): number {
    try {
      const { webPort } = JSON.parse(readFileSync(webPortFile(layout), 'utf8')) as { webPort?: unknown };
      if (Number.isInteger(webPort) && (webPort as number) > 0 && (webPort as number) < 65536) return webPort as number;
    } catch {
      // Never started by this host: the default.
    }
    return TUNNEL_CLIENT_DEFAULT_WEB_PORT;
  },

  async stop(context: HostContext): Promise<void> {
    const client = clientOf(context);
    const record = client.live();
    if (!record) return;
    await client.end(record);
    context.log.info(`Tunnel client stopped (process ${record.pid}).`);
  },
};
