import { deferred } from './fake_page.js';

/**
 * The calls made of a fake service, each recorded with what it was given; `wait` makes one
 * that waits until the test settles it, so a test can act (leave the page, say) meanwhile.
 */
export class PendingCalls {
  readonly made: { name: string; args: unknown[] }[] = [];
  private readonly pending = new Map<string, ReturnType<typeof deferred<unknown>>>();

  wait<T>(name: string, ...args: unknown[]): Promise<T> {
    this.made.push({ name, args });
    const waiting = deferred<unknown>();
    this.pending.set(name, waiting);
    return waiting.promise as Promise<T>;
  }

  /** Ends the waiting `name` call with `value`, or fails it when that is an Error. */
  settle(name: string, value?: unknown): void {
    const waiting = this.pending.get(name);
    if (!waiting) throw new Error(`no ${name} call is waiting`);
    this.pending.delete(name);
    if (value instanceof Error) waiting.reject(value);
    else waiting.resolve(value);
  }

  names(): string[] {
    return this.made.map((call) => call.name);
  }
}
