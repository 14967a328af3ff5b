import { CpolarPaths } from '../models/cpolar_package_state.js';
import { InvalidConfigError, configNeedsWrite, normalizeConfig } from './cpolar_config_text.js';
import { NativeBridge } from './native_bridge.js';
import { readRootfsDocumentText, rootfsFile } from './rootfs_document.js';

/** The tunnel client's configuration file: read, and repaired before a start. */
export interface CpolarConfigFile {
  /**
   * The client's configuration, else the fallback one, else the empty text; `forEdit` refuses
   * one that is not UTF-8 (see readRootfsDocumentText).
   */
  read(options?: { forEdit?: boolean }): Promise<string>;
  /**
   * Writes what the client needs to start on `port` into the configuration, where it lacks it.
   * A configuration that cannot be edited safely is left as it is, and the call fails with why.
   */
  repair(port: number): Promise<void>;
}

/** The configuration and the file it was read from. */
async function readConfigFile(options: { forEdit?: boolean }): Promise<{ path: string; content: string }> {
  const read = (path: string) =>
    options.forEdit === true ? readRootfsDocumentText(path) : NativeBridge.readRootfsFile(path);
  const config = await read(rootfsFile(CpolarPaths.config));
  if (config !== null && config.trim() !== '') return { path: CpolarPaths.config, content: config };
  const fallback = await read(rootfsFile(CpolarPaths.fallbackConfig));
  return { path: CpolarPaths.fallbackConfig, content: fallback ?? '' };
}

export const cpolarConfigFile: CpolarConfigFile = {
  async read(options = {}) {
    return (await readConfigFile(options)).content;
  },

  async repair(port) {
    const { path, content } = await readConfigFile({ forEdit: true });
    let normal: string;
    try {
      normal = normalizeConfig(content, port);
    } catch (error) {
      if (!(error instanceof InvalidConfigError)) throw error;
      throw new Error(
        `The cpolar configuration ${path} was left as it is: ${error.message}. Correct the file or remove it, then start again.`,
        { cause: error },
      );
    }
    if (configNeedsWrite(content, normal)) await NativeBridge.writeRootfsFile(rootfsFile(CpolarPaths.config), normal);
  },
};
