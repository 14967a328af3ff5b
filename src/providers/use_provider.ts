import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { AppProviders } from './app_providers.js';
import type { ProviderRegistry } from './provider_registry.js';
import { useListenable } from './use_listenable.js';

const ProviderRegistryContext = createContext<ProviderRegistry<AppProviders> | null>(null);

/** Puts a registry of the app-wide state objects above everything it wraps. */
export function ProviderScope(props: { registry: ProviderRegistry<AppProviders>; children: ReactNode }) {
  return createElement(ProviderRegistryContext.Provider, { value: props.registry }, props.children);
}

/** The registry itself, for reading a state object in an event handler without listening. */
export function useProviderRegistry(): ProviderRegistry<AppProviders> {
  const registry = useContext(ProviderRegistryContext);
  if (!registry) throw new Error('A state object is looked up outside the provider scope.');
  return registry;
}

/** The state object of `key` (made on first lookup); the component re-renders on its changes. */
export function useProvider<K extends keyof AppProviders>(key: K): AppProviders[K] {
  return useListenable(useProviderRegistry().get(key));
}
