import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { HostContext } from '../context.js';
import { LineSplitter } from '../gateway/line_splitter.js';
import { failureText, MethodError } from '../method_error.js';
import { endProcessTree } from '../pty/process_tree.js';
import { CappedOutput } from './capped_output.js';
import { buildRootfsInvocation, type RootfsCommand } from './proot_invocation.js';

interface RunOptions {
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
 * The shell reads the script from its standard input, so that no secret of the script (a token,
 * an App Secret in a `node -e` payload) stands in a command line that every local user can read
 * in /proc. The script then runs with nothing on its standard input, as it would with -c.
 */
const SCRIPT_FROM_STANDARD_INPUT = 'script=$(cat) && exec </dev/null && eval "$script"';

/** How much of the end of a failed script's error output its failure carries. */
const ERROR_TAIL_CHARS = 800;

/** The last whole lines of the error output within ERROR_TAIL_CHARS, trimmed. */
function errorTail(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= ERROR_TAIL_CHARS) return trimmed;
  const tail = trimmed.slice(-ERROR_TAIL_CHARS);
  const lineStart = tail.indexOf('\n');
  return (lineStart >= 0 ? tail.slice(lineStart + 1) : tail).trim();
}

/**
 * Runs `script` with /bin/sh inside the rootfs as root and answers what it wrote to its output
 * (capped: see CappedOutput). A non-zero exit fails with its status and the tail of its error
 * output, never the script or its output; running past the time-out fails after the whole
 * process group was killed.
 */
export function runInRootfs(context: HostContext, script: string, options: RunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnInRootfs(context, ['/bin/sh', '-c', SCRIPT_FROM_STANDARD_INPUT], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(error instanceof MethodError ? error : new MethodError('PROOT_UNAVAILABLE', failureText(error)));
      return;
    }
    // A shell that ends before it read everything closes the pipe; its exit status tells why.
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(script);
    const output = new CappedOutput();
    const errors = new CappedOutput(ERROR_TAIL_CHARS * 4);
    const outLines = new LineSplitter();
    const errLines = new LineSplitter();
    const deliver = (lines: string[]) => {
      if (options.onLine) for (const line of lines) options.onLine(line);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      output.push(chunk);
      deliver(outLines.push(chunk));
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      errors.push(chunk);
      deliver(errLines.push(chunk));
    });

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
        reject(new MethodError('PROOT_UNAVAILABLE', `The rootfs command could not start: ${failureText(error)}.`)),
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
        const tail = errorTail(errors.text());
        const message = tail === '' ? `The command ${how}.` : `The command ${how}: ${tail}`;
        settle(() => reject(new MethodError('COMMAND_FAILED', message, { exitCode: code })));
      }
    });
  });
}
