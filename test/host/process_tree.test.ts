import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processStartTime, recordAlive, type ProcessRecord } from '../../host/proot/process_record.js';
import { endProcessTree } from '../../host/pty/process_tree.js';
import { buildPidTaker } from '../fixtures/pid_taker/build.mjs';

let dir: string;
let pidTaker: string;
/** What the test started, by pid and start time: a pid alone may be another's by the end. */
const started: ProcessRecord[] = [];
const keep = (pid: number) => started.push({ pid, startTime: processStartTime(pid) ?? '' });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenlith-process-tree-'));
  pidTaker = buildPidTaker(dir);
});
afterAll(() => {
  for (const record of started) {
    if (!recordAlive(record)) continue;
    try {
      process.kill(record.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

const alive = (pid: number) => processStartTime(pid) !== null;

// Choosing a pid takes root's power; the kernel hands a freed pid to someone else the same way.
describe.skipIf(process.getuid?.() !== 0)('ending a process tree', () => {
  it('leaves alone a process that took the pid of a member that ended meanwhile', async () => {
    // A session whose leader outlives SIGTERM, so that SIGKILL follows, and one member that does not.
    const leader = spawn('sh', ['-c', 'sleep 600 & echo $!; trap "" TERM; while :; do wait; sleep 0.2; done'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    keep(leader.pid!);
    const [firstLine] = (await once(leader.stdout, 'data')) as [Buffer];
    const member = Number(firstLine.toString().trim());
    const ended = endProcessTree(leader.pid!, 5000);
    while (alive(member)) await new Promise((resolve) => setTimeout(resolve, 10));
    // An unrelated program now has the member's pid, before the leader is killed.
    const taken = Number(execFileSync(pidTaker, [String(member), 'sleep', '600'], { encoding: 'utf8' }).trim());
    keep(taken);
    expect(taken).toBe(member);
    await ended;
    expect(alive(leader.pid!)).toBe(false);
    expect(alive(taken)).toBe(true);
  });
});
