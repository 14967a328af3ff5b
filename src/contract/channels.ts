/** Names of the channels between the app and its host. */
export const NATIVE_CHANNEL = 'com.velmaris.quenlithzh/native';
export const GATEWAY_LOGS_STREAM = 'com.velmaris.quenlithzh/gateway_logs';
export const SETUP_LOGS_STREAM = 'com.velmaris.quenlithzh/setup_logs';

/**
 * Methods the desktop host offers beyond the phone host's own table (files, HTTP, downloads,
 * pseudo-terminals, preference stores). They never share a name table with NATIVE_CHANNEL.
 */
export const PLATFORM_CHANNEL = 'quenlith/platform';

/** Host-initiated events for the page: notifications to show, bring-to-front requests. */
export const HOST_EVENTS_STREAM = 'quenlith/host_events';
