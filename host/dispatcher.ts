/*
 * Turns a channel and method name into a single handler call. The constructor flattens every
 * group's handlers into one map, which nothing changes afterwards; `dispatch` looks the call up
 * there and awaits the result. Failures leave `dispatch` as rejections, which `toWireError` can
 * reduce to a code, message and details.
 */
import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../src/contract/channels.js';
import { NOT_IMPLEMENTED, type WireError } from '../src/contract/wire.js';
import type { HostContext } from './context.js';
import { MethodError, type CallOrigin, type MethodGroup } from './handlers.js';

/**
 * `never` lets handlers with differing argument types share one map; arguments are therefore not
 * checked here.
 */
type AnyHandler = (args: never, context: HostContext, origin: CallOrigin) => unknown;

/** Routes each call to the method group that owns it. */
export class Dispatcher {
  private readonly handlers = new Map<string, AnyHandler>();

  constructor(groups: readonly MethodGroup[]) {
    for (const group of groups) {
      this.add(NATIVE_CHANNEL, group.native ?? {});
      this.add(PLATFORM_CHANNEL, group.platform ?? {});
    }
  }

  async dispatch(
    channel: string,
    method: string,
    args: Record<string, unknown>,
    context: HostContext,
    origin: CallOrigin,
  ): Promise<unknown> {
    // The newline keeps the pair unambiguous: without it, "a" + "bc" and "ab" + "c" would share a
    // key.
    const handler = this.handlers.get(`${channel}\n${method}`);
    if (!handler) {
      if (channel === NATIVE_CHANNEL || channel === PLATFORM_CHANNEL) {
        throw new MethodError(NOT_IMPLEMENTED, `${method} is not implemented on this host.`);
      }
      throw new MethodError('UNKNOWN_CHANNEL', 'Unknown channel.');
    }
    const result = await handler(args as never, context, origin);
    // A handler that returns nothing answers null; 0, false and '' pass unchanged.
    return result === undefined ? null : result;
  }

  private add(channel: string, handlers: Record<string, unknown>): void {
    for (const [method, handler] of Object.entries(handlers)) {
      const key = `${channel}\n${method}`;
      // Duplicates stop construction instead of the later group silently winning; the same name on
      // both channels is allowed.
      if (this.handlers.has(key)) throw new Error(`Two method groups define ${method}.`);
      this.handlers.set(key, handler as AnyHandler);
    }
  }
}

/** The error as the page sees it; a plain Error keeps its message but not its stack. */
export function toWireError(error: unknown): WireError {
  if (error instanceof MethodError) {
    return { code: error.code, message: error.message, details: error.details };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'ERROR', message, details: null };
}
