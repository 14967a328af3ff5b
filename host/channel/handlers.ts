import type { NativeArgs, NativeMethod, NativeResult } from '../../src/contract/native_methods.js';
import type { PlatformArgs, PlatformMethod, PlatformResult } from '../../src/contract/platform.js';
import type { HostContext } from '../context.js';
import type { CallOrigin } from '../call_origin.js';

type NativeHandlers = {
  [M in NativeMethod]?: (
    args: NativeArgs<M>,
    context: HostContext,
    origin: CallOrigin,
  ) => Promise<NativeResult<M>> | NativeResult<M>;
};

type PlatformHandlers = {
  [M in PlatformMethod]?: (
    args: PlatformArgs<M>,
    context: HostContext,
    origin: CallOrigin,
  ) => Promise<PlatformResult<M>> | PlatformResult<M>;
};

/** Hears how a call of any group ended: `error` is null when it succeeded. */
export type CallWatcher = (context: HostContext, method: string, error: unknown) => void;

/** A group of host methods: one module each under host/methods/. */
export interface MethodGroup {
  native?: NativeHandlers;
  platform?: PlatformHandlers;
  /** For a group whose state follows the work of other groups' methods. */
  watchCalls?: CallWatcher;
}
