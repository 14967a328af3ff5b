import { CUSTOM_OPENAI_PROVIDER_ID, type AiProvider } from './ai_provider.js';

// The active model is stored at `agents.defaults.model.primary` as a model reference: the provider
// id, "/" and the model id for custom presets and the "custom-openai" row, the bare model id for
// every other built-in provider.

export function customModelReference(providerId: string, modelId: string): string {
  return `${providerId}/${modelId}`;
}

/** The reference that makes a built-in provider's model the active one. */
export function primaryModelForProvider(provider: AiProvider, modelId: string): string {
  return provider.id === CUSTOM_OPENAI_PROVIDER_ID ? customModelReference(provider.id, modelId) : modelId;
}

/** The provider id in front of the first "/", or null when there is none. */
export function providerIdFromModelRef(modelRef: string): string | null {
  const trimmed = modelRef.trim();
  const slash = trimmed.indexOf('/');
  return slash > 0 ? trimmed.slice(0, slash) : null;
}
