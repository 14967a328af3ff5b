import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from './channels.js';
import type { MethodSignature, MethodTable } from './method_signature.js';
import { nativeMethods } from './native_methods.js';
import { platformMethods } from './platform.js';

const tables: Readonly<Record<string, MethodTable>> = {
  [NATIVE_CHANNEL]: nativeMethods,
  [PLATFORM_CHANNEL]: platformMethods,
};

/** The method tables of the two method channels, by channel name. */
export function methodTableOf(channel: string): MethodTable | null {
  return Object.hasOwn(tables, channel) ? tables[channel]! : null;
}

/** A method's entry in its channel's table; a name that only an object inherits is none. */
export function methodSignatureOf(channel: string, method: string): MethodSignature | null {
  const table = methodTableOf(channel);
  return table && Object.hasOwn(table, method) ? table[method]! : null;
}
