import { AI_PROVIDERS, CUSTOM_OPENAI_PROVIDER_ID, type AiProvider } from './ai_provider.js';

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

/**
 * The one built-in provider row that a model reference names, or null. A model id may hold
 * another provider's name ("anthropic/claude-sonnet-4" is an OpenRouter model) or another
 * row's model ("o1" in "o1-preview"), so nothing is matched by parts of the text: the row whose
 * entry holds the model, else the row whose id stands before the reference's "/" (the
 * gateway's own provider/model form), else the row that has it among its default models.
 * `entryModel` gives a row's configured model.
 */
export function providerNamedByModel(
  modelRef: string,
  entryModel: (providerId: string) => string | null | undefined,
): AiProvider | null {
  const rows = AI_PROVIDERS.filter((provider) => provider.id !== CUSTOM_OPENAI_PROVIDER_ID);
  return (
    rows.find((provider) => entryModel(provider.id) === modelRef) ??
    rows.find((provider) => provider.id === providerIdFromModelRef(modelRef)) ??
    rows.find((provider) => provider.defaultModels.includes(modelRef)) ??
    null
  );
}
