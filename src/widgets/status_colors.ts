/** Green marks what is active or succeeded; amber what is configured but not active, or stale. */
export const ACTIVE_COLOR = '#16A34A';
export const CONFIGURED_COLOR = '#D97706';
