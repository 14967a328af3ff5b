/*
 * Holds state callbacks in a set and calls them synchronously when a test emits a state.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle.js';

/** An app lifecycle a test moves by hand. */
export class TestLifecycle implements AppLifecycle {
  /**
   * Adding the same function twice keeps one entry, so a single unsubscribe removes it.
   */
  private observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void) {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState) {
    // An observer that throws stops the loop, and later ones miss this state.
    for (const observer of this.observers) observer(state);
  }
  get count() {
    return this.observers.size;
  }
}
