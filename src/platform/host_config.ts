import type { HostConfig } from '../contract/platform/host_config.js';
import { channelTransport, type ChannelTransport } from './channel_transport.js';
import { platformCall } from './platform_call.js';

export type { HostConfig } from '../contract/platform/host_config.js';

/** The addresses of the outside services, as the host's settings give them. */
export interface HostConfigSource {
  load(): Promise<HostConfig>;
}

const cached = new WeakMap<ChannelTransport, Promise<HostConfig>>();

/** Asks each host once; a failed ask is tried again next time. */
export const hostConfigSource: HostConfigSource = {
  load() {
    const transport = channelTransport();
    let config = cached.get(transport);
    if (!config) {
      config = platformCall('host.getConfig', {}).catch((error: unknown) => {
        cached.delete(transport);
        throw error;
      });
      cached.set(transport, config);
    }
    return config;
  },
};
