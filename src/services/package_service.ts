import { OptionalPackage, type PackageSources } from '../models/optional_package.js';
import { hostConfigSource } from '../platform/host_config.js';
import { NativeBridge } from './native_bridge.js';

/** Which optional packages are in the rootfs, by their marker files, and where their scripts fetch from. */
export class PackageService {
  /**
   * Package id → whether its marker is a regular file in the rootfs (links followed as the
   * rootfs sees them), for every row of the catalogue in its order. One host call answers for
   * all markers; a marker the host cannot resolve answers false on its own.
   */
  static async checkAllStatuses(): Promise<Record<string, boolean>> {
    const found = await NativeBridge.rootfsFilesExist(OptionalPackage.all.map((row) => row.checkPath));
    return Object.fromEntries(OptionalPackage.all.map((row) => [row.id, found[row.checkPath] === true]));
  }

  static async isInstalled(row: OptionalPackage): Promise<boolean> {
    const found = await NativeBridge.rootfsFilesExist([row.checkPath]);
    return found[row.checkPath] === true;
  }

  /** The outside addresses the scripts use, from the host's settings. */
  static async sources(): Promise<PackageSources> {
    const config = await hostConfigSource.load();
    return { homebrewRawHost: config.homebrewRawHost };
  }
}
