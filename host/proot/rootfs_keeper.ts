import { join } from 'node:path';
import type { HostContext } from '../context.js';
import { readRecord, recordAlive, type ProcessRecord } from './process_record.js';
import { pause } from '../pause.js';

/**
 * Written in the host's state directory by the start of the keeper of the rootfs's PID
 * namespace (see rootfs_namespace.c): its process number, start time and the namespace's name.
 */
export const KEEPER_RECORD = 'rootfs_namespace.json';

const POLL_MS = 25;
/** How long the kernel gets to end the namespace's members once the keeper was killed. */
const END_WAIT_MS = 10_000;

/** The keeper of the rootfs's PID namespace while it runs; null when none runs or the kernel makes none. */
export function rootfsKeeper(context: Pick<HostContext, 'hostStateDir'>): ProcessRecord | null {
  const record = readRecord(join(context.hostStateDir, KEEPER_RECORD));
  return record && recordAlive(record) ? record : null;
}

/**
 * Ends whatever still runs in the rootfs's namespace, at once: the kernel ends every member
 * with the keeper, also a program that no proot traces any more, and the keeper is gone only
 * once they are. Resolves then (or after END_WAIT_MS).
 */
export async function endRootfsKeeper(context: Pick<HostContext, 'hostStateDir'>): Promise<void> {
  const keeper = rootfsKeeper(context);
  if (keeper === null) return;
  try {
    process.kill(keeper.pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
  const deadline = Date.now() + END_WAIT_MS;
  while (recordAlive(keeper) && Date.now() < deadline) await pause(POLL_MS);
}
