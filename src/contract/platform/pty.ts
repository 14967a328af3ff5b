import type * as v from 'valibot';
import {
  ARGUMENT_LIMITS,
  base64Of,
  line,
  listOf,
  mapOf,
  members,
  optional,
  pathText,
  textMatching,
  wholeNumber,
  yesOrNo,
} from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/**
 * Pseudo-terminals on the host. The page names each one with an id of its own choosing and
 * listens to `ptyStream(id)` before it starts it: binary frames carry the output bytes, and
 * one JSON event (`PtyExit`) ends the stream. A terminal ends with the page's connection unless
 * it outlives the page; every terminal ends with the host.
 */
const PTY_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Letters, digits, "-" and "_", at most 64; unique among the connection's terminals. */
const id = textMatching(PTY_ID_PATTERN, 64, '1 to 64 letters, digits, "-" or "_"');
const cells = wholeNumber(1, ARGUMENT_LIMITS.cells);

const ptyStartArgs = members({
  id,
  /** Must be the proot path the host answers to getProotPath. */
  executable: pathText,
  args: listOf(line),
  /** The environment of the proot process. */
  env: mapOf(line),
  columns: cells,
  rows: cells,
  /**
   * A job that must not be cut off (a package install): when the page that started it goes,
   * it runs on to its end with its output dropped, instead of ending with the page.
   */
  outlivesPage: optional(yesOrNo),
});
export type PtyStartArgs = v.InferOutput<typeof ptyStartArgs>;

export interface PtyExit {
  exitCode: number;
  /** The signal number that ended the process, or null. */
  signal: number | null;
}

export const ptyMethodTable = {
  'pty.start': { args: ptyStartArgs, result: answers<boolean>() },
  /** Bytes travel as Base64. Ignored once the process has ended. */
  'pty.write': {
    args: members({ id, base64: base64Of(ARGUMENT_LIMITS.chunkBase64Chars) }),
    result: answers<boolean>(),
  },
  /** Ignored once the process has ended. */
  'pty.resize': { args: members({ id, columns: cells, rows: cells }), result: answers<boolean>() },
  /** Ends the whole process tree (SIGTERM, then SIGKILL); resolves once it is gone. */
  'pty.kill': { args: members({ id }), result: answers<boolean>() },
} as const satisfies MethodTable;

/** The stream of one terminal: its output as bytes, then its `PtyExit` once. */
export type PtyStreamName = `quenlith/pty/${string}`;

export function ptyStream(id: string): PtyStreamName {
  return `quenlith/pty/${id}`;
}
