import { expect } from 'vitest';
import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../../../src/contract/channels.js';
import type { NativeArgs, NativeMethod, NativeResult } from '../../../src/contract/native_methods.js';
import type { PlatformArgs, PlatformMethod, PlatformResult } from '../../../src/contract/platform.js';
import type { HostContext } from '../../../host/context.js';
import { Dispatcher } from '../../../host/dispatcher.js';
import { MethodError } from '../../../host/method_error.js';
import type { CallOrigin } from '../../../host/handlers.js';
import { methodGroups } from '../../../host/methods/index.js';

const dispatcher = new Dispatcher(methodGroups);

const origin: CallOrigin = {
  onClose() {},
  send() {},
  sendBytes() {},
  canSend: () => true,
  onDrain(callback) {
    callback();
  },
};

function call(context: HostContext, channel: string, method: string, args: object): Promise<unknown> {
  return dispatcher.dispatch(channel, method, args as Record<string, unknown>, context, origin);
}

/** Calls a native method through the host's real dispatcher, as the socket would. */
export function callNative<M extends NativeMethod>(
  context: HostContext,
  method: M,
  args: NativeArgs<M> | Record<string, unknown>,
): Promise<NativeResult<M>> {
  return call(context, NATIVE_CHANNEL, method, args) as Promise<NativeResult<M>>;
}

export function callPlatform<M extends PlatformMethod>(
  context: HostContext,
  method: M,
  args: PlatformArgs<M> | Record<string, unknown>,
): Promise<PlatformResult<M>> {
  return call(context, PLATFORM_CHANNEL, method, args) as Promise<PlatformResult<M>>;
}

/** The host's failure of a call that must fail. */
export async function failureOf(call: Promise<unknown>): Promise<MethodError> {
  const error: unknown = await call.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MethodError);
  return error as MethodError;
}
