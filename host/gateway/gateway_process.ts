import type { ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { GATEWAY_LOGS_STREAM, HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import type { HostContext } from '../context.js';
import { MethodError } from '../method_error.js';
import { recordAlive, sameRecord, type ProcessRecord } from '../proot/process_record.js';
import { RecordedProcess } from '../proot/recorded_process.js';
import { gatewayCommand } from './gateway_command.js';
import { GatewayLogPersistence } from './log_persistence.js';
import { OutputTail } from './output_tail.js';

/** SIGTERM first; what still runs after this long gets SIGKILL. */
const STOP_GRACE_MS = 5000;
const LIVENESS_CHECK_MS = 1000;

/**
 * The one gateway process of a data directory. Its record lets a host started again find (and
 * stop) a gateway that outlived the previous host.
 */
export class GatewayProcess {
  readonly persistence: GatewayLogPersistence;
  private readonly process: RecordedProcess;
  private readonly outputFile: string;
  private child: ChildProcess | null = null;
  private tail: OutputTail | null = null;
  /** The process whose output the tail follows. */
  private followed: ProcessRecord | null = null;
  private livenessTimer: NodeJS.Timeout | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The process that a stop asked to end: its end is no crash. */
  private stopping: ProcessRecord | null = null;

  constructor(private readonly context: HostContext) {
    this.persistence = new GatewayLogPersistence(context.hostStateDir, context.rootfsDir);
    this.outputFile = join(context.hostStateDir, 'gateway_output.log');
    this.process = new RecordedProcess(context, {
      name: 'gateway',
      recordFile: join(context.hostStateDir, 'gateway_process.json'),
      outputFile: this.outputFile,
      // The tail that forwards it holds what it has not passed on and counts what it leaves out.
      outputReaderBoundsIt: true,
      startFailedCode: 'GATEWAY_START_FAILED',
      stopFailedCode: 'GATEWAY_STOP_FAILED',
      stopGraceMs: STOP_GRACE_MS,
    });
  }

  isRunning(): boolean {
    const record = this.liveRecord();
    if (record) this.follow(record, true);
    return record !== null;
  }

  /** Whether the recorded gateway still runs, without following its output. */
  hasLiveProcess(): boolean {
    return this.process.live() !== null;
  }

  /** Launches the gateway unless one runs; answers once the process exists. */
  start(): Promise<boolean> {
    return this.serially(async () => {
      const running = this.liveRecord();
      if (running) {
        this.follow(running, true);
        return true;
      }
      await this.launch();
      return true;
    });
  }

  /** Stops the whole process group and waits for it to be gone; no process is no failure. */
  stop(): Promise<boolean> {
    return this.serially(async () => {
      const record = this.liveRecord();
      if (!record) return true;
      const exited = this.child ? new Promise((resolve) => this.child!.once('close', resolve)) : null;
      this.stopping = record;
      try {
        await this.process.end(record);
      } catch (error) {
        this.stopping = null;
        throw error;
      }
      await exited;
      this.ended(record);
      this.context.log.info(`Gateway stopped (process ${record.pid}).`);
      return true;
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async launch(): Promise<void> {
    if (!existsSync(this.context.rootfsDir)) {
      throw new MethodError('ROOTFS_MISSING', 'The Ubuntu environment is not installed.');
    }
    const argv = gatewayCommand(this.context.rootfsDir);
    // The last output of the process before goes out before its file is emptied for this one.
    this.ended(null);
    const { child, record } = await this.process.launch(argv);
    this.context.log.info(`Gateway started (process ${record.pid}).`);
    this.child = child;
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      if (!sameRecord(this.stopping, record)) {
        this.context.log.error(`The gateway (process ${record.pid}) ended by itself: ${exitText(code, signal)}.`);
      }
      this.ended(record);
    });
    this.follow(record, false);
  }

  /** The recorded process when it still runs; a dead one's leftovers are cleared. */
  private liveRecord(): ProcessRecord | null {
    const record = this.process.live();
    if (record === null) this.ended(null);
    return record;
  }

  /** Forwards the output of the recorded process until it ends. */
  private follow(record: ProcessRecord, fromEnd: boolean): void {
    if (this.tail) return;
    if (this.child === null) this.context.log.info(`Gateway found running (process ${record.pid}); following it.`);
    this.followed = record;
    // A state directory that lost the file (cleared by hand) still answers whether the gateway runs.
    closeSync(openSync(this.outputFile, 'a', 0o600));
    this.tail = new OutputTail(
      this.outputFile,
      {
        lines: (lines) => this.forward(lines),
        ready: () => this.context.streamKeepsUp(GATEWAY_LOGS_STREAM),
        onReady: (callback) => this.context.whenStreamKeepsUp(GATEWAY_LOGS_STREAM, callback),
      },
      fromEnd,
    );
    this.livenessTimer = setInterval(() => {
      if (recordAlive(record)) return;
      // A child of this host reports its own end with its exit status.
      if (this.child === null && !sameRecord(this.stopping, record)) {
        this.context.log.error(`The gateway (process ${record.pid}) ended by itself.`);
      }
      this.ended(record);
    }, LIVENESS_CHECK_MS);
    this.livenessTimer.unref();
  }

  private forward(lines: string[]): void {
    for (const line of lines) this.context.broadcast(GATEWAY_LOGS_STREAM, line);
    this.persistence.append(lines);
  }

  /**
   * The process is gone (null: whichever was followed): flush its last output and forget it.
   * A late exit of an earlier process touches neither the output nor the record of a gateway
   * launched since.
   */
  private ended(record: ProcessRecord | null): void {
    if (record === null || this.followed === null || sameRecord(this.followed, record)) {
      // The address the gateway's notification showed no longer answers.
      if (this.followed !== null) this.context.broadcast(HOST_EVENTS_STREAM, { type: 'urlNotificationRemoved' });
      if (this.livenessTimer) clearInterval(this.livenessTimer);
      this.livenessTimer = null;
      this.tail?.finish();
      this.tail = null;
      this.followed = null;
    }
    if (record) this.process.forget(record);
  }
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code ?? 'unknown'}`;
}

const processes = new WeakMap<HostContext, GatewayProcess>();

export function gatewayProcessFor(context: HostContext): GatewayProcess {
  let process = processes.get(context);
  if (!process) processes.set(context, (process = new GatewayProcess(context)));
  return process;
}
