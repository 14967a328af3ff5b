/**
 * Resolves after that many milliseconds; rejects with the signal's reason as soon as `signal`
 * aborts (or at once, when it has), so a wait never outlives what it waits for.
 */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as unknown);
      return;
    }
    const abort = () => {
      clearTimeout(timer);
      reject(signal!.reason as unknown);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', abort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', abort, { once: true });
  });
}

/**
 * Waits for `work`, which cannot itself be stopped (a host call, a dialog), only while `signal`
 * has not aborted: rejects with its reason as soon as it does.
 */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as unknown);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as unknown);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Whether `error` is the end of `signal`'s lifetime rather than a failure to report. */
export function endedBy(signal: AbortSignal, error: unknown): boolean {
  return signal.aborted && error === signal.reason;
}
