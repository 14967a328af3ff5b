import { readdirSync } from 'node:fs';
import { isAbsolute, join, normalize } from 'node:path';
import type { HostContext } from '../context.js';
import { INVALID_PATH } from '../../src/contract/error_codes.js';
import { MethodError } from '../method_error.js';
import { processStartTime, recordAlive, type ProcessRecord } from '../proot/process_record.js';
import { readOrEmpty } from '../pty/process_tree.js';

const POLL_MS = 50;
/** How long the processes have to end after each signal. */
const END_GRACE_MS = 1000;

function tracerOf(pid: string): number {
  return Number(/^TracerPid:\s*(\d+)/m.exec(readOrEmpty(`/proc/${pid}/status`))?.[1] ?? 0);
}

/** Whether `tracer` is a proot of this app's rootfs. */
function isRootfsProot(context: HostContext, tracer: number): boolean {
  return readOrEmpty(`/proc/${tracer}/cmdline`).split('\0').includes(`--rootfs=${context.rootfsDir}`);
}

/** The live proot processes of this app's rootfs: one for each command, terminal or service it runs. */
export function rootfsProots(context: HostContext): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .map(Number)
    .filter((pid) => isRootfsProot(context, pid) && processStartTime(pid) !== null);
}

/** Whether the process has the host file `file` mapped as its code. */
function runsFile(pid: string, file: string): boolean {
  return readOrEmpty(`/proc/${pid}/maps`)
    .split('\n')
    .some((line) => {
      const fields = line.split(/\s+/);
      return fields[1]?.includes('x') === true && fields.slice(5).join(' ') === file;
    });
}

/** The host file of a program inside the rootfs; refused unless it is a plain absolute path there. */
function programFile(context: HostContext, path: string): string {
  if (!isAbsolute(path) || normalize(path) !== path || path === '/') {
    throw new MethodError(INVALID_PATH, 'The program must be an absolute path inside the rootfs.');
  }
  return join(context.rootfsDir, path);
}

/**
 * The live processes that run the rootfs file `path` under a proot of this app's rootfs. A
 * program of the same name elsewhere on the machine, in another rootfs, or run from a copy of
 * the file is none of them: each is told by the file its code is mapped from and by its tracer.
 */
export function findRootfsProgram(context: HostContext, path: string): ProcessRecord[] {
  const file = programFile(context, path);
  const found: ProcessRecord[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const tracer = tracerOf(entry);
    if (tracer === 0 || !isRootfsProot(context, tracer) || !runsFile(entry, file)) continue;
    const startTime = processStartTime(Number(entry));
    if (startTime !== null) found.push({ pid: Number(entry), startTime });
  }
  return found;
}

function signal(records: readonly ProcessRecord[], name: NodeJS.Signals): void {
  for (const record of records) {
    // Checked right before the signal, so a pid reused meanwhile is not hit.
    if (!recordAlive(record)) continue;
    try {
      process.kill(record.pid, name);
    } catch {
      // Gone already.
    }
  }
}

async function waitUntilGone(records: readonly ProcessRecord[], ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (!records.some(recordAlive)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Ends those processes: SIGTERM, then SIGKILL to whatever is left after END_GRACE_MS. */
export async function endRootfsProgram(context: HostContext, path: string): Promise<void> {
  const records = findRootfsProgram(context, path);
  if (records.length === 0) return;
  signal(records, 'SIGTERM');
  if (await waitUntilGone(records, END_GRACE_MS)) return;
  signal(records, 'SIGKILL');
  await waitUntilGone(records, END_GRACE_MS);
}
