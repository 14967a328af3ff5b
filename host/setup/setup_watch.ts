import { UNEXPECTED_FAILURE } from '../../src/contract/error_codes.js';
import { bootstrapComplete } from './bootstrap_status.js';
import type { HostContext } from '../context.js';
import { MethodError } from '../method_error.js';

/** The host's share of a setup's work; a failure of one of these is what a setup fails on. */
const SETUP_WORK: ReadonlySet<string> = new Set([
  'copyBundledAssetToFile',
  'createBinWrappers',
  'download.start',
  'extractNodeTarball',
  'extractRootfs',
  'installBionicBypass',
  'runInProot',
  'stopGateway',
  'writeRootfsFile',
]);

interface Watch {
  /** The last piece of setup work that failed, and no later one succeeded; null when none. */
  failure: string | null;
}

const watches = new WeakMap<HostContext, Watch>();

function failureText(method: string, error: unknown): string {
  // A code, not the message: messages of rootfs commands can carry what the command printed.
  const code = error instanceof MethodError ? error.code : UNEXPECTED_FAILURE;
  return `${method} failed (${code})`;
}

/**
 * Tells the console when a setup begins and how it ends. The page runs the setup; the host
 * sees it as the setup service's start and stop and the work in between: the setup failed
 * when its last piece of work did, finished when the environment is complete, and stopped
 * short otherwise.
 */
export const setupWatch = {
  started(context: HostContext): void {
    if (watches.has(context)) return;
    watches.set(context, { failure: null });
    context.log.info('Setup started.');
  },

  stopped(context: HostContext): void {
    const watch = watches.get(context);
    if (!watch) return;
    watches.delete(context);
    if (watch.failure) context.log.error(`Setup failed: ${watch.failure}.`);
    else if (bootstrapComplete(context.rootfsDir)) context.log.info('Setup finished: the environment is complete.');
    else context.log.error('Setup stopped before the environment was complete.');
  },

  callEnded(context: HostContext, method: string, error: unknown): void {
    const watch = watches.get(context);
    if (!watch || !SETUP_WORK.has(method)) return;
    watch.failure = error === null ? null : failureText(method, error);
  },
};
