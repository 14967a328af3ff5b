import { PendingCalls } from './pending_calls.js';

/**
 * The calls of a controller's fake services, logged by name, each answering at once unless the
 * test holds it: a held call waits until the test releases it. A call made once `signal` has
 * aborted is logged apart, in `afterEnd`: a page's work that stops with the page makes none.
 */
export class CallLog {
  readonly calls: string[] = [];
  readonly afterEnd: string[] = [];
  private readonly held = new Set<string>();
  private readonly waiting = new PendingCalls();

  constructor(private readonly signal: AbortSignal) {}

  /** The next call `name` waits for `release`. */
  hold(name: string): void {
    this.held.add(name);
  }

  /** Lets the held call `name` answer, or fail with `error`. */
  release(name: string, error?: Error): void {
    this.waiting.settle(name, error);
  }

  /** A service call that answers what `value` gives (or fails with what it throws). */
  call<A extends unknown[], T>(name: string, value: (...args: A) => T) {
    return async (...args: A): Promise<Awaited<T>> => {
      (this.signal.aborted ? this.afterEnd : this.calls).push(name);
      if (this.held.delete(name)) await this.waiting.wait(name);
      return await value(...args);
    };
  }
}
