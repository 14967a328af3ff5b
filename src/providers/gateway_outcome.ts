import { GatewayStatus } from '../models/gateway_state.js';
import type { GatewayProvider } from './gateway_provider.js';

/** How long a started gateway gets to answer before a restart counts as failed. */
const GATEWAY_RUNNING_TIMEOUT_MS = 120_000;

/**
 * Resolves once the gateway runs; fails with its error when it ends in error or stopped instead,
 * or when it is still not running after the time-out. A `signal` that aborts ends the wait (with
 * its reason) and lets go of the gateway at once.
 */
export function gatewayReachedRunning(
  gateway: Pick<GatewayProvider, 'state' | 'addListener'>,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (finish: () => void) => {
      stopListening();
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      finish();
    };
    const check = () => {
      const { status, errorMessage } = gateway.state;
      if (status === GatewayStatus.running) settle(resolve);
      else if (status === GatewayStatus.error || status === GatewayStatus.stopped) {
        settle(() => reject(new Error(errorMessage ?? 'The gateway stopped before it was running.')));
      }
    };
    const abort = () => settle(() => reject(signal!.reason as unknown));
    const stopListening = gateway.addListener(check);
    const timer = setTimeout(
      () =>
        settle(() =>
          reject(new Error(`The gateway was not running after ${GATEWAY_RUNNING_TIMEOUT_MS / 1000} seconds.`)),
        ),
      GATEWAY_RUNNING_TIMEOUT_MS,
    );
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort, { once: true });
    check();
  });
}
