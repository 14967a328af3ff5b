import type { ReactNode } from 'react';
import { AppLocalizations } from '../../../src/l10n/app_localizations.js';
import type { PageScope } from '../../../src/navigation/navigator.js';

interface PushedPage {
  readonly page: ReactNode;
  /** Closes the pushed page with `result`. */
  close(result?: unknown): void;
}

/**
 * A page for a controller on its own: English texts, and what the controller asked of the
 * navigator, recorded. Like the navigator's own scope, it takes nothing once the page has gone.
 */
export class FakePage implements PageScope {
  readonly texts = new AppLocalizations({ languageCode: 'en' });
  readonly snackBars: string[] = [];
  readonly pushed: PushedPage[] = [];
  readonly popped: unknown[] = [];
  /** The pages put in this one's place. */
  readonly replacedBy: ReactNode[] = [];
  private readonly lifetime = new AbortController();

  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  /** The page goes, as when it is popped. */
  leave(): void {
    this.lifetime.abort(new DOMException('The page was closed.', 'AbortError'));
  }

  showSnackBar(text: string): void {
    if (!this.signal.aborted) this.snackBars.push(text);
  }

  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    if (this.signal.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => this.pushed.push({ page, close: (result) => resolve(result as T | undefined) }));
  }

  pop(result?: unknown): void {
    if (!this.signal.aborted) this.popped.push(result);
  }

  replace(page: ReactNode): void {
    if (!this.signal.aborted) this.replacedBy.push(page);
  }
}

/** A promise with its settling calls at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise that is ready run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
