import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import type { HostErrorCode } from '../../src/contract/error_codes.js';
import type { HostContext } from '../context.js';
import {
  processStartTime,
  readRecord,
  recordAlive,
  removeRecord,
  sameRecord,
  writeRecord,
  type ProcessRecord,
} from './process_record.js';
import { failureText, MethodError } from '../method_error.js';
import { OutputFileBound } from './output_file_bound.js';
import { killProcessGroup, spawnInRootfs, type SpawnOptions } from './runner.js';

/** How much of the program's last line of output a failure carries. */
const LAST_LINE_CHARS = 500;

interface RecordedProcessOptions {
  /** What failures call the program, after "The ": "SSH server". */
  name: string;
  recordFile: string;
  /**
   * Where its output and error output go, owner-only, emptied at each launch and kept under a
   * size while the process runs; none: dropped.
   */
  outputFile?: string;
  /** Whoever reads the output file keeps it bounded itself: the host does not cut it. */
  outputReaderBoundsIt?: boolean;
  startFailedCode: HostErrorCode;
  stopFailedCode: HostErrorCode;
  /** How long the group gets after SIGTERM before SIGKILL. */
  stopGraceMs: number;
}

interface LaunchedProcess {
  readonly child: ChildProcess;
  readonly record: ProcessRecord;
}

/**
 * A rootfs program that the host runs as a service: the leader of a process group of its own
 * under the rootfs runner, whose pid and start time are kept in a record in the host's state, so
 * that a host started again still finds (and stops) it.
 */
export class RecordedProcess {
  /** Bounds the output file while a process of this record runs, also one a host before this one started. */
  private bound: OutputFileBound | null = null;

  constructor(
    private readonly context: HostContext,
    private readonly options: RecordedProcessOptions,
  ) {}

  /** The recorded process when it still runs; a dead one's record is cleared. */
  live(): ProcessRecord | null {
    const record = readRecord(this.options.recordFile);
    if (record && recordAlive(record)) {
      this.keepBounded(true);
      return record;
    }
    if (record) removeRecord(this.options.recordFile);
    this.keepBounded(false);
    return null;
  }

  private keepBounded(running: boolean): void {
    const { outputFile } = this.options;
    if (running && outputFile !== undefined && this.options.outputReaderBoundsIt !== true) {
      this.bound ??= new OutputFileBound(outputFile);
    }
    if (!running) {
      this.bound?.stop();
      this.bound = null;
    }
  }

  /** Clears the record when it still names `record`: a record of a process launched since stays. */
  forget(record: ProcessRecord): void {
    if (!sameRecord(readRecord(this.options.recordFile), record)) return;
    removeRecord(this.options.recordFile);
    this.keepBounded(false);
  }

  /**
   * Launches `argv` and answers once the process exists, with its record written. The host does
   * not wait for it (the child is unreferenced), and its record goes when it exits.
   */
  async launch(argv: readonly string[], env?: SpawnOptions['env']): Promise<LaunchedProcess> {
    const { outputFile } = this.options;
    let output: number | null = null;
    let child: ChildProcess;
    try {
      if (outputFile !== undefined) {
        closeSync(openSync(outputFile, 'w', 0o600));
        output = openSync(outputFile, 'a');
      }
      const spawned = spawnInRootfs(this.context, argv, {
        env,
        stdio: output === null ? 'ignore' : ['ignore', output, output],
      });
      child = spawned;
      await new Promise<void>((resolve, reject) => {
        spawned.once('spawn', resolve);
        spawned.once('error', reject);
      });
    } catch (error) {
      throw this.startFailed(`could not be launched: ${failureText(error)}.`);
    } finally {
      if (output !== null) closeSync(output);
    }
    const pid = child.pid!;
    const startTime = processStartTime(pid);
    if (startTime === null) throw this.endedAtOnce();
    const record = { pid, startTime };
    writeRecord(this.options.recordFile, record);
    this.keepBounded(true);
    child.once('exit', () => this.forget(record));
    child.unref();
    return { child, record };
  }

  /** The failure of a process that ended before it was of use, with the last words it wrote. */
  endedAtOnce(): MethodError {
    const said = this.lastOutputLine();
    return this.startFailed(`ended at once${said ? `: ${said}` : '.'}`);
  }

  /** Ends the whole process group and clears its record; fails when something of it still runs. */
  async end(record: ProcessRecord): Promise<void> {
    await killProcessGroup(record.pid, this.options.stopGraceMs);
    if (recordAlive(record)) {
      const message = `The ${this.options.name} (process ${record.pid}) did not stop.`;
      this.context.log.error(message);
      throw new MethodError(this.options.stopFailedCode, message);
    }
    this.forget(record);
  }

  private startFailed(what: string): MethodError {
    const message = `The ${this.options.name} ${what}`;
    this.context.log.error(message);
    return new MethodError(this.options.startFailedCode, message);
  }

  private lastOutputLine(): string {
    if (this.options.outputFile === undefined) return '';
    try {
      const lines = readFileSync(this.options.outputFile, 'utf8').trim().split('\n');
      return (lines.at(-1) ?? '').slice(0, LAST_LINE_CHARS);
    } catch {
      return '';
    }
  }
}
