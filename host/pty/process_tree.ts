import { readdirSync, readFileSync } from 'node:fs';
import { processStartTime, recordAlive, type ProcessRecord } from '../proot/process_record.js';
import { pause } from '../pause.js';

const POLL_MS = 25;

/** A /proc file's text, or the empty text once its process is gone. */
export function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The processes `pid` started itself that have not been reaped yet. */
export function directChildren(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tasks.flatMap((task) =>
    readOrEmpty(`/proc/${pid}/task/${task}/children`).split(' ').filter(Boolean).map(Number),
  );
}

function statusField(status: string, name: string): string | undefined {
  const match = new RegExp(`^${name}:\\s*(\\S+)`, 'm').exec(status);
  return match?.[1];
}

function liveStatus(pid: number | string): string {
  const status = readOrEmpty(`/proc/${pid}/status`);
  const state = statusField(status, 'State');
  // Zombies stay where the system's init does not reap orphans; they run nothing.
  return state === 'Z' || state === 'X' ? '' : status;
}

/**
 * The live processes that belong to the terminal led by `root`: the root, its session, and
 * every process that one of them traces (proot keeps tracing a guest program that left the
 * session).
 */
export function treeMembers(root: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const members = new Set<number>();
  const traced: [pid: number, tracer: number][] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const status = liveStatus(entry);
    if (!status) continue;
    const pid = Number(entry);
    if (pid === root || Number(statusField(status, 'NSsid')) === root) members.add(pid);
    else traced.push([pid, Number(statusField(status, 'TracerPid'))]);
  }
  for (const [pid, tracer] of traced) if (members.has(tracer)) members.add(pid);
  return [...members];
}

/** The members as records: a pid alone could be another process's by the time it is signalled. */
function recordsOf(pids: Iterable<number>): ProcessRecord[] {
  const records: ProcessRecord[] = [];
  for (const pid of pids) {
    const startTime = processStartTime(pid);
    if (startTime !== null) records.push({ pid, startTime });
  }
  return records;
}

function signalAll(records: Iterable<ProcessRecord>, signal: NodeJS.Signals): void {
  for (const record of records) {
    // Checked right before the signal: a member that ended may have left its pid to another.
    if (!recordAlive(record)) continue;
    try {
      process.kill(record.pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/**
 * The members still alive: those found now, and those of the first look that still run as the
 * same process (a traced program whose tracer has gone is no longer found by its tracer).
 */
function remaining(root: number, known: readonly ProcessRecord[], spare: readonly number[]): ProcessRecord[] {
  const left = new Map(recordsOf(treeMembers(root)).map((record) => [record.pid, record]));
  for (const record of known) if (!left.has(record.pid) && recordAlive(record)) left.set(record.pid, record);
  for (const pid of spare) left.delete(pid);
  return [...left.values()];
}

async function waitUntilGone(
  root: number,
  known: readonly ProcessRecord[],
  spare: readonly number[],
  ms: number,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (remaining(root, known, spare).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await pause(POLL_MS);
  }
}

/**
 * Ends the terminal's process tree: SIGTERM to every member, SIGKILL to those still there
 * after `graceMs`. The members in `spare` are left to exit on their own. Each member is known by
 * its pid and start time, so a process that took the pid of a member that ended is left alone.
 */
export async function endProcessTree(
  root: number,
  graceMs: number,
  options: { spare?: readonly number[] } = {},
): Promise<void> {
  const spare = options.spare ?? [];
  const known = remaining(root, [], spare);
  signalAll(known, 'SIGTERM');
  if (await waitUntilGone(root, known, spare, graceMs)) return;
  signalAll(remaining(root, known, spare), 'SIGKILL');
  await waitUntilGone(root, known, spare, graceMs + 1000);
}
