import { deviceLocale } from '../l10n/use_device_locales.js';
import { GatewayProvider } from './gateway_provider.js';
import { LocaleProvider } from './locale_provider.js';
import { NodeProvider } from './node_provider.js';
import { ProviderRegistry, type ProviderEntries } from './provider_registry.js';
import { SetupProvider } from './setup_provider.js';

/** The app-wide state objects, by the key screens look them up with. */
export interface AppProviders {
  locale: LocaleProvider;
  setup: SetupProvider;
  gateway: GatewayProvider;
  node: NodeProvider;
}

export const appProviderEntries: ProviderEntries<AppProviders> = {
  locale: {
    make() {
      const provider = new LocaleProvider();
      // Not awaited: the provider is handed out with a null locale, and its listeners are told
      // once the saved choice is read.
      provider.load().catch((error: unknown) => {
        console.error('The saved language could not be read; the device language is used.', error);
      });
      return provider;
    },
  },
  setup: { make: () => new SetupProvider() },
  gateway: { make: () => new GatewayProvider() },
  // Made with the gateway's state, and handed every new one after.
  node: {
    // Its notification speaks the language the app shows.
    make: (lookup) => new NodeProvider({ notificationLocale: () => lookup('locale').locale ?? deviceLocale() }),
    follows: { key: 'gateway', update: (node, gateway) => node.onGatewayStateChanged(gateway.state) },
  },
};

/**
 * Each call gives a registry with its own state objects, so sharing state means sharing one
 * registry.
 */
export function createAppProviderRegistry(): ProviderRegistry<AppProviders> {
  return new ProviderRegistry(appProviderEntries);
}
