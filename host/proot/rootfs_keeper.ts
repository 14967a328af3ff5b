import { join } from 'node:path';
import type { HostContext } from '../context.js';
import { readRecord, recordAlive, type ProcessRecord } from './process_record.js';

/**
 * Written in the host's state directory by the start of the keeper of the rootfs's PID
 * namespace (see rootfs_namespace.c): its process number, start time and the namespace's name.
 */
export const KEEPER_RECORD = 'rootfs_namespace.json';

/** The keeper of the rootfs's PID namespace while it runs; null when none runs or the kernel makes none. */
export function rootfsKeeper(context: Pick<HostContext, 'hostStateDir'>): ProcessRecord | null {
  const record = readRecord(join(context.hostStateDir, KEEPER_RECORD));
  return record && recordAlive(record) ? record : null;
}

/**
 * Ends whatever still runs in the rootfs's namespace, at once: the kernel ends every member
 * with the keeper, also a program that no proot traces any more. Answers whether one ran.
 */
export function endRootfsKeeper(context: Pick<HostContext, 'hostStateDir'>): boolean {
  const keeper = rootfsKeeper(context);
  if (keeper === null) return false;
  try {
    process.kill(keeper.pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
  return true;
}
