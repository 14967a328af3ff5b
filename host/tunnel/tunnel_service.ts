import { join } from 'node:path';
import type { NativeArgs } from '../../src/contract/native_methods.js';
import type { HostContext } from '../context.js';
import { RecordedProcess } from '../proot/recorded_process.js';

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
    const { record } = await clientOf(context).launch(argv, { CPOLAR_WEB_PORT: String(args.webPort) });
    context.log.info(`Tunnel client started (process ${record.pid}).`);
  },

  async stop(context: HostContext): Promise<void> {
    const client = clientOf(context);
    const record = client.live();
    if (!record) return;
    await client.end(record);
    context.log.info(`Tunnel client stopped (process ${record.pid}).`);
  },
};
