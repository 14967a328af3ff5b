import { AppConstants } from '../constants.js';
import { parseIsoTimestamp } from './iso_timestamp.js';

const pad = (value: number) => String(value).padStart(2, '0');

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function formatTimestamp(time: Date): string {
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`
  );
}

/** A line the app writes itself: the local time, a blank and the message. */
export function ts(message: string): string {
  return `${formatTimestamp(new Date())} ${message}`;
}

/** Gateway messages that read as alarming on a phone, with what they mean there. */
const REWORDINGS: readonly (readonly [string, string])[] = [
  [
    '[gateway] security warning: dangerous config flags enabled: gateway.controlUi.allowInsecureAuth=true',
    ' [INFO] Local Control UI compatibility mode is enabled for localhost access.',
  ],
  [
    '[bonjour] watchdog detected non-announced service; attempting re-advertise',
    ' [INFO] Bonjour service advertisement is retrying on Android.',
  ],
  [
    '[model-pricing] pricing bootstrap failed: TimeoutError: The operation was aborted due to timeout',
    ' [WARN] Model pricing bootstrap timed out; the gateway can continue running.',
  ],
];

/** The reworded line for a known message, or null. */
function rewriteCompatibilityLog(message: string, timestamp: string): string | null {
  const trimmed = message.trim();
  if (trimmed === '') return null;
  const match = REWORDINGS.find(([text]) => trimmed.includes(text));
  return match ? timestamp + match[1] : null;
}

const STAMPED = /^(\d{4}-\d{2}-\d{2}T\S+)\s+(.*)$/;

function stripAnsi(text: string): string {
  return text.replace(AppConstants.ansiEscape, '');
}

/**
 * A forwarded gateway line as the log keeps it: escapes removed, an ISO stamp turned into
 * local time (a doubled stamp counts once), known messages reworded. Empty means drop it.
 */
export function normalizeLogLine(line: string, now: Date = new Date()): string {
  const cleaned = stripAnsi(line).trim();
  if (cleaned === '') return '';
  const outer = STAMPED.exec(cleaned);
  if (!outer) return rewriteCompatibilityLog(cleaned, formatTimestamp(now)) ?? cleaned;
  const inner = STAMPED.exec(outer[2]!);
  const [stamp, message] = inner ? [inner[1]!, inner[2]!] : [outer[1]!, outer[2]!];
  const timestamp = formatTimestamp(parseIsoTimestamp(stamp) ?? now);
  return rewriteCompatibilityLog(message, timestamp) ?? `${timestamp} ${message}`;
}

/** The gateway frames its dashboard address with box-drawing characters and diamonds. */
const FRAME_CHARACTERS = /[\u2500-\u257F\u25C6\u25C7]+/g;

export function cleanForUrl(line: string): string {
  return stripAnsi(line).replace(FRAME_CHARACTERS, '');
}

/**
 * Whether a forwarded line may name the dashboard URL or its token: both spell "token", which
 * neither the cleaning for the search nor the making of a log line can bring about. A cheap
 * test for a line that is otherwise not looked at.
 */
export function mayHoldToken(line: string): boolean {
  return /token/i.test(cleanForUrl(line));
}
