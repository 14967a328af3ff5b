/*
 * Drives the form that creates, edits, tests and removes custom provider presets. Stored
 * configuration enters through loadPresets, which chooses a preset and copies it into the field
 * states; edits stay there until save writes them, has the gateway apply the change and loads the
 * list again. A test result is stored with a fingerprint of the settings it was run on, so an edit
 * turns it stale without discarding it. Saving reuses a result that still matches or runs a test
 * first, and a failed test needs the user's consent. After a wait, the code asks stillShown before
 * it touches the page's state.
 */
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
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import type { AppLocalizations, TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { aiProviderById, CUSTOM_OPENAI_PROVIDER_ID } from '../models/ai_provider.js';
import {
  activeCustomPreset,
  CustomProviderCompatibility as Mode,
  normalizeCustomBaseUrl,
  type CustomProviderPreset,
} from '../models/custom_provider_preset.js';
import { providerIdFromModelRef } from '../models/model_reference.js';
import { hasSchemeAndAuthority } from '../models/url_path.js';
import { useNavigator, useStillShown } from '../navigation/navigator.js';
import { useProviderRegistry } from '../providers/use_provider.js';
import {
  CustomProviderConnectionTestService,
  maskedRequestUri,
  type CustomProviderConnectionTestResult,
} from '../services/custom_provider_connection_test_service.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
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
import { ACTIVE_COLOR, CONFIGURED_COLOR } from '../widgets/status_colors.js';

/**
 * Picker value of the blank form. It must differ from every provider id, because selectedPreset is
 * looked up by comparing ids with the picker's value, and finding none is what marks the form as a
 * new preset.
 */
const NEW_PRESET_VALUE = '__new_preset__';

/**
 * The non-null assertions rely on both rows being in the provider table. A missing row would throw
 * as soon as this module loads, when its defaultBaseUrl is read.
 */
const CUSTOM_ROW = aiProviderById(CUSTOM_OPENAI_PROVIDER_ID)!;
const ZHIPU_BASE_URL = aiProviderById('zhipu')!.defaultBaseUrl;
/**
 * Serves both as the endpoint placeholder and as the real starting text of a blank form.
 * baseUrlForMode compares against it to tell an untouched field from a typed one.
 */
const EXAMPLE_BASE_URL = CUSTOM_ROW.defaultBaseUrl;
const API_KEY_EXAMPLE = 'sk-...';

/**
 * The settings a probe depends on. Another input given to testConnection belongs here and in the
 * fingerprint too, or an old result would still count as fresh after that input changed.
 */
interface ConnectionFields {
  mode: Mode;
  baseUrl: string;
  apiKey: string;
  modelId: string;
}

/** What a test result is valid for: the provider id and the alias play no part in a probe. */
function connectionFingerprint(fields: ConnectionFields): string {
  // Trimming keeps a result fresh when only outer spaces change. The NUL separator keeps
  // neighbouring fields apart: simply glued together, key "ab" with model "c" would equal key "a"
  // with model "bc".
  return [fields.mode.name, fields.baseUrl.trim(), fields.apiKey.trim(), fields.modelId.trim()].join('\u0000');
}

/** The status and the reason of a result, as one line; null when it has neither. */
function connectionTestDetailText(l10n: AppLocalizations, result: CustomProviderConnectionTestResult) {
  const parts: string[] = [];
  // Compared with null, not tested for truthiness, so a status of 0 would still be shown.
  if (result.statusCode !== null) parts.push(l10n.t('customProviderTestHttpStatus', { status: result.statusCode }));
  // A missing detail and one made only of spaces are treated alike: neither adds a part, so no
  // dangling separator appears.
  const detail = result.detail?.trim() ?? '';
  if (detail !== '') parts.push(detail);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** A preset in the picker: its display name and, to tell presets apart, its id or model. */
function presetLabel(preset: CustomProviderPreset): string {
  // Avoids repeating the same word: name "work" with id "work" and model "m1" reads "work (m1)",
  // while name "Work" with id "work" reads "Work (work)", since the comparison is case-sensitive.
  const second = preset.providerId === preset.displayName ? preset.modelId : preset.providerId;
  return `${preset.displayName} (${second})`;
}

/** The base URL field after a change of mode, for a new preset or one being edited. */
function baseUrlForMode(baseUrl: string, mode: Mode, { isNewPreset }: { isNewPreset: boolean }): string {
  let url = baseUrl;
  // Only a new preset has its default address swapped along with the mode. The address of a stored
  // preset is merely normalized for the new mode, even if it equals one of the defaults.
  if (isNewPreset) {
    const trimmed = url.trim();
    // An empty field or the untouched example becomes the Zhipu address, and the next branch swaps
    // that address back when the mode is left. Any other typed address matches neither test and is
    // kept for normalizing.
    if (mode === Mode.zhipuChatCompletions && (trimmed === '' || trimmed === EXAMPLE_BASE_URL)) url = ZHIPU_BASE_URL;
    else if (mode !== Mode.zhipuChatCompletions && trimmed === ZHIPU_BASE_URL) url = EXAMPLE_BASE_URL;
  }
  // Normalizing can yield an empty string; the text then stays as it was, so that changing the
  // mode does not wipe the field.
  const normalized = normalizeCustomBaseUrl(url, mode);
  return normalized === '' ? url : normalized;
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

/**
 * Keeps the result together with the settings it belongs to. Without the fingerprint, a success
 * could be credited to settings edited afterwards.
 */
interface LastTest {
  fingerprint: string;
  result: CustomProviderConnectionTestResult;
}

/**
 * The action now running; null stands for idle, and the handlers below start nothing unless they
 * find null.
 */
type Busy = 'testing' | 'saving' | 'removing';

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
  const stillShown = useStillShown();
  const gateway = useProviderRegistry().get('gateway');
  // The initializer runs once per mounted screen, so renders share one service; no setter is taken
  // because it is never replaced.
  const [testService] = useState(() => new CustomProviderConnectionTestService());
  const [presets, setPresets] = useState<readonly CustomProviderPreset[]>([]);
  const [activeModel, setActiveModel] = useState<string | null>(null);
  // Holds the stored id of the preset being edited, or NEW_PRESET_VALUE. It is separate from
  // providerId, which is the editable text: save sends both, so typing a new id does not lose
  // track of which preset is meant.
  const [selected, setSelected] = useState(NEW_PRESET_VALUE);
  const [mode, setMode] = useState<Mode>(Mode.openaiChatCompletions);
  const [baseUrl, setBaseUrl] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [modelId, setModelId] = useState('');
  const [providerId, setProviderId] = useState('');
  const [alias, setAlias] = useState('');
  const [loading, setLoading] = useState(true);
  // Testing, saving and removing exclude each other, and the fields stay as they are meanwhile,
  // so that what a save stores is what its test checked.
  const { busy, setBusy, showFailure, run } = useFormActions<Busy>();
  // Handed to navigator.pop as this page's result. It is set after a completed save or removal and
  // never reset, so a later failure does not hide the earlier change.
  const [changed, setChanged] = useState(false);
  const [lastTest, setLastTest] = useState<LastTest | null>(null);

  // Derived on each render, not stored, so it follows the list after a reload. Null means the form
  // describes a new preset.
  const selectedPreset = presets.find((preset) => preset.providerId === selected) ?? null;
  const activePreset = activeCustomPreset(presets, activeModel);
  const currentFingerprint = connectionFingerprint({ mode, baseUrl, apiKey, modelId });
  // Editing does not clear lastTest, so freshness can return: after a test with model "a", typing
  // "b" makes this null, and typing "a" again brings the result back without a new probe.
  const freshResult = lastTest !== null && lastTest.fingerprint === currentFingerprint ? lastTest.result : null;

  // The empty dependency list keeps this function's identity stable. loadPresets depends on it,
  // and the loading effect depends on loadPresets.
  const applyBlankPreset = useCallback(() => {
    // Without this reset, the result for the previously chosen preset would stay on the card,
    // marked as stale.
    setLastTest(null);
    setSelected(NEW_PRESET_VALUE);
    setMode(Mode.openaiChatCompletions);
    setBaseUrl(EXAMPLE_BASE_URL);
    setApiKey('');
    setModelId('');
    setProviderId('');
    setAlias('');
  }, []);

  // Overwrites each field from the stored preset. It also runs in the reload after a save, so the
  // test card then goes back to untested.
  const applyPreset = useCallback((preset: CustomProviderPreset) => {
    setLastTest(null);
    setSelected(preset.providerId);
    setMode(preset.compatibility);
    setBaseUrl(preset.baseUrl);
    setApiKey(preset.apiKey);
    setModelId(preset.modelId);
    setProviderId(preset.providerId);
    setAlias(preset.alias);
  }, []);

  const loadPresets = useCallback(
    async (preferredProviderId?: string) => {
      const config = await ProviderConfigService.readConfig();
      const listed = config.customPresets;
      // The preset to show is chosen in order: the id asked for, the provider of the active model
      // if it is among the custom presets, then the first in the list. With an empty list and no
      // id asked for, it stays null.
      let preferred = preferredProviderId ?? null;
      if (preferred === null && config.activeModel !== null) {
        const fromActive = providerIdFromModelRef(config.activeModel);
        // The active model may belong to a provider that is not a custom preset. Its id is then
        // passed over, so the choice falls to the first listed preset instead of a blank form.
        if (listed.some((preset) => preset.providerId === fromActive)) preferred = fromActive;
      }
      preferred ??= listed[0]?.providerId ?? null;
      if (!stillShown()) return;
      setPresets(listed);
      setActiveModel(config.activeModel);
      setLoading(false);
      // A requested id that is not in the list just read also finds nothing, and leads to the
      // blank form.
      const preset = listed.find((candidate) => candidate.providerId === preferred);
      if (preset === undefined) applyBlankPreset();
      else applyPreset(preset);
    },
    [stillShown, applyBlankPreset, applyPreset],
  );

  // Runs again whenever loadPresets gets a new identity, which would replace whatever has been
  // typed. The dependencies of loadPresets must therefore stay stable between renders.
  useEffect(() => {
    void loadPresets();
  }, [loadPresets]);

  // Shows one message at a time: the address is checked first, and the model id only once the
  // address passes. The API key is not checked, so an empty one may be tested and saved.
  const validateConnectionInputs = (): boolean => {
    if (!hasSchemeAndAuthority(baseUrl.trim())) {
      navigator.showSnackBar(l10n.t('providerDetailEndpointInvalid'));
      return false;
    }
    if (modelId.trim() === '') {
      navigator.showSnackBar(l10n.t('customProviderModelIdEmpty'));
      return false;
    }
    return true;
  };

  /** Runs one test of the current settings; null when they are not valid. A failure to run throws. */
  const runConnectionTest = async (): Promise<CustomProviderConnectionTestResult | null> => {
    if (!validateConnectionInputs()) return null;
    // This fingerprint and the values sent below come from the same render, so the stored pair
    // describes one set of settings.
    const fingerprint = currentFingerprint;
    // Set only after validation, so input that is refused never locks the form.
    setBusy('testing');
    try {
      const result = await testService.testConnection({ apiKey, baseUrl, compatibility: mode, modelId });
      if (stillShown()) setLastTest({ fingerprint, result });
      // Returned even when the page has gone, which leaves it to the caller to decide whether to
      // go on.
      return result;
    } finally {
      // Being in finally, this also releases the form when the test throws; otherwise each later
      // action would be turned away by its busy check.
      if (stillShown()) setBusy(null);
    }
  };

  const onTestPressed = async () => {
    if (busy !== null) return;
    try {
      await runConnectionTest();
    } catch (error) {
      // A probe that failed is a result; this is the test itself not running.
      showFailure('customProviderTestRunFailed', error);
    }
  };

  // Gives save a result to go on with, or null to stop: the input was invalid, the page has gone
  // or the user declined.
  const ensureConnectionCheckedBeforeSave = async (): Promise<CustomProviderConnectionTestResult | null> => {
    // A fresh result is reused even if it is a failure, so pressing save right after a failed test
    // leads straight to the question, with no second probe.
    let result = freshResult;
    if (result === null) {
      result = await runConnectionTest();
      if (result === null) return null;
    }
    if (result.success) return result;
    if (!stillShown()) return null;
    const reason = connectionTestDetailText(l10n, result);
    const body = l10n.t('customProviderSaveFailedConnectionBody');
    const confirmed = await askConfirmation(navigator, {
      title: l10n.t('customProviderSaveFailedConnectionTitle'),
      body: reason === null ? body : `${body}\n\n${l10n.t('customProviderSaveFailedConnectionReason', { reason })}`,
      cancelLabel: l10n.t('commonCancel'),
      confirmLabel: l10n.t('commonContinue'),
    });
    // Consent returns the failed result itself, not a success. save relies on that difference when
    // it picks the mode to store.
    return confirmed ? result : null;
  };

  const save = async () => {
    if (busy !== null || !validateConnectionInputs()) return;
    const typedId = providerId.trim();
    // Refused before the connection check, so no probe is spent on an id that will not be
    // accepted.
    if (typedId.includes('/')) return navigator.showSnackBar(l10n.t('customProviderProviderIdInvalid'));
    let checked: CustomProviderConnectionTestResult | null;
    try {
      checked = await ensureConnectionCheckedBeforeSave();
    } catch (error) {
      // Only a test that could not run gets here, and it is reported as a failed save because that
      // is what the user asked for.
      return showFailure('providerDetailSaveFailed', error);
    }
    if (checked === null || !stillShown()) return;
    // A successful probe may have found a different mode from the chosen one. With chat
    // completions selected and responses detected, responses is stored; after a failed test that
    // the user accepted, the chosen mode is kept.
    const modeToSave = checked.success && checked.autoDetected ? checked.compatibility : mode;
    await run('saving', 'providerDetailSaveFailed', async () => {
      // The stored id and the typed id travel separately, and an empty id field is sent as null.
      // Later steps use the id and name in the returned preset, not the typed ones.
      const saved = await ProviderConfigService.saveCustomProviderPreset({
        alias,
        apiKey,
        baseUrl,
        compatibility: modeToSave,
        modelId,
        currentProviderId: selectedPreset?.providerId ?? null,
        requestedProviderId: typedId === '' ? null : typedId,
      });
      // Must follow the write, because it tells the gateway about a change already stored. It
      // comes before the stillShown check, so leaving the page during the write does not skip it.
      await gateway.applyConfigChanges(`custom provider preset ${saved.displayName}`);
      if (!stillShown()) return;
      setChanged(true);
      navigator.showSnackBar(l10n.t('customProviderSaved', { preset: saved.displayName }));
      // Shows the detected mode at once; the reload below sets it again from the stored preset
      // after its read.
      if (modeToSave !== mode) setMode(modeToSave);
      // Passing the id keeps the saved preset selected. Without it, the reload could switch to the
      // active model's preset or the first one.
      await loadPresets(saved.providerId);
    });
  };

  const remove = async () => {
    if (busy !== null || selectedPreset === null) return;
    const preset = selectedPreset;
    const confirmed = await confirmRemoval(navigator, l10n, {
      title: l10n.t('customProviderRemoveTitle', { preset: preset.displayName }),
      body: l10n.t('customProviderRemoveBody'),
    });
    if (!confirmed || !stillShown()) return;
    await run('removing', 'providerDetailRemoveFailed', async () => {
      await ProviderConfigService.removeCustomProviderPreset(preset.providerId);
      await gateway.applyConfigChanges(`custom provider preset ${preset.displayName}`);
      if (!stillShown()) return;
      setChanged(true);
      navigator.showSnackBar(l10n.t('customProviderRemoved', { preset: preset.displayName }));
      // No id is passed because the preset is gone: the form moves to the active model's preset,
      // else the first one left, else a blank form.
      await loadPresets();
    });
  };

  const changeMode = (next: Mode) => {
    setMode(next);
    // The updater form works on the newest field text. Whether the defaults may be swapped depends
    // on the form holding a new preset.
    setBaseUrl((current) => baseUrlForMode(current, next, { isNewPreset: selectedPreset === null }));
  };

  const testCard = () => {
    let line: ReactElement;
    // The order of these branches matters: a running test hides the earlier outcome, a fresh
    // result comes next, and a lastTest that is not fresh can only be stale by the time its branch
    // is reached.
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
    // Taken from lastTest, not freshResult, so the details and endpoint of a stale test stay
    // readable under the stale notice. Of the two mode hints, the auto-detected one stays as well,
    // while the plain one is shown only for a fresh result.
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
  const bound = (value: string, onValueChange: (value: string) => void) => ({ value, onValueChange, disabled: locked });
  const title = l10n.t('providerNameCustomOpenai');
  return (
    <ProviderFormPage
      title={title}
      onBack={() => navigator.pop(changed)}
      loading={loading}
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
        value={selected}
        disabled={locked}
        options={[
          { value: NEW_PRESET_VALUE, label: l10n.t('customProviderPresetNewAction') },
          ...presets.map((preset) => ({ value: preset.providerId, label: presetLabel(preset) })),
        ]}
        onValueChange={(value) => {
          // The value of the "new" entry matches no preset and so leads to the blank form. Either
          // branch overwrites all the fields, unsaved edits included.
          const preset = presets.find((candidate) => candidate.providerId === value);
          if (preset === undefined) applyBlankPreset();
          else applyPreset(preset);
        }}
      />
      <FormSelectField
        label={l10n.t('customProviderCompatibility')}
        value={mode.name}
        disabled={locked}
        options={Mode.values.map((value) => ({ value: value.name, label: l10n.t(value.labelKey) }))}
        onValueChange={(name) => changeMode(Mode.values.find((value) => value.name === name)!)}
      />
      <EndpointField
        placeholder={EXAMPLE_BASE_URL}
        helperText={l10n.t(endpointHelperKey(mode))}
        {...bound(baseUrl, setBaseUrl)}
      />
      <ApiKeyField
        placeholder={API_KEY_EXAMPLE}
        helperText={l10n.t('customProviderApiKeyHelper')}
        {...bound(apiKey, setApiKey)}
      />
      <FormTextField
        label={l10n.t('customProviderModelId')}
        placeholder={l10n.t(
          mode === Mode.zhipuChatCompletions
            ? 'providerDetailModelHintZhipu'
            : 'providerDetailModelHintOpenaiCompatible',
        )}
        {...bound(modelId, setModelId)}
        input="verbatim"
      />
      <FormTextField
        label={l10n.t('customProviderProviderId')}
        placeholder={CUSTOM_OPENAI_PROVIDER_ID}
        helperText={l10n.t('customProviderProviderIdHelper')}
        {...bound(providerId, setProviderId)}
        input="verbatim"
      />
      <FormTextField
        label={l10n.t('customProviderAlias')}
        placeholder={l10n.t('customProviderAliasPlaceholder')}
        helperText={l10n.t('customProviderAliasHelper')}
        {...bound(alias, setAlias)}
      />
      <Box>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {l10n.t('customProviderConnectionTestLabel')}
        </Typography>
        <Button
          variant="outlined"
          disabled={locked}
          startIcon={busy === 'testing' ? <CircularProgress size={16} /> : <NetworkCheckIcon />}
          onClick={() => void onTestPressed()}
          sx={{ mb: 1.5 }}
        >
          {l10n.t(busy === 'testing' ? 'customProviderTestingAction' : 'customProviderTestAction')}
        </Button>
        {testCard()}
      </Box>
      <ProviderFormActions
        busy={busy}
        canRemove={selectedPreset !== null}
        onSave={() => void save()}
        onRemove={() => void remove()}
      />
    </ProviderFormPage>
  );
}
