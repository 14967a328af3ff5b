/**
 * Resolves after `ms`. On the global timer rather than node:timers/promises, so that a test's
 * fake clock drives every wait of the host.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
