import { shellEscape } from '../encoding/shell_quote.js';
import { CpolarPaths } from '../models/cpolar_package_state.js';
import { maskAuthtokenInLine, normalizeLineEndings, parseAuthtoken } from './cpolar_config_text.js';
import type { CpolarConfigFile } from './cpolar_config_file.js';
import { NativeBridge } from './native_bridge.js';
import { rootfsFile } from './rootfs_document.js';

const INSTALL_LOG_LINES = 140;
const RECENT_LOG_LINES = 120;

/** The client's log as its screen shows it: the last lines, none empty, no token readable. */
export interface CpolarLogs {
  /** The last lines of the log the install script writes; none when it cannot be read. */
  readInstallLog(): Promise<string[]>;
  /** The last lines of the running client's log; none when it cannot be read. */
  readRecent(): Promise<string[]>;
}

function nonEmptyLines(text: string): string[] {
  return normalizeLineEndings(text)
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '');
}

/** The logs of the client whose configuration `config` reads (its token is masked in them). */
export function cpolarLogsOf(config: Pick<CpolarConfigFile, 'read'>): CpolarLogs {
  /** The client may log its token; no line leaves this module with it readable. */
  const masked = async (lines: string[]) => {
    const token = parseAuthtoken(await config.read().catch(() => ''));
    return lines.map((line) => maskAuthtokenInLine(line, token));
  };
  return {
    async readInstallLog() {
      try {
        const text = await NativeBridge.readRootfsFile(rootfsFile(CpolarPaths.log));
        if (text === null || text.trim() === '') return [];
        return await masked(nonEmptyLines(text).slice(-INSTALL_LOG_LINES));
      } catch {
        return [];
      }
    },

    async readRecent() {
      const log = shellEscape(CpolarPaths.log);
      try {
        const output = await NativeBridge.runInProot(
          `if [ -f ${log} ]; then tail -n ${RECENT_LOG_LINES} ${log}; fi`,
          20,
        );
        return await masked(nonEmptyLines(output));
      } catch {
        return [];
      }
    },
  };
}
