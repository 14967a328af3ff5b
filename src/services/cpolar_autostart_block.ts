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
 * A shell function that sets `cpolar_autostart_rootfs` to what tells the rootfs of the proot
 * that traces process $1: the rootfs its command line names, and where each mount that holds
 * that path comes from, since a launch may reach the rootfs through a mount of its own at a
 * path that every launch shares. It is empty for a process that no proot of a rootfs traces;
 * the function fails when it cannot tell.
 */
const ROOTFS_OF_FUNCTION = [
  '  cpolar_autostart_rootfs_of() {',
  '    cpolar_autostart_rootfs=',
  '    cpolar_autostart_tracer=0',
  '    { while read -r cpolar_autostart_key cpolar_autostart_value; do',
  '      if [ "$cpolar_autostart_key" = TracerPid: ]; then cpolar_autostart_tracer=$cpolar_autostart_value; break; fi',
  '    done; } < "/proc/$1/status" || return 1',
  '    [ "$cpolar_autostart_tracer" != 0 ] || return 0',
  '    { while IFS= read -r -d "" cpolar_autostart_value; do',
  '      case $cpolar_autostart_value in --rootfs=*) cpolar_autostart_rootfs=${cpolar_autostart_value#--rootfs=}; break ;; esac',
  '    done; } < "/proc/$cpolar_autostart_tracer/cmdline" || return 1',
  '    [ -n "$cpolar_autostart_rootfs" ] || return 0',
  '    cpolar_autostart_path=$cpolar_autostart_rootfs',
  '    { while read -r _ _ _ cpolar_autostart_source cpolar_autostart_point _; do',
  '      [ "$cpolar_autostart_point" != / ] || continue',
  '      case $cpolar_autostart_path/ in',
  '        "$cpolar_autostart_point"/*) cpolar_autostart_rootfs="$cpolar_autostart_rootfs $cpolar_autostart_source:$cpolar_autostart_point" ;;',
  '      esac',
  '    done; } < "/proc/$cpolar_autostart_tracer/mountinfo"',
  '  }',
];

/**
 * The shell lines that start the client in a rootfs shell when none runs. They stand before
 * anything else in the file: a stock .bashrc returns early for a shell that is not interactive,
 * and lines after that guard would never run there.
 *
 * Every login shell reads them, and the rootfs may see the whole machine's processes, each of
 * which proot makes dear to look at. So the shell does not wait for the look: it runs in the
 * background, a moment after the shell has started, in a subshell of its own (no job notice, no variable left in the user's shell),
 * and one grep reads all the names at once. A process named like the client counts only when a
 * proot of this rootfs traces it, as the host's own probe tells it (the guest may not read
 * another launch's memory map, so the binary itself is not compared). Where the shell cannot
 * tell a rootfs, the process counts, so that no second client starts.
 */
export function buildAutostartBlock(files: CpolarFiles): string {
  const binary = shellEscape(files.binaryPath);
  const configDir = shellEscape(files.configPath.slice(0, files.configPath.lastIndexOf('/')));
  const logDir = shellEscape(files.logPath.slice(0, files.logPath.lastIndexOf('/')));
  const log = shellEscape(files.logPath);
  const name = shellEscape(files.binaryPath.slice(files.binaryPath.lastIndexOf('/') + 1));
  return [
    AUTOSTART_BEGIN_MARKER,
    '( {',
    // The look waits for the shell to have started: proot serves one call at a time, and the
    // look's many would hold up the shell's own.
    '  sleep 1',
    ...ROOTFS_OF_FUNCTION,
    '  cpolar_autostart_running=0',
    // The names are appended to the directories read from /proc: a glob of .../comm would
    // look at each file once more before grep reads it.
    '  set -- /proc/[0-9]*',
    `  for cpolar_autostart_comm in $(grep -lsxF ${name} "\${@/%/\\/comm}"); do`,
    '    cpolar_autostart_pid=${cpolar_autostart_comm#/proc/}',
    '    if ! cpolar_autostart_rootfs_of "$BASHPID" || [ -z "$cpolar_autostart_rootfs" ]; then',
    '      cpolar_autostart_running=1',
    '      break',
    '    fi',
    '    cpolar_autostart_own=$cpolar_autostart_rootfs',
    '    if ! cpolar_autostart_rootfs_of "${cpolar_autostart_pid%/comm}" || [ "$cpolar_autostart_rootfs" = "$cpolar_autostart_own" ]; then',
    '      cpolar_autostart_running=1',
    '      break',
    '    fi',
    '  done',
    `  if [ "$cpolar_autostart_running" != 1 ] && [ -x ${binary} ]; then`,
    `    mkdir -p ${configDir} ${logDir}`,
    `    touch ${log}`,
    `    nohup ${binary} start-all -daemon=on -dashboard=on -config=${shellEscape(files.configPath)} -log=${log} >/dev/null 2>&1 &`,
    '  fi',
    '} </dev/null >/dev/null 2>&1 & )',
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
