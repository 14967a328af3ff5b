import type { HostConfig } from '../contract/platform/host_config.js';
import { platformCall } from './platform_call.js';

export type { HostConfig } from '../contract/platform/host_config.js';

/** The addresses of the outside services, as the host's settings give them. */
export interface HostConfigSource {
  load(): Promise<HostConfig>;
}

let cached: Promise<HostConfig> | null = null;

/** Asks the host once per connection's lifetime; a failed ask is tried again next time. */
export const hostConfigSource: HostConfigSource = {
  load() {
    cached ??= platformCall('host.getConfig', {}).catch((error: unknown) => {
      cached = null;
      throw error;
    });
    return cached;
  },
};
