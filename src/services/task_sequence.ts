/**
 * Runs the tasks handed to it one after another, in the order they came: each starts once the
 * one before it has ended, whether that one succeeded or failed. Not re-entrant: a task must not
 * wait for a later task of the same sequence.
 */
export class TaskSequence {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
