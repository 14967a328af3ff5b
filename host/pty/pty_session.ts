import { spawn, type IPty } from 'node-pty';
import type { PtyExit } from '../../src/contract/platform/pty.js';
import { holdingTerminal, type ProcessInvocation } from '../proot/proot_invocation.js';
import { EndMarkScanner, endMarkOf, newTerminalKey } from './end_mark.js';
import { OutputGathering } from './output_gathering.js';
import { directChildren, endProcessTree, treeMembers } from './process_tree.js';

/** Where a terminal's output goes, and whether that side keeps up. */
export interface PtySink {
  data(bytes: Uint8Array): void;
  exit(exit: PtyExit): void;
  canSend(): boolean;
  /** Runs once when the sink can take data again. */
  onDrain(callback: () => void): void;
}

interface PtySize {
  columns: number;
  rows: number;
}

const KILL_GRACE_MS = 1000;
/** How often the shell's own end is looked for (proot outlives it while a background job runs). */
const SHELL_WATCH_MS = 200;

/**
 * One process on a pseudo-terminal. The phone's proot ends every guest program when the
 * shell ends; this machine's proot cannot, so the session watches proot's own child (the
 * shell) and ends the rest of the tree once it has gone. Output is paused, not buffered,
 * while the sink is behind, and a burst of it goes out in a few larger messages. The
 * terminal's first process is the launcher, which marks the end of proot's output and stays
 * until the session has read up to the mark: the exit comes after the last output.
 */
export class PtySession {
  private readonly pty: IPty;
  private readonly endMark: EndMarkScanner;
  private readonly gathering = new OutputGathering((output) => this.deliver(output));
  private exited = false;
  private paused = false;
  private readonly shellWatch: NodeJS.Timeout;
  private killing: Promise<void> | null = null;
  private reaping: Promise<void> | null = null;

  constructor(
    private readonly invocation: ProcessInvocation,
    size: PtySize,
    cwd: string,
    private readonly sink: PtySink,
  ) {
    const key = newTerminalKey();
    this.endMark = new EndMarkScanner(endMarkOf(key));
    const held = holdingTerminal(invocation, key);
    try {
      this.pty = spawn(held.file, held.args, {
        name: 'xterm-256color',
        cols: size.columns,
        rows: size.rows,
        cwd,
        env: invocation.env,
        encoding: null,
      });
    } catch (error) {
      invocation.release();
      throw error;
    }
    this.pty.onData((data) => this.output(data as unknown as Buffer));
    this.pty.onExit(({ exitCode, signal }) => this.finish(exitCode, signal));
    this.shellWatch = setInterval(() => this.watchShell(), SHELL_WATCH_MS);
  }

  get pid(): number {
    return this.pty.pid;
  }

  write(bytes: Uint8Array): void {
    if (this.exited) return;
    this.pty.write(Buffer.from(bytes));
  }

  resize(size: PtySize): void {
    if (this.exited) return;
    try {
      this.pty.resize(size.columns, size.rows);
    } catch {
      // The terminal closed between the exit and its event.
    }
  }

  /** Ends the whole tree; resolves once every member has gone. */
  kill(): Promise<void> {
    if (this.exited) return Promise.resolve();
    this.killing ??= endProcessTree(this.pty.pid, KILL_GRACE_MS);
    return this.killing;
  }

  private output(data: Buffer): void {
    const wasOpen = !this.endMark.ended;
    this.gathering.add(this.endMark.take(data));
    if (wasOpen && this.endMark.ended) this.hangUp();
  }

  private deliver(output: Buffer): void {
    this.sink.data(new Uint8Array(output.buffer, output.byteOffset, output.byteLength));
    if (this.paused || this.exited || this.sink.canSend()) return;
    this.paused = true;
    this.pty.pause();
    this.sink.onDrain(() => this.resume());
  }

  /** Everything has been read: the launcher may now exit with the program's status. */
  private hangUp(): void {
    try {
      process.kill(this.pty.pid, 'SIGHUP');
    } catch {
      // Already gone.
    }
  }

  private resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.pty.resume();
  }

  /**
   * proot (the launcher's child) with no child left means the shell has ended; what else still
   * runs is ended too. proot and the launcher then end on their own.
   */
  private watchShell(): void {
    if (this.exited || this.killing || this.reaping) return;
    const launcher = this.pty.pid;
    const spare = [launcher, ...directChildren(launcher)];
    if (spare.slice(1).some((proot) => directChildren(proot).length > 0)) return;
    if (treeMembers(launcher).every((member) => spare.includes(member))) return;
    this.reaping = endProcessTree(launcher, KILL_GRACE_MS, { spare }).finally(() => {
      this.reaping = null;
    });
  }

  private finish(exitCode: number, signal: number | undefined): void {
    if (this.exited) return;
    this.gathering.flush();
    this.exited = true;
    clearInterval(this.shellWatch);
    this.resume();
    this.invocation.release();
    this.sink.exit({ exitCode, signal: signal ? signal : null });
  }
}
