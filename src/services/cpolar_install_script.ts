import { shellEscape } from '../encoding/shell_quote.js';
import { DIVERT_SYSTEMD_TMPFILES } from '../models/apt_under_proot.js';
import { CpolarPaths } from '../models/cpolar_package_state.js';
import { hostConfigSource } from '../platform/host_config.js';
import { GENERATED_CONFIG_MARKERS } from './cpolar_config_text.js';
import installScript from './cpolar_install.sh?raw';

const CLIENT_VERSION = '3.3.12';

/** Archive suffix by the architecture name the host reports. */
const ARCHIVE_SUFFIXES: Readonly<Record<string, string>> = {
  aarch64: 'arm64',
  arm: 'arm',
  x86_64: 'amd64',
  x86: '386',
};

/** The client's archive for one architecture. */
export interface CpolarDownload {
  suffix: string;
  url: string;
  demoConfigUrl: string;
  sha256: string | null;
}

/** The archive for an architecture name; null when the client has none for it. */
export async function downloadForArch(architecture: string): Promise<CpolarDownload | null> {
  const suffix = Object.hasOwn(ARCHIVE_SUFFIXES, architecture) ? ARCHIVE_SUFFIXES[architecture]! : null;
  if (suffix === null) return null;
  const config = await hostConfigSource.load();
  const site = config.cpolarDownloadSite.replace(/\/+$/, '');
  const digest = Object.hasOwn(config.cpolarArchiveDigests, suffix) ? config.cpolarArchiveDigests[suffix]! : null;
  return {
    suffix,
    url: `${site}/static/downloads/releases/${CLIENT_VERSION}/cpolar-stable-linux-${suffix}.zip`,
    demoConfigUrl: `${site}/static/downloads/cpolar.demo.yml`,
    sha256: digest === null ? null : digest.trim().toLowerCase(),
  };
}

/**
 * The install script of cpolar_install.sh with its arguments: it downloads, checks and unpacks
 * the archive and puts the binary in place. The script stays a file of its own, which a shell
 * linter reads as it runs; what varies reaches it as quoted arguments only.
 */
export function buildInstallCommand(download: CpolarDownload): string {
  const args = [
    CpolarPaths.log,
    download.url,
    download.demoConfigUrl,
    download.sha256 ?? '',
    CpolarPaths.binary,
    CpolarPaths.binaryLink,
    CpolarPaths.config,
    CpolarPaths.cacheDir,
    GENERATED_CONFIG_MARKERS.join('\n'),
  ];
  return [
    `divert_systemd_tmpfiles() { ${DIVERT_SYSTEMD_TMPFILES}; }`,
    `set -- ${args.map(shellEscape).join(' ')}`,
    installScript,
  ].join('\n');
}

/** The version the install script printed last ("installed <version>"). */
export function parseInstalledVersion(output: string): string | null {
  const matches = [...output.matchAll(/installed\s+(\S+)/g)];
  const version = matches.at(-1)?.[1]?.trim() ?? '';
  return version === '' ? null : version;
}
