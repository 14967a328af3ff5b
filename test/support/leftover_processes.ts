import { readdirSync, readFileSync } from 'node:fs';

/**
 * Ends every process whose command line names `dataDir` (a gateway, sshd or tunnel client that
 * a failed test left running under proot). Such a process outlives its host by design, and one
 * still holding the gateway's fixed port would fail every later suite of the run.
 */
export function endProcessesOf(dataDir: string): void {
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    } catch {
      continue;
    }
    if (!commandLine.split('\0').some((argument) => argument.includes(dataDir))) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}
