import { AppConstants } from '../constants.js';
import { GatewayPaths } from '../models/gateway_process.js';
import { NativeBridge } from './native_bridge.js';

/** Starts the line that names the session file in the script's output. */
const SESSION_FILE_MARKER = '__QUENLITH_SESSION_FILE__';
/** The time the host gets to read a session file, however long it is. */
const LOAD_TIMEOUT_SECONDS = 60;

/** Prints nothing without a session file, else the marker line with the newest file's path and the file. */
export const CONVERSATION_LOG_SCRIPT = [
  `latest="$(ls -1t ${GatewayPaths.sessions}/*${GatewayPaths.sessionFileExtension} 2>/dev/null | head -n 1)"`,
  'if [ -n "$latest" ]; then',
  `  printf '${SESSION_FILE_MARKER}%s\\n' "$latest"`,
  '  cat "$latest"',
  'fi',
].join('\n');

/** The newest session file: its path and its records, one raw line each. */
export interface ConversationLog {
  path: string | null;
  lines: string[];
}

/**
 * The lines of a text: "\n", "\r\n" and "\r" each end one. A final line end ends the last line
 * rather than starting an empty one, and an empty text has no line.
 */
function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** The script's output read back: without the marker first, there is no session file. */
export function parseConversationOutput(output: string): ConversationLog {
  const [first, ...rest] = splitLines(output);
  if (first === undefined || !first.startsWith(SESSION_FILE_MARKER)) return { path: null, lines: [] };
  // The records are the gateway's to write: what a terminal would act on, or what turns text
  // right to left, is taken out, as from the gateway's log.
  const shown = (text: string) => text.replace(AppConstants.ansiEscape, '');
  return { path: shown(first.slice(SESSION_FILE_MARKER.length)).trim(), lines: rest.map(shown) };
}

/** Reads the gateway's newest conversation log from the rootfs. */
export const ConversationLogService = {
  async load(): Promise<ConversationLog> {
    return parseConversationOutput(await NativeBridge.runInProot(CONVERSATION_LOG_SCRIPT, LOAD_TIMEOUT_SECONDS));
  },
};
