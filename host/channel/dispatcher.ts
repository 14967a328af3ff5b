import { checkArguments } from '../../src/contract/argument_schemas.js';
import { NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import { methodSignatureOf, methodTableOf } from '../../src/contract/channel_methods.js';
import type { MethodSignature } from '../../src/contract/method_signature.js';
import {
  INVALID_ARGUMENT,
  NOT_IMPLEMENTED,
  UNEXPECTED_FAILURE,
  UNKNOWN_CHANNEL,
} from '../../src/contract/error_codes.js';
import type { WireError } from '../../src/contract/wire.js';
import type { HostContext } from '../context.js';
import { failureText, MethodError } from '../method_error.js';
import type { CallOrigin } from '../call_origin.js';
import type { CallWatcher, MethodGroup } from './handlers.js';

type AnyHandler = (args: never, context: HostContext, origin: CallOrigin) => unknown;

interface Route {
  signature: MethodSignature;
  handler: AnyHandler;
}

/**
 * Routes each call to the method group that owns it, once its arguments have passed the
 * method's schema: a method never sees a member of the wrong kind or past its ceiling.
 */
export class Dispatcher {
  private readonly routes = new Map<string, Route>();
  private readonly watchers: CallWatcher[] = [];

  constructor(groups: readonly MethodGroup[]) {
    for (const group of groups) {
      this.add(NATIVE_CHANNEL, group.native ?? {});
      this.add(PLATFORM_CHANNEL, group.platform ?? {});
      if (group.watchCalls) this.watchers.push(group.watchCalls);
    }
  }

  async dispatch(
    channel: string,
    method: string,
    args: Record<string, unknown>,
    context: HostContext,
    origin: CallOrigin,
  ): Promise<unknown> {
    const route = this.routes.get(`${channel}\n${method}`);
    if (!route) {
      if (methodTableOf(channel)) {
        throw new MethodError(NOT_IMPLEMENTED, `${method} is not implemented on this host.`);
      }
      throw new MethodError(UNKNOWN_CHANNEL, 'Unknown channel.');
    }
    const checked = checkArguments(route.signature.args, args);
    if (!checked.ok) {
      throw new MethodError(INVALID_ARGUMENT, checked.problem.message, { member: checked.problem.member });
    }
    try {
      const result = await route.handler(checked.value as never, context, origin);
      this.tellWatchers(context, method, null);
      return result === undefined ? null : result;
    } catch (error) {
      this.tellWatchers(context, method, error);
      // A failure the method did not name is the host's own fault: the user running it hears of it.
      if (!(error instanceof MethodError)) context.log.error(`The host failed in ${method}: ${errorMessage(error)}`);
      throw error;
    }
  }

  private tellWatchers(context: HostContext, method: string, error: unknown): void {
    for (const watch of this.watchers) watch(context, method, error);
  }

  private add(channel: string, handlers: Record<string, unknown>): void {
    for (const [method, handler] of Object.entries(handlers)) {
      const key = `${channel}\n${method}`;
      if (this.routes.has(key)) throw new Error(`Two method groups define ${method}.`);
      const signature = methodSignatureOf(channel, method);
      if (!signature) throw new Error(`${method} has no argument schema in the contract.`);
      this.routes.set(key, { signature, handler: handler as AnyHandler });
    }
  }
}

/**
 * The error as the page sees it: a plain Error keeps its message but not its stack, and one of
 * the system or a library is told in plain words (its raw text went to the host's console).
 */
export function toWireError(error: unknown): WireError {
  if (error instanceof MethodError) {
    return { code: error.code, message: error.message, details: error.details };
  }
  const coded = typeof (error as { code?: unknown } | null)?.code === 'string';
  const message = coded ? `The host could not complete the call: ${failureText(error)}.` : errorMessage(error);
  return { code: UNEXPECTED_FAILURE, message, details: null };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
