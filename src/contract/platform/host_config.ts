import { noArgs } from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/** Addresses of outside services; settings of the host with the public servers as defaults. */
export interface HostConfig {
  npmRegistry: string;
  ubuntuImageServer: string;
  nodeArchiveServer: string;
  /** Base URLs of the apt mirror candidates' main trees, fastest-probe wins, last is the fallback. */
  aptMirrors: string[];
  /** The same for the ports trees (arm processors). */
  aptPortsMirrors: string[];
  /** Base URL of the code host's API that serves the app's latest-release resource. */
  releaseFeedServer: string;
  /** Owner and name of the app's repository on that host. */
  releaseOwner: string;
  releaseRepository: string;
  /** Base URL of the raw-file host that serves Homebrew's install and uninstall scripts. */
  homebrewRawHost: string;
  dnsResolvers: [string, string];
  /** Where the tunnel client's archives and sample configuration are downloaded from. */
  cpolarDownloadSite: string;
  /** The tunnel service's own site, where a signed-in user finds the authtoken. */
  cpolarDashboardSite: string;
  /**
   * SHA-256 digests (hex) of the client's archive by archive suffix ("amd64", "arm64", …); an
   * archive whose suffix has one installs only when it matches.
   */
  cpolarArchiveDigests: Record<string, string>;
}

export const hostConfigMethodTable = {
  'host.getConfig': { args: noArgs, result: answers<HostConfig>() },
} as const satisfies MethodTable;
