import { frozenRecord } from './frozen_record.js';

/** One downloadable file of a release. */
export class UpdateReleaseAsset extends frozenRecord<{ name: string; browserDownloadUrl: string }>() {
  get isApk(): boolean {
    return this.name.toLowerCase().endsWith('.apk');
  }
}

/** The Android ABI whose package suits the host's processor family, if any is built for it. */
function preferredAbiForArch(arch: string): string | null {
  switch (arch.trim().toLowerCase()) {
    case 'aarch64':
      return 'arm64-v8a';
    case 'arm':
      return 'armeabi-v7a';
    case 'x86_64':
      return 'x86_64';
    default:
      return null;
  }
}

interface UpdateResultFields {
  /** The release's tag without its leading "v". */
  latestVersion: string;
  htmlUrl: string;
  hasUpdate: boolean;
  /** The files that have both a name and a download address, in the feed's order. */
  assets: readonly UpdateReleaseAsset[];
}

/** What the release feed says about the latest release. */
export class UpdateResult extends frozenRecord<UpdateResultFields>() {
  /** The package built for the processor, else the universal one, else none. */
  preferredApkAssetForArch(arch: string): UpdateReleaseAsset | null {
    const candidates = this.assets.filter((asset) => asset.isApk);
    const abi = preferredAbiForArch(arch);
    const matching = (suffix: string) => candidates.find((asset) => asset.name.toLowerCase().includes(suffix));
    return (abi ? matching(`-${abi}.apk`) : undefined) ?? matching('-universal.apk') ?? null;
  }
}
