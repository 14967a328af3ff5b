import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../fs/atomic_file.js';

/** What identifies a process beyond its pid: its start time in clock ticks since boot. */
export interface ProcessRecord {
  pid: number;
  startTime: string;
}

/** Fields of /proc/<pid>/stat after the command name, which may itself hold ") ". */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The start time of a live process, or null when it is gone (a zombie counts as gone). */
export function processStartTime(pid: number): string | null {
  const fields = statFields(pid);
  // fields[0] is field 3 of the stat line (the state), so field 22 (starttime) is fields[19].
  if (!fields || fields[0] === 'Z' || fields[0] === 'X') return null;
  return fields[19] ?? null;
}

export function sameRecord(a: ProcessRecord | null, b: ProcessRecord | null): boolean {
  return a !== null && b !== null && a.pid === b.pid && a.startTime === b.startTime;
}

/** Whether the recorded process still runs: same pid and same start time, so not a reused pid. */
export function recordAlive(record: ProcessRecord): boolean {
  return processStartTime(record.pid) === record.startTime;
}

export function readRecord(file: string): ProcessRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<ProcessRecord>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 1) return null;
    if (typeof value.startTime !== 'string') return null;
    return { pid: value.pid, startTime: value.startTime };
  } catch {
    return null;
  }
}

export function writeRecord(file: string, record: ProcessRecord): void {
  writeFileAtomic(file, JSON.stringify(record), 0o600);
}

export function removeRecord(file: string): void {
  rmSync(file, { force: true });
}
