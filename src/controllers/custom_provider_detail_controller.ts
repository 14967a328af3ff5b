import type { AppLocalizations, TextKey } from '../l10n/app_localizations.js';
import { aiProviderById, CUSTOM_OPENAI_PROVIDER_ID } from '../models/ai_provider.js';
import {
  activeCustomPreset,
  CustomProviderCompatibility as Mode,
  normalizeCustomBaseUrl,
  type CustomProviderPreset,
} from '../models/custom_provider_preset.js';
import { providerIdFromModelRef } from '../models/model_reference.js';
import { hasSchemeAndAuthority } from '../models/url_path.js';
import type { PageScope } from '../navigation/navigator.js';
import type { GatewayProvider } from '../providers/gateway_provider.js';
import type {
  CustomProviderConnectionTestResult,
  CustomProviderConnectionTestService,
} from '../services/custom_provider_connection_test_service.js';
import type { ProviderConfigService } from '../services/provider_config_service.js';
import { abortable, endedBy } from '../services/waits.js';
import { PageController } from './page_controller.js';

/** The picker's entry for a preset not stored yet. */
export const NEW_PRESET_VALUE = '__new_preset__';

const ZHIPU_BASE_URL = aiProviderById('zhipu')!.defaultBaseUrl;
export const EXAMPLE_BASE_URL = aiProviderById(CUSTOM_OPENAI_PROVIDER_ID)!.defaultBaseUrl;

/** Where the presets are kept: the gateway config's provider blocks. */
export type PresetStore = Pick<
  typeof ProviderConfigService,
  'readConfig' | 'saveCustomProviderPreset' | 'removeCustomProviderPreset'
>;

/** What checks a preset's settings with the provider itself. */
export type ConnectionTester = Pick<CustomProviderConnectionTestService, 'testConnection'>;

/** The gateway, which takes up a stored change. */
export type ConfigApplier = Pick<GatewayProvider, 'applyConfigChanges'>;

export interface CustomProviderDialogs {
  /** Whether to save settings whose test failed, for `reason` (null when it gave none). */
  confirmUntestedSave(reason: string | null): Promise<boolean>;
  /** Whether to remove `preset`; dismissing answers no. */
  confirmRemoval(preset: CustomProviderPreset): Promise<boolean>;
}

export interface CustomProviderDetailOptions {
  store: PresetStore;
  tester: ConnectionTester;
  gateway: ConfigApplier;
  dialogs: CustomProviderDialogs;
}

interface ConnectionFields {
  mode: Mode;
  baseUrl: string;
  apiKey: string;
  modelId: string;
}

/** What a test result is valid for: the provider id and the alias play no part in a probe. */
function connectionFingerprint(fields: ConnectionFields): string {
  return [fields.mode.name, fields.baseUrl.trim(), fields.apiKey.trim(), fields.modelId.trim()].join('\u0000');
}

/** The status and the reason of a result, as one line; null when it has neither. */
export function connectionTestDetailText(texts: AppLocalizations, result: CustomProviderConnectionTestResult) {
  const parts: string[] = [];
  if (result.statusCode !== null) parts.push(texts.t('customProviderTestHttpStatus', { status: result.statusCode }));
  const detail = result.detail?.trim() ?? '';
  if (detail !== '') parts.push(detail);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The base URL field after a change of mode, for a new preset or one being edited. */
function baseUrlForMode(baseUrl: string, mode: Mode, { isNewPreset }: { isNewPreset: boolean }): string {
  let url = baseUrl;
  if (isNewPreset) {
    const trimmed = url.trim();
    if (mode === Mode.zhipuChatCompletions && (trimmed === '' || trimmed === EXAMPLE_BASE_URL)) url = ZHIPU_BASE_URL;
    else if (mode !== Mode.zhipuChatCompletions && trimmed === ZHIPU_BASE_URL) url = EXAMPLE_BASE_URL;
  }
  const normalized = normalizeCustomBaseUrl(url, mode);
  return normalized === '' ? url : normalized;
}

interface LastTest {
  fingerprint: string;
  result: CustomProviderConnectionTestResult;
}

export type CustomProviderBusy = 'testing' | 'saving' | 'removing';

/** The form's text fields, each set by the screen as the user types. */
export type CustomProviderField = 'baseUrl' | 'apiKey' | 'modelId' | 'providerId' | 'alias';

/**
 * The custom provider form: picks, edits, tests, saves and removes presets. A preset is saved
 * after a connection test of exactly the settings it stores; one that failed is saved only when
 * the user says so.
 */
export class CustomProviderDetailController extends PageController {
  presets: readonly CustomProviderPreset[] = [];
  activeModel: string | null = null;
  loading = true;
  selected = NEW_PRESET_VALUE;
  mode: Mode = Mode.openaiChatCompletions;
  baseUrl = '';
  apiKey = '';
  modelId = '';
  providerId = '';
  alias = '';
  /**
   * Testing, saving and removing exclude each other, and the fields stay as they are meanwhile,
   * so that what a save stores is what its test checked.
   */
  busy: CustomProviderBusy | null = null;
  /** The last test's result, and the settings it checked. */
  lastTest: LastTest | null = null;
  /** Whether a save or a removal stored something: the page closes with it. */
  private stored = false;
  private opened = false;

  constructor(
    page: PageScope,
    private readonly options: CustomProviderDetailOptions,
  ) {
    super(page);
  }

  get selectedPreset(): CustomProviderPreset | null {
    return this.presets.find((preset) => preset.providerId === this.selected) ?? null;
  }

  get activePreset(): CustomProviderPreset | null {
    return activeCustomPreset(this.presets, this.activeModel);
  }

  /** The last result, while the settings are still those it checked; otherwise null. */
  get freshResult(): CustomProviderConnectionTestResult | null {
    const test = this.lastTest;
    return test !== null && test.fingerprint === connectionFingerprint(this) ? test.result : null;
  }

  /** Reads the presets; only the first call does. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.loadPresets().catch((error: unknown) => {
      if (!endedBy(this.signal, error)) console.error('The custom provider presets could not be read.', error);
    });
  }

  /** Shows the preset of `value` in the picker, or a blank new one. */
  choosePreset(value: string): void {
    const preset = this.presets.find((candidate) => candidate.providerId === value);
    this.lastTest = null;
    this.selected = preset?.providerId ?? NEW_PRESET_VALUE;
    this.mode = preset?.compatibility ?? Mode.openaiChatCompletions;
    this.baseUrl = preset?.baseUrl ?? EXAMPLE_BASE_URL;
    this.apiKey = preset?.apiKey ?? '';
    this.modelId = preset?.modelId ?? '';
    this.providerId = preset?.providerId ?? '';
    this.alias = preset?.alias ?? '';
    this.changed();
  }

  /** A change of mode also brings the base URL into that mode's form. */
  setMode(next: Mode): void {
    this.mode = next;
    this.baseUrl = baseUrlForMode(this.baseUrl, next, { isNewPreset: this.selectedPreset === null });
    this.changed();
  }

  setField(field: CustomProviderField, value: string): void {
    this[field] = value;
    this.changed();
  }

  /** Closes the page, telling the list whether anything was stored. */
  back(): void {
    this.page.pop(this.stored);
  }

  async test(): Promise<void> {
    if (this.busy !== null) return;
    try {
      await this.runConnectionTest();
    } catch (error) {
      // A probe that failed is a result; this is the test itself not running.
      if (!endedBy(this.signal, error)) this.showFailure('customProviderTestRunFailed', error);
    }
  }

  async save(): Promise<void> {
    if (this.busy !== null || !this.validConnectionInputs()) return;
    const typedId = this.providerId.trim();
    if (typedId.includes('/')) {
      this.page.showSnackBar(this.page.texts.t('customProviderProviderIdInvalid'));
      return;
    }
    let checked: CustomProviderConnectionTestResult | null;
    try {
      checked = await this.checkedBeforeSave();
    } catch (error) {
      if (!endedBy(this.signal, error)) this.showFailure('providerDetailSaveFailed', error);
      return;
    }
    if (checked === null || this.signal.aborted) return;
    const modeToSave = checked.success && checked.autoDetected ? checked.compatibility : this.mode;
    const preset = {
      alias: this.alias,
      apiKey: this.apiKey,
      baseUrl: this.baseUrl,
      compatibility: modeToSave,
      modelId: this.modelId,
      currentProviderId: this.selectedPreset?.providerId ?? null,
      requestedProviderId: typedId === '' ? null : typedId,
    };
    await this.act('saving', 'providerDetailSaveFailed', async () => {
      const saved = await this.storeAndApply(async () => {
        const saved = await this.options.store.saveCustomProviderPreset(preset);
        return { result: saved, label: saved.displayName };
      });
      this.stored = true;
      this.page.showSnackBar(this.page.texts.t('customProviderSaved', { preset: saved.displayName }));
      if (modeToSave !== this.mode) this.mode = modeToSave;
      await this.loadPresets(saved.providerId);
    });
  }

  async remove(): Promise<void> {
    const preset = this.selectedPreset;
    if (this.busy !== null || preset === null) return;
    if (!(await this.options.dialogs.confirmRemoval(preset)) || this.signal.aborted) return;
    await this.act('removing', 'providerDetailRemoveFailed', async () => {
      await this.storeAndApply(async () => {
        await this.options.store.removeCustomProviderPreset(preset.providerId);
        return { result: undefined, label: preset.displayName };
      });
      this.stored = true;
      this.page.showSnackBar(this.page.texts.t('customProviderRemoved', { preset: preset.displayName }));
      await this.loadPresets();
    });
  }

  private async loadPresets(preferredProviderId?: string): Promise<void> {
    const config = await abortable(this.options.store.readConfig(), this.signal);
    const listed = config.customPresets;
    let preferred = preferredProviderId ?? null;
    if (preferred === null && config.activeModel !== null) {
      const fromActive = providerIdFromModelRef(config.activeModel);
      if (listed.some((preset) => preset.providerId === fromActive)) preferred = fromActive;
    }
    preferred ??= listed[0]?.providerId ?? null;
    this.presets = listed;
    this.activeModel = config.activeModel;
    this.loading = false;
    this.choosePreset(preferred ?? NEW_PRESET_VALUE);
  }

  private validConnectionInputs(): boolean {
    if (!hasSchemeAndAuthority(this.baseUrl.trim())) {
      this.page.showSnackBar(this.page.texts.t('providerDetailEndpointInvalid'));
      return false;
    }
    if (this.modelId.trim() === '') {
      this.page.showSnackBar(this.page.texts.t('customProviderModelIdEmpty'));
      return false;
    }
    return true;
  }

  /** Runs one test of the current settings; null when they are not valid. A failure to run throws. */
  private async runConnectionTest(): Promise<CustomProviderConnectionTestResult | null> {
    if (!this.validConnectionInputs()) return null;
    const fingerprint = connectionFingerprint(this);
    const { apiKey, baseUrl, mode: compatibility, modelId } = this;
    this.busy = 'testing';
    this.changed();
    try {
      const result = await this.options.tester.testConnection(
        { apiKey, baseUrl, compatibility, modelId },
        this.lifetime,
      );
      this.lastTest = { fingerprint, result };
      return result;
    } finally {
      this.busy = null;
      this.changed();
    }
  }

  /** The result a save goes by: the fresh one, or a new test; a failed one only once confirmed. */
  private async checkedBeforeSave(): Promise<CustomProviderConnectionTestResult | null> {
    const result = this.freshResult ?? (await this.runConnectionTest());
    if (result === null || result.success) return result;
    const confirmed = await this.options.dialogs.confirmUntestedSave(connectionTestDetailText(this.page.texts, result));
    return confirmed ? result : null;
  }

  /**
   * Stores a change and has the gateway take it up, as one step: once stored, it is applied
   * even if the page goes meanwhile. Only the waiting for it ends with the page.
   */
  private storeAndApply<T>(change: () => Promise<{ result: T; label: string }>): Promise<T> {
    const step = (async () => {
      const { result, label } = await change();
      await this.options.gateway.applyConfigChanges(`custom provider preset ${label}`);
      return result;
    })();
    return abortable(step, this.signal);
  }

  private async act(kind: CustomProviderBusy, failureKey: TextKey, work: () => Promise<void>): Promise<void> {
    this.busy = kind;
    this.changed();
    try {
      await work();
    } catch (error) {
      if (!endedBy(this.signal, error)) this.showFailure(failureKey, error);
    } finally {
      this.busy = null;
      this.changed();
    }
  }
}
