import { useState } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import type { AiProvider } from '../models/ai_provider.js';
import { hasSchemeAndAuthority } from '../models/url_path.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { useProviderRegistry } from '../providers/use_provider.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import { abortable } from '../services/waits.js';
import { useFormActions } from '../widgets/form_actions.js';
import {
  ApiKeyField,
  confirmRemoval,
  EndpointField,
  FormSelectField,
  FormTextField,
  ProviderFormActions,
  ProviderFormPage,
} from '../widgets/provider_form.js';

/**
 * Shares the select's value space with the model names, so no listed model may have this value. It
 * marks a choice in the form and is not saved as a model.
 */
const CUSTOM_MODEL_VALUE = '__custom__';

/**
 * The provider's current settings, where null and undefined both mean that nothing is stored. New
 * values passed to a mounted page do not reach the fields; apiKey alone is also read on later
 * renders, to decide whether removal is offered.
 */
interface ProviderDetailScreenProps {
  provider: AiProvider;
  apiKey?: string | null;
  baseUrl?: string | null;
  model?: string | null;
}

/** The model choice a detail screen opens with: a listed model, or the custom field holding it. */
function initialModelChoice(
  provider: AiProvider,
  model: string | null | undefined,
): { selected: string; custom: string; isCustom: boolean } {
  // With models a and b listed, no stored model selects a, and a stored b selects b. A stored x is
  // not in the list, so it opens the custom field holding x. With no list and nothing stored, the
  // custom field opens empty.
  const initial = model ?? provider.defaultModels[0] ?? '';
  if (provider.defaultModels.length > 0 && provider.defaultModels.includes(initial)) {
    return { selected: initial, custom: '', isCustom: false };
  }
  return { selected: CUSTOM_MODEL_VALUE, custom: initial, isCustom: true };
}

/** One built-in provider: its key, its base URL where it allows one, and its model. */
export function ProviderDetailScreen(props: ProviderDetailScreenProps) {
  const { provider } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const page = usePageScope();
  const gateway = useProviderRegistry().get('gateway');
  const [initial] = useState(() => initialModelChoice(provider, props.model));
  const [apiKey, setApiKey] = useState(props.apiKey ?? '');
  const [baseUrl, setBaseUrl] = useState(props.baseUrl ?? provider.defaultBaseUrl);
  const [selectedModel, setSelectedModel] = useState(initial.selected);
  const [isCustomModel, setIsCustomModel] = useState(initial.isCustom);
  const [customModel, setCustomModel] = useState(initial.custom);
  // Saving and removing exclude each other: one busy state for both.
  const { busy, run } = useFormActions<'saving' | 'removing'>();
  const isConfigured = (props.apiKey ?? '') !== '';
  const name = provider.name((key) => l10n.t(key));
  const hasModels = provider.defaultModels.length > 0;
  const effectiveModel = isCustomModel ? customModel.trim() : selectedModel;

  /**
   * Stores a change and has the gateway take it up, as one step: once stored, it is applied
   * even if the page goes meanwhile; only the waiting for it ends with the page.
   */
  const storeAndApply = (change: () => Promise<void>) =>
    abortable(
      change().then(() => gateway.applyConfigChanges(`${provider.id} provider settings`)),
      page.signal,
    );

  const save = async () => {
    if (busy !== null) return;
    const key = apiKey.trim();
    if (key === '') return navigator.showSnackBar(l10n.t('providerDetailApiKeyEmpty'));
    if (provider.supportsCustomBaseUrl && !hasSchemeAndAuthority(baseUrl.trim())) {
      return navigator.showSnackBar(l10n.t('providerDetailEndpointInvalid'));
    }
    if (effectiveModel === '') return navigator.showSnackBar(l10n.t('providerDetailModelEmpty'));
    await run('saving', 'providerDetailSaveFailed', async () => {
      const url = provider.supportsCustomBaseUrl ? provider.normalizeBaseUrl(baseUrl) : baseUrl;
      await storeAndApply(() => ProviderConfigService.saveProviderConfig(key, url, effectiveModel, provider));
      if (provider.supportsCustomBaseUrl) setBaseUrl(url);
      page.showSnackBar(l10n.t('providerDetailSaved', { provider: name }));
      page.pop(true);
    });
  };

  const remove = async () => {
    if (busy !== null) return;
    const confirmed = await confirmRemoval(navigator, l10n, {
      title: l10n.t('providerDetailRemoveTitle', { provider: name }),
      body: l10n.t('providerDetailRemoveBody'),
    });
    if (!confirmed || page.signal.aborted) return;
    await run('removing', 'providerDetailRemoveFailed', async () => {
      await storeAndApply(() => ProviderConfigService.removeProviderConfig(provider));
      page.showSnackBar(l10n.t('providerDetailRemoved', { provider: name }));
      page.pop(true);
    });
  };

  const locked = busy !== null;
  return (
    <ProviderFormPage
      title={name}
      onBack={() => navigator.pop()}
      provider={provider}
      description={provider.description((key) => l10n.t(key))}
    >
      <ApiKeyField placeholder={provider.apiKeyHint} value={apiKey} onValueChange={setApiKey} disabled={locked} />
      {provider.supportsCustomBaseUrl && (
        <EndpointField
          placeholder={provider.defaultBaseUrl}
          helperText={provider.endpointHelper((key) => l10n.t(key))}
          value={baseUrl}
          onValueChange={setBaseUrl}
          disabled={locked}
        />
      )}
      {hasModels && (
        <FormSelectField
          label={l10n.t('providerDetailModel')}
          value={selectedModel}
          disabled={locked}
          options={[
            ...provider.defaultModels.map((model) => ({ value: model, label: model })),
            { value: CUSTOM_MODEL_VALUE, label: l10n.t('providerDetailCustomModelAction') },
          ]}
          onValueChange={(value) => {
            setSelectedModel(value);
            setIsCustomModel(value === CUSTOM_MODEL_VALUE);
          }}
        />
      )}
      {(isCustomModel || !hasModels) && (
        <FormTextField
          label={l10n.t(hasModels ? 'providerDetailCustomModelLabel' : 'providerDetailModel')}
          placeholder={provider.modelHint((key) => l10n.t(key))}
          value={customModel}
          onValueChange={setCustomModel}
          disabled={locked}
          input="verbatim"
        />
      )}
      <ProviderFormActions
        busy={busy}
        canRemove={isConfigured}
        onSave={() => void save()}
        onRemove={() => void remove()}
      />
    </ProviderFormPage>
  );
}
