import type { HostConfig } from '../contract/platform/host_config.js';
import { AppConstants } from '../constants.js';
import { checkedReleaseVersion } from './version_text.js';

/** Where the Ubuntu rootfs, Node.js archives and apt packages come from, per processor family. */

const ROOTFS_RELEASE_PATH = '/ubuntu-base/releases/24.04/release/';
const ROOTFS_FILES: Readonly<Record<string, string>> = {
  aarch64: 'ubuntu-base-24.04.3-base-arm64.tar.gz',
  arm: 'ubuntu-base-24.04.3-base-armhf.tar.gz',
  x86_64: 'ubuntu-base-24.04.3-base-amd64.tar.gz',
};
const NODE_SUFFIXES: Readonly<Record<string, string>> = {
  aarch64: 'arm64.tar.xz',
  arm: 'armv7l.tar.xz',
  x86_64: 'x64.tar.xz',
};
const UBUNTU_SUITES = ['noble', 'noble-updates', 'noble-backports', 'noble-security'];
const BUNDLED_ASSETS_DIR = 'assets/bootstrap';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** An archive and the file its server publishes its SHA-256 digest in. */
export interface ArchiveSource {
  url: string;
  fileName: string;
  checksumsUrl: string;
}

export function rootfsSource(config: HostConfig, arch: string): ArchiveSource {
  const fileName = ROOTFS_FILES[arch] ?? ROOTFS_FILES.aarch64!;
  const dir = `${withoutTrailingSlash(config.ubuntuImageServer)}${ROOTFS_RELEASE_PATH}`;
  return { url: `${dir}${fileName}`, fileName, checksumsUrl: `${dir}SHA256SUMS` };
}

export function nodeTarballSourceForVersion(config: HostConfig, arch: string, version: string): ArchiveSource {
  const checked = checkedReleaseVersion(version);
  const fileName = `node-v${checked}-linux-${NODE_SUFFIXES[arch] ?? NODE_SUFFIXES.aarch64!}`;
  const dir = `${withoutTrailingSlash(config.nodeArchiveServer)}/dist/v${checked}/`;
  return { url: `${dir}${fileName}`, fileName, checksumsUrl: `${dir}SHASUMS256.txt` };
}

export function nodeTarballSource(config: HostConfig, arch: string): ArchiveSource {
  return nodeTarballSourceForVersion(config, arch, AppConstants.nodeVersion);
}

/** The asset packaged with the app that may stand in for a download of `url`. */
export function bundledBootstrapAssetPathForUrl(url: string): string {
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '');
  const segments = path.split('/');
  return `${BUNDLED_ASSETS_DIR}/${segments[segments.length - 1] ?? ''}`;
}

/** The mirror candidates in order; the last is the official archive and the fallback. */
export function ubuntuMirrorCandidates(config: HostConfig, arch: string): string[] {
  const ports = arch === 'aarch64' || arch === 'arm';
  return (ports ? config.aptPortsMirrors : config.aptMirrors).map(withoutTrailingSlash);
}

export function buildUbuntuSourcesList(mirror: string): string {
  return UBUNTU_SUITES.map((suite) => `deb ${mirror} ${suite} main restricted universe multiverse\n`).join('');
}
