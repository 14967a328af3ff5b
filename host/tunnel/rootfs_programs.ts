import { lstatSync, readdirSync, type BigIntStats } from 'node:fs';
import { isAbsolute, normalize } from 'node:path';
import type { HostContext } from '../context.js';
import { INVALID_PATH } from '../../src/contract/error_codes.js';
import { isMissingPath, withRootfsEntry } from '../fs/held_path.js';
import { MethodError } from '../method_error.js';
import { processStartTime, recordAlive, type ProcessRecord } from '../proot/process_record.js';
import { isRootfsLauncher } from '../proot/proot_invocation.js';
import { readOrEmpty } from '../pty/process_tree.js';
import { pause } from '../pause.js';

const POLL_MS = 50;
/** How long the processes have to end after each signal. */
const END_GRACE_MS = 1000;

function statusNumber(pid: number | string, field: string): number {
  return Number(new RegExp(`^${field}:\\s*(\\d+)`, 'm').exec(readOrEmpty(`/proc/${pid}/status`))?.[1] ?? 0);
}

/** Whether `tracer` is a proot of this app's rootfs: its parent is a launcher of it. */
function isRootfsProot(context: HostContext, tracer: number): boolean {
  return tracer > 0 && isRootfsLauncher(context, statusNumber(tracer, 'PPid'));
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

/**
 * The device ("major:minor" in hex, as /proc/PID/maps writes it) and inode of the rootfs file
 * `path`, resolved as the rootfs sees it; null when it is no regular file.
 */
function fileIdentity(context: HostContext, path: string): string | null {
  let info: BigIntStats | undefined;
  try {
    info = withRootfsEntry(context.rootfsDir, path, {}, (entry) =>
      lstatSync(entry, { bigint: true, throwIfNoEntry: false }),
    );
  } catch (error) {
    if (isMissingPath(error)) return null;
    throw error;
  }
  if (!info?.isFile()) return null;
  const major = ((info.dev >> 8n) & 0xfffn) | ((info.dev >> 32n) & ~0xfffn);
  const minor = (info.dev & 0xffn) | ((info.dev >> 12n) & ~0xffn);
  return `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')} ${info.ino}`;
}

/**
 * Whether the process has the file of `identity` mapped as its code. The file is told by its
 * device and inode, since the path a process's maps show is the one in its own mount
 * namespace (the account's view of the rootfs, for a host started as root).
 */
function runsFile(pid: string, identity: string): boolean {
  return readOrEmpty(`/proc/${pid}/maps`)
    .split('\n')
    .some((line) => {
      const fields = line.split(/\s+/);
      return fields[1]?.includes('x') === true && `${fields[3]} ${fields[4]}` === identity;
    });
}

/** Refuses a program path that is not a plain absolute path inside the rootfs. */
function checkProgramPath(path: string): void {
  if (!isAbsolute(path) || normalize(path) !== path || path === '/') {
    throw new MethodError(INVALID_PATH, 'The program must be an absolute path inside the rootfs.');
  }
}

/**
 * The live processes that run the rootfs file `path` under a proot of this app's rootfs. A
 * program of the same name elsewhere on the machine, in another rootfs, or run from a copy of
 * the file is none of them: each is told by the file its code is mapped from and by its tracer.
 */
export function findRootfsProgram(context: HostContext, path: string): ProcessRecord[] {
  checkProgramPath(path);
  const identity = fileIdentity(context, path);
  if (identity === null) return [];
  const found: ProcessRecord[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    if (!isRootfsProot(context, statusNumber(entry, 'TracerPid')) || !runsFile(entry, identity)) continue;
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
    await pause(POLL_MS);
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
