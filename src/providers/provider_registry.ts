import type { ChangeNotifier } from './change_notifier.js';

type Lookup<Types> = <K extends keyof Types>(key: K) => Types[K];

/** How the registry makes one state object the first time it is looked up. */
interface ProviderEntry<Types, T extends ChangeNotifier> {
  make(lookup: Lookup<Types>): T;
  /**
   * Another state object this one follows: `update` runs once when this one is made and again
   * after every notification of the followed object (which is made first when needed).
   */
  follows?: {
    [S in keyof Types]: { key: S; update: (self: T, source: Types[S]) => void };
  }[keyof Types];
}

export type ProviderEntries<Types extends Record<keyof Types, ChangeNotifier>> = {
  [K in keyof Types]: ProviderEntry<Types, Types[K]>;
};

/**
 * Holds the app-wide state objects. Each is made on its first lookup and then kept for the
 * life of the registry, so rendering a component twice (as React's StrictMode does) can never
 * make a second one.
 */
export class ProviderRegistry<Types extends Record<keyof Types, ChangeNotifier>> {
  private readonly made = new Map<keyof Types, ChangeNotifier>();

  constructor(private readonly entries: ProviderEntries<Types>) {}

  get<K extends keyof Types>(key: K): Types[K] {
    const existing = this.made.get(key);
    if (existing) return existing as Types[K];
    const entry = this.entries[key];
    const made = entry.make((other) => this.get(other));
    this.made.set(key, made);
    if (entry.follows) {
      const { key: sourceKey, update } = entry.follows;
      const source = this.get(sourceKey);
      const apply = () => update(made, source);
      apply();
      source.addListener(apply);
    }
    return made;
  }
}
