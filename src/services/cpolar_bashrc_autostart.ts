import { CpolarPaths } from '../models/cpolar_package_state.js';
import { withAutostartBlock, withoutAutostartBlock } from './cpolar_autostart_block.js';
import { NativeBridge } from './native_bridge.js';
import { readRootfsDocumentText, rootfsFile } from './rootfs_document.js';

/** The block in the rootfs's .bashrc that starts the client in a shell when none runs. */
export interface BashrcAutostart {
  /** Puts the block at the top of .bashrc, in place of the one there. */
  write(): Promise<void>;
  /** Takes the block out of .bashrc; a file without one is not written. */
  remove(): Promise<void>;
}

async function readBashrc(): Promise<string> {
  return (await readRootfsDocumentText(rootfsFile(CpolarPaths.bashrc))) ?? '';
}

export const bashrcAutostart: BashrcAutostart = {
  async write() {
    const files = { binaryPath: CpolarPaths.binary, configPath: CpolarPaths.config, logPath: CpolarPaths.log };
    await NativeBridge.writeRootfsFile(rootfsFile(CpolarPaths.bashrc), withAutostartBlock(await readBashrc(), files));
  },

  async remove() {
    const without = withoutAutostartBlock(await readBashrc());
    if (without !== null) await NativeBridge.writeRootfsFile(rootfsFile(CpolarPaths.bashrc), without);
  },
};
