import { join } from 'node:path';
import type { NativeArgs } from '../../src/contract/native_methods.js';
import type { HostContext } from '../context.js';
import { MethodError } from '../method_error.js';
import {
  processStartTime,
  readRecord,
  recordAlive,
  removeRecord,
  sameRecord,
  writeRecord,
  type ProcessRecord,
} from '../gateway/process_record.js';
import { killProcessGroup, spawnInRootfs } from '../proot/runner.js';

const STOP_GRACE_MS = 2000;

function recordFile(context: HostContext): string {
  return join(context.hostStateDir, 'tunnel_process.json');
}

/** The recorded client when it still runs; a stale record is cleared. */
function liveRecord(context: HostContext): ProcessRecord | null {
  const record = readRecord(recordFile(context));
  if (record && recordAlive(record)) return record;
  if (record) removeRecord(recordFile(context));
  return null;
}

/**
 * The tunnel client run as a service of the host: one process group of its own under the rootfs
 * runner, with a record in the host's state, so that a restarted host still finds and stops it.
 */
export const tunnelService = {
  isRunning(context: HostContext): boolean {
    return liveRecord(context) !== null;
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
    const child = spawnInRootfs(context, argv, {
      env: { CPOLAR_WEB_PORT: String(args.webPort) },
      stdio: 'ignore',
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (error) {
      throw new MethodError(
        'TUNNEL_START_FAILED',
        `The tunnel client could not be launched: ${(error as Error).message}`,
      );
    }
    const startTime = processStartTime(child.pid!);
    if (startTime === null)
      throw new MethodError('TUNNEL_START_FAILED', 'The tunnel client ended as soon as it was launched.');
    const record = { pid: child.pid!, startTime };
    writeRecord(recordFile(context), record);
    context.log.info(`Tunnel client started (process ${record.pid}).`);
    child.once('exit', () => {
      if (sameRecord(readRecord(recordFile(context)), record)) removeRecord(recordFile(context));
    });
    child.unref();
  },

  async stop(context: HostContext): Promise<void> {
    const record = liveRecord(context);
    if (!record) return;
    await killProcessGroup(record.pid, STOP_GRACE_MS);
    if (recordAlive(record)) {
      throw new MethodError('TUNNEL_STOP_FAILED', `The tunnel client (process ${record.pid}) did not stop.`);
    }
    removeRecord(recordFile(context));
    context.log.info(`Tunnel client stopped (process ${record.pid}).`);
  },
};
