import { GatewayProvider } from './gateway_provider.js';
import { LocaleProvider } from './locale_provider.js';
import { ProviderRegistry, type ProviderEntries } from './provider_registry.js';
import { SetupProvider } from './setup_provider.js';

/**
 * The app-wide state objects, by the key screens look them up with. Each later object is one
 * entry here; the node's state object follows the gateway's with
 * `follows: { key: 'gateway', update: (node, gateway) => node.onGatewayStateChanged(gateway.state) }`.
 */
export interface AppProviders {
  locale: LocaleProvider;
  setup: SetupProvider;
  gateway: GatewayProvider;
}

export const appProviderEntries: ProviderEntries<AppProviders> = {
  locale: {
    make() {
      const provider = new LocaleProvider();
      provider.load().catch((error: unknown) => {
        console.error('The saved language could not be read; the device language is used.', error);
      });
      return provider;
    },
  },
  setup: { make: () => new SetupProvider() },
  gateway: { make: () => new GatewayProvider() },
};

export function createAppProviderRegistry(): ProviderRegistry<AppProviders> {
  return new ProviderRegistry(appProviderEntries);
}
