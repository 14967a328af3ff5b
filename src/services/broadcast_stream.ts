/**
 * Values for any number of listeners, each delivered after the step that added it has
 * finished, so a listener never runs inside its producer's call.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  /** Listens until the returned function is called. */
  listen(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      // Each listener in its own task: one that throws does not keep the value from the others.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(value);
      });
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
