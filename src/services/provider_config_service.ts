/*
 * Reads and edits the provider, model and gateway-default members of the gateway's JSON config
 * document. The small functions above the class each know one spot in that document and change the
 * object passed to them in place; the service's writers call them inside an `updateGatewayConfig`
 * callback. A provider entry sits under `models.providers`, the active model is the string at
 * `agents.defaults.model.primary`, and a preset's alias may also sit in `agents.defaults.models`.
 * Saving, renaming or removing a preset has to keep these three in step. The service itself holds
 * no state between calls.
 */
import { builtInProviderIds, type AiProvider } from '../models/ai_provider.js';
import {
  CustomProviderCompatibility,
  CustomProviderPreset,
  customPresetFromEntry,
  extractModelId,
  normalizeCustomBaseUrl,
  resolveCustomProviderId,
} from '../models/custom_provider_preset.js';
import {
  ensureObjectAt,
  getMember,
  isNonBlankString,
  objectAt,
  removeMember,
  setMember,
  valueAt,
} from '../models/json_members.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json_value.js';
import { customModelReference, primaryModelForProvider } from '../models/model_reference.js';
import { readGatewayConfigLenient, updateGatewayConfig } from './gateway_config_document.js';
import { PreferencesService } from './preferences_service.js';

/** A provider entry as the provider screens see it: its members plus its model id. */
export type ProviderEntrySummary = { [member: string]: JsonValue | undefined; model: string | null };

/**
 * `providers` has an entry for each configured id, custom ones included, while `customPresets`
 * repeats those that can be read as a preset, so one id may appear in both.
 */
interface ProviderConfigSummary {
  activeModel: string | null;
  providers: Record<string, ProviderEntrySummary>;
  customPresets: CustomProviderPreset[];
}

/** What the custom provider form saves. */
interface CustomProviderPresetInput {
  /**
   * May arrive untrimmed, as saving trims it; a blank alias takes the alias off the entry and out
   * of the allow list.
   */
  alias: string;
  apiKey: string;
  baseUrl: string;
  compatibility: CustomProviderCompatibility;
  modelId: string;
  /** The id of the preset being edited; null for a new one. */
  currentProviderId: string | null;
  /** The id the user typed; null when blank. */
  requestedProviderId: string | null;
}

/**
 * Paths are lists of member names walked from the document's root, not dotted strings.
 */
const PROVIDERS_PATH = ['models', 'providers'] as const;
const GATEWAY_PATH = ['gateway'] as const;
const RELOAD_PATH = ['gateway', 'reload'] as const;
const MDNS_PATH = ['discovery', 'mdns'] as const;
const DEFAULT_MODEL_PATH = ['agents', 'defaults', 'model'] as const;
const ALLOW_LIST_PATH = ['agents', 'defaults', 'models'] as const;
/**
 * Built from the path above so that reading `primary` and writing it through its parent object hit
 * the same place.
 */
const PRIMARY_PATH = [...DEFAULT_MODEL_PATH, 'primary'] as const;

/**
 * Shared by all saves, so it is copied before it goes into a document; otherwise editing one
 * entry's cost would change the default.
 */
const DEFAULT_MODEL_COST: JsonObject = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

/**
 * Builds a new object per call, so a caller that changes its summary does not affect a later one.
 */
function emptySummary(): ProviderConfigSummary {
  return { activeModel: null, providers: {}, customPresets: [] };
}

/**
 * Lets a failure through on purpose of its callers: `readBonjourEnabled` turns it into false,
 * while `ensureGatewayDefaults` stops before touching the config.
 */
async function bonjourPreference(): Promise<boolean> {
  const preferences = await PreferencesService.open();
  return preferences.bonjourEnabled;
}

/**
 * Fills a gap without overriding a choice: a missing, blank or non-string member gets `value`, and
 * text that is already there stays.
 */
function setStringUnlessNonBlank(object: JsonObject, member: string, value: string): void {
  if (!isNonBlankString(getMember(object, member))) setMember(object, member, value);
}

function ensureLocalGatewayMode(document: JsonObject): void {
  setStringUnlessNonBlank(ensureObjectAt(document, GATEWAY_PATH), 'mode', 'local');
}

/**
 * Creates the section when it is missing, and writes just two values: true gives `minimal`, false
 * gives `off`.
 */
function setMdnsMode(document: JsonObject, enabled: boolean): void {
  setMember(ensureObjectAt(document, MDNS_PATH), 'mode', enabled ? 'minimal' : 'off');
}

/**
 * Three outcomes: null when no mode is set, so the caller can fall back to the preference; false
 * for `off` in any letter case or padding, such as " OFF "; true for other text, `minimal`
 * included.
 */
function bonjourEnabledFromConfig(document: JsonObject): boolean | null {
  const mode = valueAt(document, [...MDNS_PATH, 'mode']);
  return isNonBlankString(mode) ? mode.trim().toLowerCase() !== 'off' : null;
}

/**
 * Checks the type only, so an empty or padded string comes back as it is stored. Callers that need
 * a real reference test the raw value for blankness instead.
 */
function readActiveModel(document: JsonObject): string | null {
  const primary = valueAt(document, PRIMARY_PATH);
  return typeof primary === 'string' ? primary : null;
}

/** The alias map `agents.defaults.models`, only when it already exists. */
function defaultModelsAllowList(document: JsonObject): JsonObject | undefined {
  return objectAt(document, ALLOW_LIST_PATH);
}

/**
 * Either sign is enough: one provider entry without an active model, or an active model without
 * entries.
 */
function hasSavedModelOrProviderConfig(document: JsonObject, providers: JsonObject): boolean {
  return Object.keys(providers).length > 0 || isNonBlankString(valueAt(document, PRIMARY_PATH));
}

function setPrimaryModel(document: JsonObject, modelRef: string): void {
  setMember(ensureObjectAt(document, DEFAULT_MODEL_PATH), 'primary', modelRef);
}

/**
 * Takes out `primary` alone, so other members of the model object survive, and does not create the
 * section just to remove something from it.
 */
function removePrimaryModel(document: JsonObject): void {
  const model = objectAt(document, DEFAULT_MODEL_PATH);
  if (model !== undefined) removeMember(model, 'primary');
}

function removeFromAllowList(document: JsonObject, modelRef: string): void {
  const allowList = defaultModelsAllowList(document);
  if (allowList !== undefined) removeMember(allowList, modelRef);
}

/**
 * Leaves a document without an allow list alone, since creating one here would add a section the
 * user never had. For a listed model just the `alias` member changes; its other members are kept.
 */
function syncAliasInAllowList(document: JsonObject, alias: string, modelRef: string): void {
  const allowList = defaultModelsAllowList(document);
  if (allowList === undefined) return;
  const listed = getMember(allowList, modelRef);
  const member: JsonObject = isJsonObject(listed) ? listed : {};
  if (alias !== '') {
    setMember(member, 'alias', alias);
    setMember(allowList, modelRef, member);
    return;
  }
  // With no alias left, a row that held nothing else goes away, while a row such as `{ alias,
  // params }` stays as `{ params }`. A model that was not listed ends up as an empty object here
  // and so stays unlisted.
  removeMember(member, 'alias');
  if (Object.keys(member).length === 0) removeMember(allowList, modelRef);
  else setMember(allowList, modelRef, member);
}

/**
 * Builds a complete replacement rather than a merge, so members of an earlier entry do not carry
 * over. The model is stored as a bare id string, unlike the object that a custom entry holds.
 */
function providerEntryForSave(provider: AiProvider, apiKey: string, baseUrl: string, modelId: string): JsonObject {
  const entry: JsonObject = { apiKey, baseUrl, models: [modelId] };
  if (provider.api !== null) entry.api = provider.api;
  return entry;
}

function customOpenaiModelEntry(modelId: string): JsonObject {
  return { id: modelId, name: modelId };
}

/**
 * Merges the form's fields into the existing entry, or into a new object when there is none. The
 * caller must store the result, since only in the first case may it already be part of the
 * document.
 */
function buildCustomProviderEntry(
  previous: JsonValue | undefined,
  fields: { mode: CustomProviderCompatibility; apiKey: string; baseUrl: string; alias: string; modelId: string },
): JsonObject {
  // Edited in place, not copied: the document module then keeps the entry's own members exactly.
  const entry: JsonObject = isJsonObject(previous) ? previous : {};
  if (fields.mode.api === null) removeMember(entry, 'api');
  else setMember(entry, 'api', fields.mode.api);
  setMember(entry, 'apiKey', fields.apiKey);
  setMember(entry, 'baseUrl', fields.baseUrl);
  if (fields.alias === '') removeMember(entry, 'alias');
  else setMember(entry, 'alias', fields.alias);

  // Reuses the first model when it is an object, which keeps settings made on it by hand. A bare
  // string or an empty list gives a new object instead.
  const models = getMember(entry, 'models');
  const first = Array.isArray(models) ? models[0] : undefined;
  const model: JsonObject = isJsonObject(first) ? first : customOpenaiModelEntry(fields.modelId);
  setMember(model, 'id', fields.modelId);
  setMember(model, 'name', fields.modelId);
  const defaults: [string, JsonValue][] = [
    ['input', ['text']],
    ['reasoning', false],
    ['contextWindow', 128000],
    ['maxTokens', 8192],
    ['cost', { ...DEFAULT_MODEL_COST }],
  ];
  // Fills in only what is missing or null, so a stored `maxTokens` of 4096 or a `reasoning` of
  // true outlives an edit, even when the model id changes.
  for (const [member, value] of defaults) {
    const current = getMember(model, member);
    if (current === undefined || current === null) setMember(model, member, value);
  }
  // The list is cut to this one model: a preset stands for a single model, and further items of an
  // earlier list are dropped.
  setMember(entry, 'models', [model]);
  return entry;
}

/**
 * Whether a built-in provider's entry holds the model. A bare active model is how a built-in
 * provider's model is referenced, so such a model is never taken for a custom preset's.
 */
function isModelOfBuiltInEntry(providers: JsonObject, modelId: string): boolean {
  return Object.entries(providers).some(
    ([id, entry]) => builtInProviderIds().has(id) && extractModelId(entry) === modelId,
  );
}

/**
 * Compares code units rather than using a locale, so the order is the same on each device. Names
 * that differ only in case, such as "Beta" and "beta", count as equal and are then ordered by
 * provider id.
 */
function compareDisplayOrder(a: CustomProviderPreset, b: CustomProviderPreset): number {
  const byCodeUnits = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return (
    byCodeUnits(a.displayName.toLowerCase(), b.displayName.toLowerCase()) || byCodeUnits(a.providerId, b.providerId)
  );
}

/**
 * The AI provider and gateway-default paths of the gateway config document. Every operation reads
 * the file anew; every writer runs as one locked cycle of the document module.
 */
export class ProviderConfigService {
  /** The active model, the provider entries and the custom presets; never fails. */
  static async readConfig(): Promise<ProviderConfigSummary> {
    try {
      const document = await readGatewayConfigLenient();
      const entries = objectAt(document, PROVIDERS_PATH) ?? {};
      const allowList = defaultModelsAllowList(document);
      const providers: Record<string, ProviderEntrySummary> = {};
      const customPresets: CustomProviderPreset[] = [];
      for (const [id, entry] of Object.entries(entries)) {
        // `model` comes last in the spread, so the extracted id wins over a member of that name in
        // the entry. An entry that is not an object still gets a summary.
        const summary: ProviderEntrySummary = { ...(isJsonObject(entry) ? entry : {}), model: extractModelId(entry) };
        // Defines the property instead of assigning it, because assigning to an id such as
        // `__proto__` would set the prototype and lose the entry.
        Object.defineProperty(providers, id, { value: summary, writable: true, enumerable: true, configurable: true });
        const preset = customPresetFromEntry(id, entry, allowList);
        if (preset !== null) customPresets.push(preset);
      }
      return {
        activeModel: readActiveModel(document),
        providers,
        customPresets: customPresets.sort(compareDisplayOrder),
      };
    } catch {
      // One failure anywhere above discards the partial result, so a caller sees either the whole
      // configuration or an empty one.
      return emptySummary();
    }
  }

  /** Whether the gateway has a mode set, which is what makes the environment count as set up. */
  static async hasRequiredGatewayConfig(): Promise<boolean> {
    const document = await readGatewayConfigLenient();
    const gateway = getMember(document, 'gateway');
    return isJsonObject(gateway) && isNonBlankString(getMember(gateway, 'mode'));
  }

  static async readBonjourEnabled(): Promise<boolean> {
    // The config file has the first word; the app's preference counts only when the file names no
    // mode. A failing preference reads as off, but a failure of the config read itself reaches the
    // caller.
    const fromConfig = bonjourEnabledFromConfig(await readGatewayConfigLenient());
    if (fromConfig !== null) return fromConfig;
    try {
      return await bonjourPreference();
    } catch {
      return false;
    }
  }

  static async setBonjourEnabled(enabled: boolean): Promise<void> {
    await updateGatewayConfig((document) => setMdnsMode(document, enabled));
  }

  /** The defaults every gateway start makes sure of; a start that changes nothing writes nothing. */
  static async ensureGatewayDefaults(): Promise<void> {
    // Read before the update starts, so a failing preference leaves the config file untouched.
    const bonjourEnabled = await bonjourPreference();
    await updateGatewayConfig((document) => {
      setMdnsMode(document, bonjourEnabled);
      const providers = ensureObjectAt(document, PROVIDERS_PATH);
      // The mDNS mode above is set in any case, but a setup with neither a provider nor an active
      // model gets no gateway mode. `hasRequiredGatewayConfig` would otherwise report it as set
      // up.
      if (!hasSavedModelOrProviderConfig(document, providers)) return;
      ensureLocalGatewayMode(document);
      setStringUnlessNonBlank(ensureObjectAt(document, RELOAD_PATH), 'mode', 'hybrid');
    });
  }

  /**
   * Brings custom presets saved by older versions up to date: an endpoint pasted as base URL is
   * cut back to its root, and a bare active model naming a preset's model gets the preset's id.
   * A bare model that a built-in provider's entry also holds is that provider's and stays bare.
   */
  static async migrateCustomProviderConfigIfNeeded(): Promise<void> {
    try {
      await updateGatewayConfig((document) => {
        // Only a preset's change is worth a write: a missing section is left to the defaults.
        const providers = objectAt(document, PROVIDERS_PATH);
        if (providers === undefined) return;
        // Both values are taken once before the loop, so the comparisons below refer to the model
        // as it was stored and not to a reference this loop has just written.
        const primary = readActiveModel(document);
        const heldByBuiltIn = primary !== null && isModelOfBuiltInEntry(providers, primary);
        for (const [id, entry] of Object.entries(providers)) {
          const preset = customPresetFromEntry(id, entry);
          if (preset === null || !isJsonObject(entry)) continue;
          const normalized = normalizeCustomBaseUrl(preset.baseUrl, preset.compatibility);
          // Written only on a difference, which lets a second run over the same document change
          // nothing.
          if (normalized !== preset.baseUrl) setMember(entry, 'baseUrl', normalized);
          if (!heldByBuiltIn && primary === preset.modelId) setPrimaryModel(document, preset.modelRef);
        }
      });
    } catch {
      // A start must never fail on this step; the next start tries again.
    }
  }

  static async saveProviderConfig(
    apiKey: string,
    baseUrl: string | null,
    modelId: string,
    provider: AiProvider,
  ): Promise<void> {
    // A null or blank URL falls back to the provider's default, and both pass through the same
    // normalization before being stored.
    const storedUrl = provider.normalizeBaseUrl(isNonBlankString(baseUrl) ? baseUrl.trim() : provider.defaultBaseUrl);
    await updateGatewayConfig(
      (document) => {
        ensureLocalGatewayMode(document);
        // Replaces the provider's whole entry; saving a provider also makes its model the active
        // one below.
        setMember(
          ensureObjectAt(document, PROVIDERS_PATH),
          provider.id,
          providerEntryForSave(provider, apiKey, storedUrl, modelId),
        );
        setPrimaryModel(document, primaryModelForProvider(provider, modelId));
      },
      { write: 'always' },
    );
  }

  static async saveCustomProviderPreset(preset: CustomProviderPresetInput): Promise<CustomProviderPreset> {
    return updateGatewayConfig(
      (document) => {
        ensureLocalGatewayMode(document);
        const providers = ensureObjectAt(document, PROVIDERS_PATH);
        // Null means a new preset. A value that differs from the resolved id further down means a
        // rename.
        const currentId = isNonBlankString(preset.currentProviderId) ? preset.currentProviderId.trim() : null;
        const providerId = resolveCustomProviderId(
          preset.compatibility,
          new Set(Object.keys(providers)),
          currentId,
          preset.requestedProviderId,
        );
        const baseUrl = normalizeCustomBaseUrl(preset.baseUrl, preset.compatibility);
        const alias = preset.alias.trim();
        const modelId = preset.modelId.trim();
        const apiKey = preset.apiKey.trim();

        // The old entry and its model must be read before anything is removed. Renaming preset `a`
        // with model `m1` to `b` with `m2` removes entry `a`, drops the allow-list row of `a` with
        // `m1`, and carries the entry's remaining members over to `b`.
        let previousEntry = currentId === null ? undefined : getMember(providers, currentId);
        const previousModel = currentId === null ? null : extractModelId(previousEntry);
        if (currentId === null || providerId === currentId) {
          // Under an unchanged id, only a changed model makes the old row stale. With the same
          // model the row stays, so `syncAliasInAllowList` can keep its other members.
          if (previousModel !== null && previousModel !== modelId) {
            removeFromAllowList(document, customModelReference(providerId, previousModel));
          }
        } else {
          removeMember(providers, currentId);
          if (previousModel !== null) removeFromAllowList(document, customModelReference(currentId, previousModel));
        }
        // Applies when no earlier entry was found under the current id, as for a new preset: if
        // the resolved id already has an entry, that one is updated rather than replaced.
        previousEntry ??= getMember(providers, providerId);

        setMember(
          providers,
          providerId,
          buildCustomProviderEntry(previousEntry, {
            mode: preset.compatibility,
            apiKey,
            baseUrl,
            alias,
            modelId,
          }),
        );
        const modelRef = customModelReference(providerId, modelId);
        // Saving a preset also activates it, with the same reference that keys its allow-list row.
        setPrimaryModel(document, modelRef);
        syncAliasInAllowList(document, alias, modelRef);
        return new CustomProviderPreset({
          providerId,
          modelId,
          baseUrl,
          apiKey,
          alias,
          compatibility: preset.compatibility,
        });
      },
      { write: 'always' },
    );
  }

  static async removeProviderConfig(provider: AiProvider): Promise<void> {
    await updateGatewayConfig(
      (document) => {
        const providers = ensureObjectAt(document, PROVIDERS_PATH);
        const models = [...provider.defaultModels];
        // Has to be read before the entry is removed, because the user's model may not be among
        // the provider's defaults and could not be found afterwards.
        const entryModel = extractModelId(getMember(providers, provider.id));
        if (entryModel !== null) models.push(entryModel);
        removeMember(providers, provider.id);
        const primary = valueAt(document, PRIMARY_PATH);
        if (isNonBlankString(primary) && models.some((model) => primary.includes(model))) {
          removePrimaryModel(document);
        }
      },
      { write: 'always' },
    );
  }

  static async removeCustomProviderPreset(providerId: string): Promise<void> {
    await updateGatewayConfig(
      (document) => {
        const providers = ensureObjectAt(document, PROVIDERS_PATH);
        // Read before the removal for the same reason: without the model id, neither the
        // allow-list row nor the active model can be matched to this preset.
        const modelId = extractModelId(getMember(providers, providerId));
        removeMember(providers, providerId);
        if (modelId === null) return;
        const modelRef = customModelReference(providerId, modelId);
        removeFromAllowList(document, modelRef);
        const primary = valueAt(document, PRIMARY_PATH);
        // A bare active model may belong to a built-in provider that holds the same id. It is
        // cleared here only when no built-in entry claims it; the preset's full reference is
        // cleared regardless.
        const bareAndOurs = primary === modelId && !isModelOfBuiltInEntry(providers, modelId);
        if (primary === modelRef || bareAndOurs) removePrimaryModel(document);
      },
      { write: 'always' },
    );
  }

  static async activateModel(modelRef: string): Promise<void> {
    const trimmed = modelRef.trim();
    // A blank reference is ignored before the update starts, so it can neither clear the active
    // model nor cause a write.
    if (trimmed === '') return;
    await updateGatewayConfig(
      (document) => {
        ensureLocalGatewayMode(document);
        setPrimaryModel(document, trimmed);
      },
      { write: 'always' },
    );
  }
}
