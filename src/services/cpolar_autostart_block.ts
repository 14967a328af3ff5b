import { shellEscape } from '../encoding/shell_quote.js';
import { normalizeLineEndings } from './cpolar_config_text.js';

export const AUTOSTART_BEGIN_MARKER = '# >>> quenlith cpolar autostart >>>';
export const AUTOSTART_END_MARKER = '# <<< quenlith cpolar autostart <<<';

interface CpolarFiles {
  binaryPath: string;
  configPath: string;
  logPath: string;
}

/**
 * The shell lines that start the client in a rootfs shell when none runs. They stand before
 * anything else in the file: a stock .bashrc returns early for a shell that is not interactive,
 * and lines after that guard would never run there.
 */
export function buildAutostartBlock(files: CpolarFiles): string {
  const binary = shellEscape(files.binaryPath);
  const configDir = shellEscape(files.configPath.slice(0, files.configPath.lastIndexOf('/')));
  const logDir = shellEscape(files.logPath.slice(0, files.logPath.lastIndexOf('/')));
  const log = shellEscape(files.logPath);
  return [
    AUTOSTART_BEGIN_MARKER,
    'cpolar_autostart_running=0',
    'for cpolar_autostart_comm in /proc/[0-9]*/comm; do',
    '  [ -r "$cpolar_autostart_comm" ] || continue',
    '  if [ "$(cat "$cpolar_autostart_comm" 2>/dev/null)" = cpolar ]; then cpolar_autostart_running=1; break; fi',
    'done',
    `if [ "$cpolar_autostart_running" != 1 ] && [ -x ${binary} ]; then`,
    `  mkdir -p ${configDir} ${logDir}`,
    `  touch ${log}`,
    `  nohup ${binary} start-all -daemon=on -dashboard=on -config=${shellEscape(files.configPath)} -log=${log} >/dev/null 2>&1 &`,
    'fi',
    'unset cpolar_autostart_running cpolar_autostart_comm',
    AUTOSTART_END_MARKER,
    '',
  ].join('\n');
}

/** The text without its first managed block, ending with one line feed (or empty). */
export function stripManagedBlock(text: string): string {
  let rest = text;
  const begin = rest.indexOf(AUTOSTART_BEGIN_MARKER);
  const end = begin < 0 ? -1 : rest.indexOf(AUTOSTART_END_MARKER, begin);
  if (end >= 0) {
    let after = end + AUTOSTART_END_MARKER.length;
    while (rest[after] === '\n') after++;
    rest = rest.slice(0, begin) + rest.slice(after);
  }
  const trimmed = rest.replace(/^\n+/, '').trimEnd();
  return trimmed === '' ? '' : `${trimmed}\n`;
}

/** The .bashrc with the block at its top, the user's lines after one empty line. */
export function withAutostartBlock(bashrc: string, files: CpolarFiles): string {
  const rest = stripManagedBlock(normalizeLineEndings(bashrc));
  const block = buildAutostartBlock(files).trimEnd();
  return rest === '' ? `${block}\n` : `${block}\n\n${rest}`;
}

/** The .bashrc without the block, or null when there is nothing to remove (nothing to write). */
export function withoutAutostartBlock(bashrc: string): string | null {
  const text = normalizeLineEndings(bashrc);
  if (text === '') return null;
  const stripped = stripManagedBlock(text);
  return stripped.trimEnd() === text.trimEnd() ? null : stripped;
}
