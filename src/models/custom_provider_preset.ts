import type { TextKey } from '../l10n/app_localizations.js';
import { frozenRecord } from './frozen_record.js';
import { getMember, isNonBlankString } from './json_members.js';
import { isJsonObject, type JsonObject } from './json_value.js';
import { builtInProviderIds, CUSTOM_OPENAI_PROVIDER_ID, ZHIPU_DOMAIN } from './ai_provider.js';
import { customModelReference } from './model_reference.js';
import { withUrlPath } from './url_path.js';

/** The wire format of a custom preset, stored as its "api" (none for auto-detect). */
export class CustomProviderCompatibility {
  static readonly autoDetect = new CustomProviderCompatibility(
    'autoDetect',
    null,
    'customProviderCompatibilityAuto',
    CUSTOM_OPENAI_PROVIDER_ID,
  );
  static readonly openaiChatCompletions = new CustomProviderCompatibility(
    'openaiChatCompletions',
    'openai-completions',
    'customProviderCompatibilityOpenai',
    CUSTOM_OPENAI_PROVIDER_ID,
  );
  static readonly zhipuChatCompletions = new CustomProviderCompatibility(
    'zhipuChatCompletions',
    'openai-completions',
    'customProviderCompatibilityZhipu',
    'custom-zhipu',
  );
  static readonly openaiResponses = new CustomProviderCompatibility(
    'openaiResponses',
    'openai-responses',
    'customProviderCompatibilityOpenaiResponses',
    'custom-openai-responses',
  );
  static readonly anthropicMessages = new CustomProviderCompatibility(
    'anthropicMessages',
    'anthropic-messages',
    'customProviderCompatibilityAnthropic',
    'custom-anthropic',
  );
  static readonly googleGenerativeAi = new CustomProviderCompatibility(
    'googleGenerativeAi',
    'google-generative-ai',
    'customProviderCompatibilityGoogle',
    'custom-google',
  );

  static readonly values: readonly CustomProviderCompatibility[] = Object.freeze([
    CustomProviderCompatibility.autoDetect,
    CustomProviderCompatibility.openaiChatCompletions,
    CustomProviderCompatibility.zhipuChatCompletions,
    CustomProviderCompatibility.openaiResponses,
    CustomProviderCompatibility.anthropicMessages,
    CustomProviderCompatibility.googleGenerativeAi,
  ]);

  private constructor(
    readonly name: string,
    readonly api: string | null,
    readonly labelKey: TextKey,
    /** The id a new preset of this mode gets when the user types none. */
    readonly defaultProviderId: string,
  ) {}

  /** Zhipu shares its api with OpenAI chat, so it never comes from the api alone. */
  static fromApiValue(api: string | null | undefined): CustomProviderCompatibility {
    return (
      CustomProviderCompatibility.values.find(
        (mode) => mode !== CustomProviderCompatibility.zhipuChatCompletions && mode.api === (api ?? null),
      ) ?? CustomProviderCompatibility.autoDetect
    );
  }

  static resolveSavedCompatibility(
    api: string | null | undefined,
    baseUrl: string | null | undefined,
  ): CustomProviderCompatibility {
    if (api === 'openai-completions' && looksLikeZhipuBaseUrl(baseUrl)) {
      return CustomProviderCompatibility.zhipuChatCompletions;
    }
    return CustomProviderCompatibility.fromApiValue(api);
  }
}

function looksLikeZhipuBaseUrl(baseUrl: string | null | undefined): boolean {
  if (baseUrl === null || baseUrl === undefined) return false;
  try {
    return new URL(baseUrl.trim()).hostname.toLowerCase().includes(ZHIPU_DOMAIN);
  } catch {
    return false;
  }
}

interface CustomProviderPresetFields {
  providerId: string;
  modelId: string;
  baseUrl: string;
  /** Empty when none. */
  apiKey: string;
  /** Empty when none. */
  alias: string;
  compatibility: CustomProviderCompatibility;
}

export class CustomProviderPreset extends frozenRecord<CustomProviderPresetFields>() {
  get displayName(): string {
    return this.alias !== '' ? this.alias : this.modelId;
  }

  get modelRef(): string {
    return customModelReference(this.providerId, this.modelId);
  }
}

const ENDPOINT_SUFFIXES = ['/chat/completions', '/responses'] as const;

/**
 * The base URL a custom preset stores: in the two OpenAI modes a pasted endpoint ("/chat/completions",
 * "/responses") is cut back to its API root, which then ends in "/v1". Other modes keep the text.
 */
export function normalizeCustomBaseUrl(url: string, mode: CustomProviderCompatibility): string {
  const trimmed = url.trim();
  const appliesTo =
    mode === CustomProviderCompatibility.openaiChatCompletions || mode === CustomProviderCompatibility.openaiResponses;
  if (trimmed === '' || !appliesTo) return trimmed;
  return withUrlPath(trimmed, (path) => {
    if (path === '' || path === '/') return '/v1';
    let root = path.replace(/\/+$/, '');
    const suffix = ENDPOINT_SUFFIXES.find((candidate) => root.endsWith(candidate));
    if (suffix !== undefined) root = root.slice(0, -suffix.length);
    if (root === '' || root === '/') return '/v1';
    return root.endsWith('/v1') ? root : `${root}/v1`;
  });
}

/** The model id of a provider entry: its first model, as a text or an object's id or name. */
export function extractModelId(entry: unknown): string | null {
  if (!isJsonObject(entry)) return null;
  const models = getMember(entry, 'models');
  if (!Array.isArray(models) || models.length === 0) return null;
  const first: unknown = models[0];
  if (typeof first === 'string') return first.trim() === '' ? null : first.trim();
  if (!isJsonObject(first)) return null;
  const id = getMember(first, 'id');
  if (isNonBlankString(id)) return id.trim();
  const name = getMember(first, 'name');
  return isNonBlankString(name) ? name.trim() : null;
}

function optionalText(entry: JsonObject, member: string, providerId: string): string | null {
  const value = getMember(entry, member);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new Error(`The "${member}" of provider "${providerId}" is not a string.`);
  }
  return value;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The custom preset held by a provider entry, or null when the entry is not one. A member of the
 * wrong kind is an error, so that a damaged entry is not mistaken for a different preset.
 */
export function customPresetFromEntry(
  providerId: string,
  entry: unknown,
  allowList?: JsonObject,
): CustomProviderPreset | null {
  if (builtInProviderIds().has(providerId)) return null;
  const object = isJsonObject(entry) ? entry : {};
  const modelId = extractModelId(object);
  const baseUrl = optionalText(object, 'baseUrl', providerId);
  if (modelId === null || !isNonBlankString(baseUrl)) return null;
  let alias = optionalText(object, 'alias', providerId);
  if (alias === null && allowList !== undefined) {
    const listed = getMember(allowList, customModelReference(providerId, modelId));
    if (isJsonObject(listed)) alias = optionalText(listed, 'alias', providerId);
  }
  return new CustomProviderPreset({
    providerId,
    modelId,
    baseUrl: baseUrl.trim(),
    // A key of another kind (a number pasted by hand) is no key: the preset stays usable and the
    // user can enter one, where failing would hide every provider.
    apiKey: textOrEmpty(getMember(object, 'apiKey')).trim(),
    alias: (alias ?? '').trim(),
    compatibility: CustomProviderCompatibility.resolveSavedCompatibility(
      optionalText(object, 'api', providerId),
      baseUrl,
    ),
  });
}

/** A typed provider id cleaned to the characters the gateway accepts in one. */
export function sanitizeProviderId(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
}

/** The base id when free (or the preset's own), else the first free "-2", "-3", ... variant. */
export function nextAvailableProviderId(
  baseId: string,
  currentId: string | null,
  existingIds: ReadonlySet<string>,
): string {
  const usable = (id: string) => id === currentId || !existingIds.has(id);
  if (usable(baseId)) return baseId;
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `${baseId}-${suffix}`;
    if (usable(candidate)) return candidate;
  }
}

/**
 * The id a saved preset is stored under. A built-in provider's id is refused even when that
 * provider has no entry yet: the preset would take over that provider's configuration.
 */
export function resolveCustomProviderId(
  mode: CustomProviderCompatibility,
  existingIds: ReadonlySet<string>,
  currentId: string | null,
  requestedId: string | null,
): string {
  const requested = requestedId === null ? '' : sanitizeProviderId(requestedId);
  if (requested !== '') {
    if (builtInProviderIds().has(requested)) {
      throw new Error(`Provider ID is reserved for a built-in provider: ${requested}`);
    }
    if (requested === currentId || !existingIds.has(requested)) return requested;
    throw new Error(`Provider ID already exists: ${requested}`);
  }
  if (isNonBlankString(currentId)) return currentId.trim();
  return nextAvailableProviderId(mode.defaultProviderId, currentId, existingIds);
}

/** The first preset whose model reference is the active model, if any. */
export function activeCustomPreset(
  presets: readonly CustomProviderPreset[],
  activeModel: string | null,
): CustomProviderPreset | null {
  if (activeModel === null) return null;
  return presets.find((preset) => preset.modelRef === activeModel) ?? null;
}
