import { closeSync, openSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { writeFileAtomic, writeRootfsFileAtomic } from '../atomic_file.js';
import type { HostContext } from '../context.js';
import {
  processStartTime,
  readRecord,
  recordAlive,
  removeRecord,
  sameRecord,
  writeRecord,
  type ProcessRecord,
} from '../gateway/process_record.js';
import { MethodError } from '../method_error.js';
import { killProcessGroup, runInRootfs, spawnInRootfs } from '../proot/runner.js';
import { regularFileIn } from '../rootfs_markers.js';

/** The port a server that never ran is reported on. */
export const DEFAULT_SSHD_PORT = 8022;
const SSHD = '/usr/sbin/sshd';
/** The server's own configuration, written by the host at each start; the rootfs's sshd_config is left alone. */
export const SSHD_CONFIG_PATH = '/etc/ssh/quenlith_sshd_config';
const STOP_GRACE_MS = 3000;
const START_WAIT_MS = 20_000;
const POLL_MS = 100;

export function sshdConfig(port: number): string {
  return [
    '# Written by the app each time it starts the SSH server; edits here are replaced.',
    `Port ${port}`,
    'PermitRootLogin yes',
    'PasswordAuthentication yes',
    'PermitEmptyPasswords no',
    'KbdInteractiveAuthentication no',
    'UsePAM no',
    'PidFile none',
    'HostKey /etc/ssh/ssh_host_ed25519_key',
    'HostKey /etc/ssh/ssh_host_ecdsa_key',
    'HostKey /etc/ssh/ssh_host_rsa_key',
    'Subsystem sftp internal-sftp',
    'PrintMotd no',
    '',
  ].join('\n');
}

/** Whether something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setTimeout(1000);
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The rootfs's own sshd, run under the rootfs runner in a process group of its own. Its pid and
 * start time are kept in a record, so a host started again still finds (and stops) it.
 */
export class SshdProcess {
  private readonly recordFile: string;
  private readonly portFile: string;
  private readonly outputFile: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly context: HostContext) {
    this.recordFile = join(context.hostStateDir, 'sshd_process.json');
    this.portFile = join(context.hostStateDir, 'sshd_port');
    this.outputFile = join(context.hostStateDir, 'sshd_output.log');
  }

  isRunning(): boolean {
    return this.liveRecord() !== null;
  }

  /** The port of the last start; the default before any. */
  port(): number {
    try {
      const text = readFileSync(this.portFile, 'utf8');
      const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
      return port >= 1 && port <= 65_535 ? port : DEFAULT_SSHD_PORT;
    } catch {
      return DEFAULT_SSHD_PORT;
    }
  }

  /** Starts the server on `port`; one that already runs there is kept, one on another port is replaced. */
  start(port: number): Promise<boolean> {
    return this.serially(async () => {
      const running = this.liveRecord();
      if (running && this.port() === port) return true;
      if (running) await this.end(running);
      await this.launch(port);
      return true;
    });
  }

  stop(): Promise<boolean> {
    return this.serially(async () => {
      const record = this.liveRecord();
      if (record) await this.end(record);
      return true;
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async launch(port: number): Promise<void> {
    const { context } = this;
    if (!regularFileIn(context.rootfsDir, SSHD)) {
      throw new MethodError('SSHD_NOT_INSTALLED', 'OpenSSH is not installed in the Ubuntu environment.');
    }
    // Something else there would answer in the server's place and hide that it never started.
    if (await listening(port)) throw new MethodError('SSHD_PORT_IN_USE', `Port ${port} is already in use.`);
    writeRootfsFileAtomic(context.rootfsDir, SSHD_CONFIG_PATH, sshdConfig(port));
    await runInRootfs(context, 'mkdir -p /run/sshd && ssh-keygen -A', { timeoutSeconds: 120 });
    closeSync(openSync(this.outputFile, 'w', 0o600));
    const output = openSync(this.outputFile, 'a');
    let pid: number;
    let exited: Promise<void>;
    try {
      const child = spawnInRootfs(context, [SSHD, '-D', '-e', '-f', SSHD_CONFIG_PATH], {
        stdio: ['ignore', output, output],
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      pid = child.pid!;
      exited = new Promise((resolve) => child.once('exit', () => resolve()));
      child.unref();
    } catch (error) {
      throw new MethodError('SSHD_START_FAILED', `The SSH server could not be launched: ${(error as Error).message}`);
    } finally {
      closeSync(output);
    }
    const startTime = processStartTime(pid);
    if (startTime === null) throw this.startFailed();
    const record = { pid, startTime };
    writeRecord(this.recordFile, record);
    writeFileAtomic(this.portFile, String(port), 0o600);
    void exited.then(() => {
      if (sameRecord(readRecord(this.recordFile), record)) removeRecord(this.recordFile);
    });
    const deadline = Date.now() + START_WAIT_MS;
    while (!(await listening(port))) {
      if (!recordAlive(record)) throw this.startFailed();
      if (Date.now() > deadline) {
        await this.end(record);
        throw new MethodError('SSHD_START_FAILED', `The SSH server did not open port ${port}.`);
      }
      await pause(POLL_MS);
    }
    context.log.info(`SSH server started on port ${port} (process ${pid}).`);
  }

  private startFailed(): MethodError {
    const said = this.lastOutputLine();
    return new MethodError('SSHD_START_FAILED', `The SSH server ended at once${said ? `: ${said}` : '.'}`);
  }

  private lastOutputLine(): string {
    try {
      const lines = readFileSync(this.outputFile, 'utf8').trim().split('\n');
      return (lines.at(-1) ?? '').slice(0, 500);
    } catch {
      return '';
    }
  }

  private async end(record: ProcessRecord): Promise<void> {
    await killProcessGroup(record.pid, STOP_GRACE_MS);
    if (recordAlive(record)) throw new MethodError('SSHD_STOP_FAILED', 'The SSH server did not stop.');
    if (sameRecord(readRecord(this.recordFile), record)) removeRecord(this.recordFile);
    this.context.log.info(`SSH server stopped (process ${record.pid}).`);
  }

  /** The recorded server when it still runs; a dead one's record is cleared. */
  private liveRecord(): ProcessRecord | null {
    const record = readRecord(this.recordFile);
    if (record && recordAlive(record)) return record;
    if (record) removeRecord(this.recordFile);
    return null;
  }
}

const servers = new WeakMap<HostContext, SshdProcess>();

export function sshdProcessFor(context: HostContext): SshdProcess {
  let server = servers.get(context);
  if (!server) servers.set(context, (server = new SshdProcess(context)));
  return server;
}
