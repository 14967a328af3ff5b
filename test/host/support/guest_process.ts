import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from '../../../host/context.js';
import { KEEPER_RECORD } from '../../../host/proot/rootfs_keeper.js';
import { readOrEmpty } from '../../../host/pty/process_tree.js';

/** The name of the rootfs's PID namespace as its keeper recorded it; null where the kernel made none. */
function rootfsNamespace(context: Pick<HostContext, 'hostStateDir'>): string | null {
  try {
    const record = JSON.parse(readFileSync(join(context.hostStateDir, KEEPER_RECORD), 'utf8')) as {
      namespace?: unknown;
    };
    return typeof record.namespace === 'string' ? record.namespace : null;
  } catch {
    return null;
  }
}

/** A process's status while it runs; empty once it has ended (a zombie counts as ended). */
function liveStatus(pid: number | string): string {
  const status = readOrEmpty(`/proc/${pid}/status`);
  return /^State:\s*[ZX]/m.test(status) ? '' : status;
}

/**
 * Whether the process that the guest numbers `guestPid` ($$, $! there) still runs. The guest
 * numbers its processes in the rootfs's own PID namespace, the host in the machine's: the one
 * meant is the process of that namespace whose innermost number (the last of its NSpid line)
 * is `guestPid`.
 */
export function guestProcessAlive(context: Pick<HostContext, 'hostStateDir'>, guestPid: number): boolean {
  const namespace = rootfsNamespace(context);
  if (namespace === null) return liveStatus(guestPid) !== '';
  return readdirSync('/proc').some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    const numbers = /^NSpid:(.*)$/m.exec(liveStatus(entry))?.[1]?.trim().split(/\s+/) ?? [];
    if (numbers.length < 2 || Number(numbers.at(-1)) !== guestPid) return false;
    try {
      return readlinkSync(`/proc/${entry}/ns/pid`) === namespace;
    } catch {
      return false;
    }
  });
}
