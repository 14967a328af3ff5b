import { readdirSync, readFileSync } from 'node:fs';

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return '';
  }
}

/**
 * The live processes of `dataDir`: those whose command line names it (proot, the launcher) and
 * the programs they run there, which are told by the files of the data directory they map (a
 * guest program's command line names only its path inside the rootfs).
 */
export function processesOf(dataDir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const commandLine = readOrEmpty(`/proc/${pid}/cmdline`);
    // A zombie has no command line and runs nothing.
    if (commandLine === '') continue;
    const named = commandLine.split('\0').some((argument) => argument.includes(dataDir));
    if (named || readOrEmpty(`/proc/${pid}/maps`).includes(`${dataDir}/`)) found.push(pid);
  }
  return found;
}

/**
 * Ends every process of `dataDir` (a gateway, sshd or tunnel client that a failed test left
 * running under proot, or what it ran). Such a process may outlive its host, and one still
 * holding the gateway's fixed port would fail every later suite of the run.
 */
export function endProcessesOf(dataDir: string): void {
  for (const pid of processesOf(dataDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}
