import type { PseudoTerminal, PseudoTerminalLauncher } from '../platform/pseudo_terminal.js';
import { ChangeNotifier } from '../providers/change_notifier.js';
import { errorText } from '../services/error_text.js';
import { NativeBridge } from '../services/native_bridge.js';
import { ensureResolvConf } from '../services/resolv_conf.js';
import { TerminalService } from '../services/terminal_service.js';
import { ModifierFlag, sendTypedInput, type TerminalModifiers, type TerminalWriter } from './terminal_input.js';

interface Disposable {
  dispose(): void;
}

/** What the session needs of the terminal emulator (xterm's Terminal, or a headless one). */
interface TerminalEmulator {
  readonly cols: number;
  readonly rows: number;
  /** `parsed` runs once the emulator has taken the data in. */
  write(data: string | Uint8Array, parsed?: () => void): void;
  onData(listener: (data: string) => void): Disposable;
  onResize(listener: (size: { cols: number; rows: number }) => void): Disposable;
}

/** What makes one member of the terminal-screen family differ from the others. */
export interface TerminalLaunchPlan {
  /** Turns the login-shell arguments into the member's own (a script run); kept when absent. */
  prepareArgs?(loginShellArgs: string[]): Promise<string[]> | string[];
  exitLine(exitCode: number): string;
  startFailureText(error: string): string;
  /** Whether the member shows a finished state once its process has exited. */
  finishesOnExit: boolean;
  /** A job cut off mid-way would do harm (a package install): it runs to its end when the page goes. */
  outlivesPage?: boolean;
  /** Sees each output chunk after the emulator has been given it. */
  onOutput?(chunk: Uint8Array, session: TerminalSession): void;
  /** Learns that the process has ended, after its last output and before its exit line. */
  onExit?(session: TerminalSession, exitCode: number): void;
}

/**
 * One terminal screen's process and its states (loading, running, error, finished). After
 * every wait it checks that the screen is still open; once closed it starts nothing and
 * changes nothing.
 */
export class TerminalSession extends ChangeNotifier {
  readonly modifiers: TerminalModifiers = { ctrl: new ModifierFlag(), alt: new ModifierFlag() };
  private current: PseudoTerminal | null = null;
  private isLoading = true;
  private errorMessage: string | null = null;
  private isFinished = false;
  private closed = false;
  /** Output handed to the emulator and not yet taken in; a closed screen takes in nothing more. */
  private readonly parsing = new Set<() => void>();
  /** Counts launches: a launch overtaken by a newer one (Restart during a launch) gives way. */
  private launches = 0;
  private readonly subscriptions: Disposable[];
  /**
   * Input not yet written, oldest first: what the user gave after a paste whose text is still
   * being read waits for it, so that a tap on Paste and then Enter runs the pasted command.
   */
  private held: (string | Uint8Array | Promise<string>)[] = [];
  private draining = false;
  private readonly orderedInput: TerminalWriter = { write: (data) => this.give(data) };

  constructor(
    readonly emulator: TerminalEmulator,
    private readonly plan: TerminalLaunchPlan,
    private readonly launcher: PseudoTerminalLauncher,
  ) {
    super();
    this.subscriptions = [
      emulator.onData((data) => sendTypedInput(data, this.modifiers, this.input)),
      emulator.onResize(({ cols, rows }) => this.current?.resize(cols, rows)),
    ];
  }

  /** Where the user's keys go, in the order given; none while no process runs. */
  get input(): TerminalWriter | null {
    return this.current ? this.orderedInput : null;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  get error(): string | null {
    return this.errorMessage;
  }

  get finished(): boolean {
    return this.isFinished;
  }

  /** The screen has opened: the host keeps its terminal service up while it is. */
  open(): void {
    NativeBridge.startTerminalService().catch(() => false);
  }

  /** Starts (or starts again) the member's process. */
  async launch(): Promise<void> {
    this.killCurrent();
    const launch = ++this.launches;
    const overtaken = () => this.closed || launch !== this.launches;
    await ensureResolvConf();
    if (overtaken()) return;
    try {
      const config = await TerminalService.getProotShellConfig();
      if (overtaken()) return;
      const loginShell = TerminalService.buildProotArgs(config, this.emulator.cols, this.emulator.rows);
      const args = this.plan.prepareArgs ? await this.plan.prepareArgs(loginShell) : loginShell;
      if (overtaken()) return;
      const pty = await this.launcher.start(
        {
          executable: config.executable,
          args,
          env: { ...TerminalService.buildHostEnv(config) },
          columns: this.emulator.cols,
          rows: this.emulator.rows,
          outlivesPage: this.plan.outlivesPage,
        },
        {
          output: (chunk) => {
            if (this.closed) return;
            // The next output is sent once the emulator has taken this in: a fast program
            // cannot swamp the page, and the host pauses it instead.
            const parsed = new Promise<void>((resolve) => {
              this.parsing.add(resolve);
              this.emulator.write(chunk, () => {
                this.parsing.delete(resolve);
                resolve();
              });
            });
            this.plan.onOutput?.(chunk, this);
            return parsed;
          },
          exit: (exitCode) => {
            if (this.closed) return;
            this.plan.onExit?.(this, exitCode);
            this.emulator.write(`\r\n${this.plan.exitLine(exitCode)}\r\n`);
            if (this.plan.finishesOnExit) this.markFinished();
          },
        },
      );
      if (overtaken()) {
        pty.kill();
        return;
      }
      this.current = pty;
      this.isLoading = false;
      this.notifyListeners();
    } catch (error) {
      if (overtaken()) return;
      this.isLoading = false;
      this.errorMessage = this.plan.startFailureText(errorText(error));
      this.notifyListeners();
    }
  }

  /** The error view's Retry. */
  retry(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = null;
    this.isFinished = false;
    this.notifyListeners();
    return this.launch();
  }

  /** A fresh process below the old output; the old one's exit line still arrives. */
  restart(): Promise<void> {
    this.killCurrent();
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    return this.launch();
  }

  markFinished(): void {
    if (this.closed || this.isFinished) return;
    this.isFinished = true;
    this.notifyListeners();
  }

  /**
   * Writes pasted text to the process as it is, without the modifiers, once it is read; a text
   * that cannot be read (the clipboard refused) writes nothing.
   */
  paste(text: string | Promise<string>): void {
    if (!this.current) return;
    this.give(typeof text === 'string' ? text : text.catch(() => ''));
  }

  /** The screen has closed: the process ends and the host may stop its terminal service. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const parsed of this.parsing) parsed();
    this.parsing.clear();
    for (const subscription of this.subscriptions) subscription.dispose();
    this.modifiers.ctrl.dispose();
    this.modifiers.alt.dispose();
    this.killCurrent();
    NativeBridge.stopTerminalService().catch(() => false);
    this.dispose();
  }

  private killCurrent(): void {
    this.current?.kill();
    this.current = null;
    // Input meant for that process is not typed into the next one.
    this.held = [];
    this.draining = false;
  }

  private give(data: string | Uint8Array | Promise<string>): void {
    this.held.push(data);
    if (!this.draining) void this.drain();
  }

  /** Writes what is held in order; nothing waits unless a paste is still being read. */
  private async drain(): Promise<void> {
    const queue = this.held;
    this.draining = true;
    while (queue.length > 0) {
      const next = queue[0]!;
      const data = next instanceof Promise ? await next : next;
      // Dropped meanwhile with the process it was meant for; the next input starts afresh.
      if (queue !== this.held) return;
      void queue.shift();
      if (data.length > 0) this.current?.write(data);
    }
    this.draining = false;
  }
}
