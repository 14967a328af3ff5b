import CheckIcon from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';
import HistoryIcon from '@mui/icons-material/History';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import {
  connectionTestDetailText,
  CustomProviderDetailController,
  EXAMPLE_BASE_URL,
  NEW_PRESET_VALUE,
  type CustomProviderField,
} from '../controllers/custom_provider_detail_controller.js';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { aiProviderById, CUSTOM_OPENAI_PROVIDER_ID } from '../models/ai_provider.js';
import { CustomProviderCompatibility as Mode, type CustomProviderPreset } from '../models/custom_provider_preset.js';
import { useNavigator, usePageController } from '../navigation/navigator.js';
import { useProviderRegistry } from '../providers/use_provider.js';
import {
  CustomProviderConnectionTestService,
  maskedRequestUri,
} from '../services/custom_provider_connection_test_service.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
import {
  ApiKeyField,
  confirmRemoval,
  EndpointField,
  FormSelectField,
  FormTextField,
  ProviderFormActions,
  ProviderFormPage,
} from '../widgets/provider_form.js';
import { ACTIVE_COLOR, CONFIGURED_COLOR } from '../widgets/status_colors.js';

const CUSTOM_ROW = aiProviderById(CUSTOM_OPENAI_PROVIDER_ID)!;
const API_KEY_EXAMPLE = 'sk-...';

/** A preset in the picker: its display name and, to tell presets apart, its id or model. */
function presetLabel(preset: CustomProviderPreset): string {
  // Avoids repeating the same word: name "work" with id "work" and model "m1" reads "work (m1)",
  // while name "Work" with id "work" reads "Work (work)", since the comparison is case-sensitive.
  const second = preset.providerId === preset.displayName ? preset.modelId : preset.providerId;
  return `${preset.displayName} (${second})`;
}

/** The endpoint field's hint: what the base URL of the chosen mode looks like. */
function endpointHelperKey(mode: Mode): TextKey {
  // Both OpenAI modes share one hint, Zhipu has its own, and any other mode falls through to the
  // general one.
  if (mode === Mode.openaiChatCompletions || mode === Mode.openaiResponses) {
    return 'providerDetailEndpointHelperOpenaiCompatible';
  }
  return mode === Mode.zhipuChatCompletions ? 'providerDetailEndpointHelperZhipu' : 'providerDetailEndpointHelper';
}

function TestStatusLine(props: { icon: ReactElement; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {props.icon}
      <Typography variant="body2" sx={{ fontWeight: 600 }} data-testid="connection-test-status">
        {props.text}
      </Typography>
    </Box>
  );
}

/** Creates, edits and removes custom provider presets; a preset is saved after a connection test. */
export function CustomProviderDetailScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const gateway = useProviderRegistry().get('gateway');
  const [tester] = useState(() => new CustomProviderConnectionTestService());
  const form = usePageController(
    (page) =>
      new CustomProviderDetailController(page, {
        store: ProviderConfigService,
        tester,
        gateway,
        dialogs: {
          confirmUntestedSave: (reason) => {
            const body = page.texts.t('customProviderSaveFailedConnectionBody');
            return askConfirmation(navigator, {
              title: page.texts.t('customProviderSaveFailedConnectionTitle'),
              body:
                reason === null
                  ? body
                  : `${body}\n\n${page.texts.t('customProviderSaveFailedConnectionReason', { reason })}`,
              cancelLabel: page.texts.t('commonCancel'),
              confirmLabel: page.texts.t('commonContinue'),
            });
          },
          confirmRemoval: (preset) =>
            confirmRemoval(navigator, page.texts, {
              title: page.texts.t('customProviderRemoveTitle', { preset: preset.displayName }),
              body: page.texts.t('customProviderRemoveBody'),
            }),
        },
      }),
  );
  useEffect(() => form.open(), [form]);
  const { busy, lastTest, freshResult, mode, presets, selectedPreset, activePreset } = form;

  const testCard = () => {
    let line: ReactElement;
    if (busy === 'testing') {
      line = <TestStatusLine icon={<SyncIcon color="primary" />} text={l10n.t('customProviderTestStatusChecking')} />;
    } else if (freshResult?.success === true) {
      line = (
        <TestStatusLine
          icon={<CheckIcon sx={{ color: ACTIVE_COLOR }} />}
          text={l10n.t('customProviderTestStatusSuccess')}
        />
      );
    } else if (freshResult !== null) {
      line = <TestStatusLine icon={<ErrorIcon color="error" />} text={l10n.t('customProviderTestStatusFailure')} />;
    } else if (lastTest !== null) {
      line = (
        <TestStatusLine
          icon={<HistoryIcon sx={{ color: CONFIGURED_COLOR }} />}
          text={l10n.t('customProviderTestStatusStale')}
        />
      );
    } else {
      line = (
        <TestStatusLine
          icon={<RadioButtonUncheckedIcon sx={{ color: 'text.disabled' }} />}
          text={l10n.t('customProviderTestStatusUntested')}
        />
      );
    }
    const result = lastTest?.result ?? null;
    const detail = result === null ? null : connectionTestDetailText(l10n, result);
    const compatibility = result === null ? '' : l10n.t(result.compatibility.labelKey);
    return (
      <Card variant="outlined" sx={{ p: 2 }} data-testid="connection-test-card">
        <Stack spacing={0.75}>
          {line}
          {result !== null && result.autoDetected && (
            <Typography variant="body2">{l10n.t('customProviderTestAutoDetectedHint', { compatibility })}</Typography>
          )}
          {result !== null && !result.autoDetected && freshResult !== null && (
            <Typography variant="body2">{l10n.t('customProviderTestCompatibilityHint', { compatibility })}</Typography>
          )}
          {detail !== null && (
            <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-word' }}>
              {detail}
            </Typography>
          )}
          {result !== null && (
            <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
              {l10n.t('customProviderTestEndpointHint', { endpoint: maskedRequestUri(result.requestUri) })}
            </Typography>
          )}
        </Stack>
      </Card>
    );
  };

  const locked = busy !== null;
  /** A field's value and its setter; every field stays as it is while an action runs. */
  const bound = (field: CustomProviderField) => ({
    value: form[field],
    onValueChange: (value: string) => form.setField(field, value),
    disabled: locked,
  });
  const title = l10n.t('providerNameCustomOpenai');
  return (
    <ProviderFormPage
      title={title}
      onBack={() => form.back()}
      loading={form.loading}
      provider={CUSTOM_ROW}
      description={l10n.t('providerDescriptionCustomOpenai')}
      headerNote={
        activePreset !== null && (
          <Typography variant="body2" sx={{ color: ACTIVE_COLOR, fontWeight: 600, mt: 0.5 }}>
            {l10n.t('customProviderActivePresetHint', { preset: activePreset.displayName })}
          </Typography>
        )
      }
    >
      <FormSelectField
        label={l10n.t('customProviderPresetLabel')}
        value={form.selected}
        disabled={locked}
        options={[
          { value: NEW_PRESET_VALUE, label: l10n.t('customProviderPresetNewAction') },
          ...presets.map((preset) => ({ value: preset.providerId, label: presetLabel(preset) })),
        ]}
        onValueChange={(value) => form.choosePreset(value)}
      />
      <FormSelectField
        label={l10n.t('customProviderCompatibility')}
        value={mode.name}
        disabled={locked}
        options={Mode.values.map((value) => ({ value: value.name, label: l10n.t(value.labelKey) }))}
        onValueChange={(name) => form.setMode(Mode.values.find((value) => value.name === name)!)}
      />
      <EndpointField
        placeholder={EXAMPLE_BASE_URL}
        helperText={l10n.t(endpointHelperKey(mode))}
        {...bound('baseUrl')}
      />
      <ApiKeyField
        placeholder={API_KEY_EXAMPLE}
        helperText={l10n.t('customProviderApiKeyHelper')}
        {...bound('apiKey')}
      />
      <FormTextField
        label={l10n.t('customProviderModelId')}
        placeholder={l10n.t(
          mode === Mode.zhipuChatCompletions
            ? 'providerDetailModelHintZhipu'
            : 'providerDetailModelHintOpenaiCompatible',
        )}
        {...bound('modelId')}
        input="verbatim"
      />
      <FormTextField
        label={l10n.t('customProviderProviderId')}
        placeholder={CUSTOM_OPENAI_PROVIDER_ID}
        helperText={l10n.t('customProviderProviderIdHelper')}
        {...bound('providerId')}
        input="verbatim"
      />
      <FormTextField
        label={l10n.t('customProviderAlias')}
        placeholder={l10n.t('customProviderAliasPlaceholder')}
        helperText={l10n.t('customProviderAliasHelper')}
        {...bound('alias')}
      />
      <Box>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {l10n.t('customProviderConnectionTestLabel')}
        </Typography>
        <Button
          variant="outlined"
          disabled={locked}
          startIcon={busy === 'testing' ? <CircularProgress size={16} /> : <NetworkCheckIcon />}
          onClick={() => void form.test()}
          sx={{ mb: 1.5 }}
        >
          {l10n.t(busy === 'testing' ? 'customProviderTestingAction' : 'customProviderTestAction')}
        </Button>
        {testCard()}
      </Box>
      <ProviderFormActions
        busy={busy}
        canRemove={selectedPreset !== null}
        onSave={() => void form.save()}
        onRemove={() => void form.remove()}
      />
    </ProviderFormPage>
  );
}
