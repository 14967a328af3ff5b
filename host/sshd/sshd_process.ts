import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { writeFileAtomic, writeRootfsFileAtomic } from '../fs/atomic_file.js';
import type { HostContext } from '../context.js';
import { recordAlive, type ProcessRecord } from '../proot/process_record.js';
import { MethodError } from '../method_error.js';
import { RecordedProcess } from '../proot/recorded_process.js';
import { runInRootfs } from '../proot/runner.js';
import { regularFileIn } from '../fs/rootfs_markers.js';
import { pause } from '../pause.js';

/** The port a server that never ran is reported on. */
const DEFAULT_SSHD_PORT = 8022;
const SSHD = '/usr/sbin/sshd';
/** The server's own configuration, written by the host at each start; the rootfs's sshd_config is left alone. */
export const SSHD_CONFIG_PATH = '/etc/ssh/quenlith_sshd_config';
const STOP_GRACE_MS = 3000;
const START_WAIT_MS = 20_000;
const POLL_MS = 100;

function sshdConfig(port: number): string {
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

/**
 * The rootfs's own sshd, run under the rootfs runner in a process group of its own. Its record
 * lets a host started again still find (and stop) it.
 */
class SshdProcess {
  private readonly process: RecordedProcess;
  private readonly portFile: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly context: HostContext) {
    this.process = new RecordedProcess(context, {
      name: 'SSH server',
      recordFile: join(context.hostStateDir, 'sshd_process.json'),
      outputFile: join(context.hostStateDir, 'sshd_output.log'),
      startFailedCode: 'SSHD_START_FAILED',
      stopFailedCode: 'SSHD_STOP_FAILED',
      stopGraceMs: STOP_GRACE_MS,
    });
    this.portFile = join(context.hostStateDir, 'sshd_port');
  }

  isRunning(): boolean {
    return this.process.live() !== null;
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
      const running = this.process.live();
      if (running && this.port() === port) return true;
      if (running) await this.end(running);
      await this.launch(port);
      return true;
    });
  }

  stop(): Promise<boolean> {
    return this.serially(async () => {
      const record = this.process.live();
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
    const { record } = await this.process.launch([SSHD, '-D', '-e', '-f', SSHD_CONFIG_PATH]);
    writeFileAtomic(this.portFile, String(port), 0o600);
    const deadline = Date.now() + START_WAIT_MS;
    while (!(await listening(port))) {
      if (!recordAlive(record)) throw this.process.endedAtOnce();
      if (Date.now() > deadline) {
        await this.end(record);
        throw new MethodError('SSHD_START_FAILED', `The SSH server did not open port ${port}.`);
      }
      await pause(POLL_MS);
    }
    context.log.info(`SSH server started on port ${port} (process ${record.pid}).`);
  }

  private async end(record: ProcessRecord): Promise<void> {
    await this.process.end(record);
    this.context.log.info(`SSH server stopped (process ${record.pid}).`);
  }
}

const servers = new WeakMap<HostContext, SshdProcess>();

export function sshdProcessFor(context: HostContext): SshdProcess {
  let server = servers.get(context);
  if (!server) servers.set(context, (server = new SshdProcess(context)));
  return server;
}
