import Box from '@mui/material/Box';
import Container from '@mui/material/Container';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import type { AiProvider } from '../models/ai_provider.js';
import { hasSchemeAndAuthority } from '../models/url_path.js';
import { useNavigator, useStillShown } from '../navigation/navigator.js';
import { useProviderRegistry } from '../providers/use_provider.js';
import { errorText } from '../services/error_text.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import {
  confirmRemoval,
  ProviderFormActions,
  ProviderHeaderCard,
  URL_INPUT,
  VERBATIM_INPUT,
} from '../widgets/provider_form.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { SecretTextField } from '../widgets/secret_text_field.js';

export const CUSTOM_MODEL_VALUE = '__custom__';

export interface ProviderDetailScreenProps {
  provider: AiProvider;
  apiKey?: string | null;
  baseUrl?: string | null;
  model?: string | null;
}

/** The model choice a detail screen opens with: a listed model, or the custom field holding it. */
export function initialModelChoice(
  provider: AiProvider,
  model: string | null | undefined,
): { selected: string; custom: string; isCustom: boolean } {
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
  const stillShown = useStillShown();
  const gateway = useProviderRegistry().get('gateway');
  const [initial] = useState(() => initialModelChoice(provider, props.model));
  const [apiKey, setApiKey] = useState(props.apiKey ?? '');
  const [baseUrl, setBaseUrl] = useState(props.baseUrl ?? provider.defaultBaseUrl);
  const [selectedModel, setSelectedModel] = useState(initial.selected);
  const [isCustomModel, setIsCustomModel] = useState(initial.isCustom);
  const [customModel, setCustomModel] = useState(initial.custom);
  // Saving and removing exclude each other: one busy state for both.
  const [busy, setBusy] = useState<'saving' | 'removing' | null>(null);
  const isConfigured = (props.apiKey ?? '') !== '';
  const name = provider.name((key) => l10n.t(key));
  const hasModels = provider.defaultModels.length > 0;
  const effectiveModel = isCustomModel ? customModel.trim() : selectedModel;

  const save = async () => {
    if (busy !== null) return;
    const key = apiKey.trim();
    if (key === '') return navigator.showSnackBar(l10n.t('providerDetailApiKeyEmpty'));
    if (provider.supportsCustomBaseUrl && !hasSchemeAndAuthority(baseUrl.trim())) {
      return navigator.showSnackBar(l10n.t('providerDetailEndpointInvalid'));
    }
    if (effectiveModel === '') return navigator.showSnackBar(l10n.t('providerDetailModelEmpty'));
    setBusy('saving');
    try {
      const url = provider.supportsCustomBaseUrl ? provider.normalizeBaseUrl(baseUrl) : baseUrl;
      await ProviderConfigService.saveProviderConfig(key, url, effectiveModel, provider);
      await gateway.applyConfigChanges(`${provider.id} provider settings`);
      if (!stillShown()) return;
      if (provider.supportsCustomBaseUrl) setBaseUrl(url);
      navigator.showSnackBar(l10n.t('providerDetailSaved', { provider: name }));
      navigator.pop(true);
    } catch (error) {
      if (stillShown()) navigator.showSnackBar(l10n.t('providerDetailSaveFailed', { error: errorText(error) }));
    } finally {
      if (stillShown()) setBusy(null);
    }
  };

  const remove = async () => {
    if (busy !== null) return;
    const confirmed = await confirmRemoval(navigator, l10n, {
      title: l10n.t('providerDetailRemoveTitle', { provider: name }),
      body: l10n.t('providerDetailRemoveBody'),
    });
    if (!confirmed || !stillShown()) return;
    setBusy('removing');
    try {
      await ProviderConfigService.removeProviderConfig(provider);
      await gateway.applyConfigChanges(`${provider.id} provider settings`);
      if (!stillShown()) return;
      navigator.showSnackBar(l10n.t('providerDetailRemoved', { provider: name }));
      navigator.pop(true);
    } catch (error) {
      if (stillShown()) navigator.showSnackBar(l10n.t('providerDetailRemoveFailed', { error: errorText(error) }));
    } finally {
      if (stillShown()) setBusy(null);
    }
  };

  const locked = busy !== null;
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <ScreenAppBar title={name} onBack={() => navigator.pop()} />
      <Container maxWidth="sm" sx={{ py: 2 }}>
        <ProviderHeaderCard provider={provider} title={name} description={provider.description((key) => l10n.t(key))} />
        <Stack spacing={2.5}>
          <SecretTextField
            label={l10n.t('providerDetailApiKey')}
            placeholder={provider.apiKeyHint}
            value={apiKey}
            onChange={(event) => setApiKey(event.target.value)}
            disabled={locked}
            fullWidth
          />
          {provider.supportsCustomBaseUrl && (
            <TextField
              label={l10n.t('providerDetailEndpoint')}
              placeholder={provider.defaultBaseUrl}
              helperText={provider.endpointHelper((key) => l10n.t(key))}
              value={baseUrl}
              onChange={(event) => setBaseUrl(event.target.value)}
              disabled={locked}
              fullWidth
              slotProps={URL_INPUT}
            />
          )}
          {hasModels && (
            <TextField
              select
              label={l10n.t('providerDetailModel')}
              value={selectedModel}
              disabled={locked}
              fullWidth
              onChange={(event) => {
                setSelectedModel(event.target.value);
                setIsCustomModel(event.target.value === CUSTOM_MODEL_VALUE);
              }}
            >
              {provider.defaultModels.map((model) => (
                <MenuItem key={model} value={model}>
                  {model}
                </MenuItem>
              ))}
              <MenuItem value={CUSTOM_MODEL_VALUE}>{l10n.t('providerDetailCustomModelAction')}</MenuItem>
            </TextField>
          )}
          {(isCustomModel || !hasModels) && (
            <TextField
              label={l10n.t(hasModels ? 'providerDetailCustomModelLabel' : 'providerDetailModel')}
              placeholder={provider.modelHint((key) => l10n.t(key))}
              value={customModel}
              onChange={(event) => setCustomModel(event.target.value)}
              disabled={locked}
              fullWidth
              slotProps={VERBATIM_INPUT}
            />
          )}
          <ProviderFormActions
            busy={busy}
            canRemove={isConfigured}
            onSave={() => void save()}
            onRemove={() => void remove()}
          />
        </Stack>
      </Container>
    </Box>
  );
}
