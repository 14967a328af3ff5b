import { HOST_EVENTS_STREAM } from '../contract/channels.js';
import type { HostEvent } from '../contract/streams.js';
import { channelTransport } from './channel_transport.js';

export type { HostEvent } from '../contract/streams.js';

/** Events the host starts: notifications to show and requests to come to the front. */
interface HostEvents {
  listen(onEvent: (event: HostEvent) => void): () => void;
}

export const hostEvents: HostEvents = {
  listen: (onEvent) => channelTransport().subscribe(HOST_EVENTS_STREAM, onEvent),
};
