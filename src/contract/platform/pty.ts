/**
 * Pseudo-terminals on the host. The page names each one with an id of its own choosing and
 * listens to `ptyStream(id)` before it starts it: binary frames carry the output bytes, and
 * one JSON event (`PtyExit`) ends the stream.
 */
export interface PtyStartArgs {
  /** Letters, digits, "-" and "_", at most 64; unique among the connection's terminals. */
  id: string;
  /** Must be the proot path the host answers to getProotPath. */
  executable: string;
  args: string[];
  /** The environment of the proot process. */
  env: Record<string, string>;
  columns: number;
  rows: number;
}

export interface PtyExit {
  exitCode: number;
  /** The signal number that ended the process, or null. */
  signal: number | null;
}

export interface PtyMethods {
  'pty.start': { args: PtyStartArgs; result: boolean };
  /** Bytes travel as Base64. Ignored once the process has ended. */
  'pty.write': { args: { id: string; base64: string }; result: boolean };
  /** Ignored once the process has ended. */
  'pty.resize': { args: { id: string; columns: number; rows: number }; result: boolean };
  /** Ends the whole process tree (SIGTERM, then SIGKILL); resolves once it is gone. */
  'pty.kill': { args: { id: string }; result: boolean };
}

export const PTY_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function ptyStream(id: string): string {
  return `quenlith/pty/${id}`;
}
