import { expect } from 'vitest';
import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../../../src/contract/channels.js';
import type { ArgsOf, MethodTable, ResultOf } from '../../../src/contract/method_signature.js';
import type { nativeMethods } from '../../../src/contract/native_methods.js';
import type { platformMethods } from '../../../src/contract/platform.js';
import type { HostContext } from '../../../host/context.js';
import { Dispatcher } from '../../../host/channel/dispatcher.js';
import { MethodError } from '../../../host/method_error.js';
import type { CallOrigin } from '../../../host/call_origin.js';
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

/**
 * Calls a method of one channel's table through the host's real dispatcher, as the socket
 * would. Arguments are typed by the contract, or any map for calls that must be refused.
 */
function callerOf<T extends MethodTable>(channel: string) {
  return <M extends keyof T & string>(
    context: HostContext,
    method: M,
    args: ArgsOf<T[M]> | Record<string, unknown>,
  ): Promise<ResultOf<T[M]>> => dispatcher.dispatch(channel, method, args, context, origin) as Promise<ResultOf<T[M]>>;
}

export const callNative = callerOf<typeof nativeMethods>(NATIVE_CHANNEL);
export const callPlatform = callerOf<typeof platformMethods>(PLATFORM_CHANNEL);

/** The host's failure of a call that must fail. */
export async function failureOf(call: Promise<unknown>): Promise<MethodError> {
  const error: unknown = await call.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MethodError);
  return error as MethodError;
}
