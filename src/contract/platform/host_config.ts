/** Addresses of outside services; settings of the host with the public servers as defaults. */
export interface HostConfig {
  npmRegistry: string;
  ubuntuImageServer: string;
  nodeArchiveServer: string;
  aptMirrors: string[];
  releaseFeed: string;
  dnsResolvers: [string, string];
}

export interface HostConfigMethods {
  'host.getConfig': { args: Record<string, never>; result: HostConfig };
}
