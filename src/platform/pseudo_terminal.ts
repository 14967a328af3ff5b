import { ptyStream, type PtyExit } from '../contract/platform/pty.js';
import { encodeBase64 } from '../encoding/base64_codec.js';
import { channelTransport } from './channel_transport.js';
import { platformCall } from './platform_call.js';

interface PseudoTerminalOptions {
  executable: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
  columns: number;
  rows: number;
  /** Runs on to its end (its output dropped) when the page goes, instead of ending with it. */
  outlivesPage?: boolean;
}

interface PseudoTerminalEvents {
  /**
   * Raw bytes as the process wrote them; a character may be split across two chunks. A promise
   * returned settles once they are drawn: the host sends the process's output no faster.
   */
  output(chunk: Uint8Array): void | PromiseLike<void>;
  /** Once, when the process has ended: its exit code, or 128 plus the signal that ended it. */
  exit(exitCode: number): void;
}

/** A running process on a pseudo-terminal. */
export interface PseudoTerminal {
  write(data: string | Uint8Array): void;
  resize(columns: number, rows: number): void;
  /** Ends the process and everything it started; its exit still arrives as an event. */
  kill(): void;
}

export interface PseudoTerminalLauncher {
  start(options: PseudoTerminalOptions, events: PseudoTerminalEvents): Promise<PseudoTerminal>;
}

const utf8 = new TextEncoder();

function exitCodeOf(exit: PtyExit): number {
  return exit.signal ? 128 + exit.signal : exit.exitCode;
}

/** A terminal whose link to the host dropped was hung up: the host ended it with the link. */
const HANG_UP_EXIT_CODE = 128 + 1;

function newId(): string {
  return crypto.randomUUID();
}

/** Pseudo-terminals on the desktop host; output is listened to before the process starts. */
export const hostPseudoTerminals: PseudoTerminalLauncher = {
  async start(options, events) {
    const id = newId();
    const transport = channelTransport();
    let ended = false;
    const stops: (() => void)[] = [];
    const end = (exitCode: number | null) => {
      ended = true;
      for (const stop of stops) stop();
      if (exitCode !== null) events.exit(exitCode);
    };
    stops.push(
      transport.subscribe(ptyStream(id), (event) => {
        if (ended) return;
        // Checked as a view rather than by class: the bytes may come from another realm.
        if (ArrayBuffer.isView(event)) {
          return events.output(new Uint8Array(event.buffer, event.byteOffset, event.byteLength));
        }
        end(exitCodeOf(event));
      }),
    );
    const stopLoss = transport.onConnectionLost?.(() => {
      if (!ended) end(HANG_UP_EXIT_CODE);
    });
    if (stopLoss) stops.push(stopLoss);
    try {
      await platformCall('pty.start', {
        id,
        executable: options.executable,
        args: [...options.args],
        env: { ...options.env },
        columns: options.columns,
        rows: options.rows,
        ...(options.outlivesPage ? { outlivesPage: true } : {}),
      });
    } catch (error) {
      end(null);
      throw error;
    }
    const ignore = () => undefined;
    return {
      write(data) {
        if (ended) return;
        const bytes = typeof data === 'string' ? utf8.encode(data) : data;
        if (bytes.length > 0) platformCall('pty.write', { id, base64: encodeBase64(bytes) }).catch(ignore);
      },
      resize(columns, rows) {
        if (!ended) platformCall('pty.resize', { id, columns, rows }).catch(ignore);
      },
      kill() {
        if (!ended) platformCall('pty.kill', { id }).catch(ignore);
      },
    };
  },
};
