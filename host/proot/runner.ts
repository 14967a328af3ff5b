import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { HostContext } from '../context.js';
import { LineSplitter } from '../gateway/line_splitter.js';
import { MethodError } from '../handlers.js';
import { endProcessTree } from '../pty/process_tree.js';
import { CappedOutput } from './capped_output.js';
import { buildRootfsInvocation, type RootfsCommand } from './proot_invocation.js';

export interface RunOptions {
  timeoutSeconds: number;
  /** Each line the script writes to its output or error output, without the line end. */
  onLine?: (line: string) => void;
}

export interface SpawnOptions {
  env?: RootfsCommand['env'];
  cwd?: string;
  stdio?: StdioOptions;
}

/** How long a timed-out script's group gets to go after SIGTERM before SIGKILL. */
const TIMEOUT_GRACE_MS = 1000;

/**
 * Starts `argv` inside the rootfs as the leader of its own process group, so that
 * killProcessGroup reaches everything it starts.
 */
export function spawnInRootfs(context: HostContext, argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const invocation = buildRootfsInvocation(context, { argv, env: options.env, cwd: options.cwd });
  let child: ChildProcess;
  try {
    child = spawn(invocation.file, invocation.args, {
      env: invocation.env,
      detached: true,
      stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    invocation.release();
    throw error;
  }
  child.once('exit', () => invocation.release());
  child.once('error', () => invocation.release());
  return child;
}

/**
 * Ends everything a detached rootfs process started: SIGTERM, then SIGKILL to what is left after
 * `graceMs`. The leader heads its own session, so its session and the programs its proot traces
 * (also one that made a session of its own) are found and ended; resolves once they are gone.
 */
export function killProcessGroup(pid: number, graceMs: number): Promise<void> {
  return endProcessTree(pid, graceMs);
}

/**
 * Runs `script` with /bin/sh -c inside the rootfs as root and answers what it wrote to its
 * output (capped: see CappedOutput). A non-zero exit or running past the time-out fails without
 * the output; on time-out the whole process group is killed first.
 */
export function runInRootfs(context: HostContext, script: string, options: RunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnInRootfs(context, ['/bin/sh', '-c', script]);
    } catch (error) {
      reject(error instanceof MethodError ? error : new MethodError('PROOT_UNAVAILABLE', (error as Error).message));
      return;
    }
    const output = new CappedOutput();
    const outLines = new LineSplitter();
    const errLines = new LineSplitter();
    const deliver = (lines: string[]) => {
      if (options.onLine) for (const line of lines) options.onLine(line);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      output.push(chunk);
      deliver(outLines.push(chunk));
    });
    child.stderr!.on('data', (chunk: Buffer) => deliver(errLines.push(chunk)));

    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    // A guest program that left the group could hold the pipes open: the time-out answers
    // once the group is gone, without waiting for them to close.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      const failure = new MethodError(
        'TIMEOUT',
        `The command ran past its time-out of ${options.timeoutSeconds} seconds.`,
      );
      const pid = child.pid;
      void (pid === undefined ? Promise.resolve() : killProcessGroup(pid, TIMEOUT_GRACE_MS)).then(() =>
        settle(() => {
          child.stdout!.destroy();
          child.stderr!.destroy();
          reject(failure);
        }),
      );
    }, options.timeoutSeconds * 1000);

    child.once('error', (error) => {
      settle(() =>
        reject(new MethodError('PROOT_UNAVAILABLE', `The rootfs command could not start: ${error.message}`)),
      );
    });
    child.once('close', (code, signal) => {
      deliver(outLines.end());
      deliver(errLines.end());
      if (timedOut) return;
      if (code === 0) {
        settle(() => resolve(output.text()));
      } else {
        const how = code === null ? `was ended by ${signal}` : `exited with status ${code}`;
        settle(() => reject(new MethodError('COMMAND_FAILED', `The command ${how}.`, { exitCode: code })));
      }
    });
  });
}
