import { PLATFORM_CHANNEL } from '../contract/channels.js';
import type { PlatformArgs, PlatformMethod, PlatformResult } from '../contract/platform.js';
import { channelTransport } from './channel_transport.js';

/** One typed call on the platform channel; the platform modules are built on it. */
export async function platformCall<M extends PlatformMethod>(
  method: M,
  args: PlatformArgs<M>,
): Promise<PlatformResult<M>> {
  return (await channelTransport().call(PLATFORM_CHANNEL, method, args)) as PlatformResult<M>;
}
