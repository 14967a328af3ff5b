import ApiIcon from '@mui/icons-material/Api';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BoltIcon from '@mui/icons-material/Bolt';
import CloudIcon from '@mui/icons-material/Cloud';
import DiamondIcon from '@mui/icons-material/Diamond';
import ExploreIcon from '@mui/icons-material/Explore';
import ForumIcon from '@mui/icons-material/Forum';
import HubIcon from '@mui/icons-material/Hub';
import MemoryIcon from '@mui/icons-material/Memory';
import PsychologyIcon from '@mui/icons-material/Psychology';
import RouteIcon from '@mui/icons-material/Route';
import TokenIcon from '@mui/icons-material/Token';
import type SvgIcon from '@mui/material/SvgIcon';
import type { TextKey } from '../l10n/app_localizations.js';
import { frozenRecord } from './frozen_record.js';
import { withUrlPath } from './url_path.js';

export type MaterialIcon = typeof SvgIcon;

/** Looks a text up by its localisation key in the current language (`AppLocalizations.t`). */
export type TextLookup = (key: TextKey) => string;

export class BaseUrlBehavior {
  static readonly keepAsIs = new BaseUrlBehavior('keepAsIs');
  static readonly appendV1IfMissing = new BaseUrlBehavior('appendV1IfMissing');

  private constructor(readonly name: string) {}
}

interface AiProviderFields {
  id: string;
  nameKey: TextKey;
  descriptionKey: TextKey;
  icon: MaterialIcon;
  /** 32-bit ARGB. */
  color: number;
  defaultBaseUrl: string;
  /** The first is the default choice. */
  defaultModels: readonly string[];
  apiKeyHint: string;
  supportsCustomBaseUrl: boolean;
  endpointHelperKey: TextKey | null;
  modelHintKey: TextKey | null;
  baseUrlBehavior: BaseUrlBehavior;
  /** Written as "api" into the provider's entry. */
  api: string | null;
}

/** One built-in AI model provider; its id is its member name under `models.providers`. */
export class AiProvider extends frozenRecord<AiProviderFields>() {
  constructor(fields: AiProviderFields) {
    super({ ...fields, defaultModels: Object.freeze([...fields.defaultModels]) });
  }

  name(text: TextLookup): string {
    return text(this.nameKey);
  }

  description(text: TextLookup): string {
    return text(this.descriptionKey);
  }

  modelHint(text: TextLookup): string {
    return text(this.modelHintKey ?? 'providerDetailCustomModelHint');
  }

  endpointHelper(text: TextLookup): string {
    return text(this.endpointHelperKey ?? 'providerDetailEndpointHelper');
  }

  /** The base URL as it is stored: rows that append "/v1" make sure the path ends with it. */
  normalizeBaseUrl(url: string): string {
    const trimmed = url.trim();
    if (trimmed === '' || this.baseUrlBehavior === BaseUrlBehavior.keepAsIs) return trimmed;
    return withUrlPath(trimmed, (path) => {
      if (path === '' || path === '/') return '/v1';
      const bare = path.replace(/\/+$/, '');
      return bare.endsWith('/v1') ? bare : `${bare}/v1`;
    });
  }
}

export const CUSTOM_OPENAI_PROVIDER_ID = 'custom-openai';

/** Zhipu's registrable domain; a base URL on it is taken for Zhipu's own endpoint. */
export const ZHIPU_DOMAIN = 'bigmodel.cn';

type RowDefaults = 'supportsCustomBaseUrl' | 'endpointHelperKey' | 'modelHintKey' | 'baseUrlBehavior' | 'api';

/** Most rows take a fixed endpoint as it is and write no "api". */
function row(fields: Omit<AiProviderFields, RowDefaults> & Partial<Pick<AiProviderFields, RowDefaults>>): AiProvider {
  return new AiProvider({
    supportsCustomBaseUrl: false,
    endpointHelperKey: null,
    modelHintKey: null,
    baseUrlBehavior: BaseUrlBehavior.keepAsIs,
    api: null,
    ...fields,
  });
}

/** The built-in providers in the order of the provider list. */
export const AI_PROVIDERS: readonly AiProvider[] = Object.freeze([
  row({
    id: CUSTOM_OPENAI_PROVIDER_ID,
    nameKey: 'providerNameCustomOpenai',
    descriptionKey: 'providerDescriptionCustomOpenai',
    icon: ApiIcon,
    color: 0xff0f766e,
    defaultBaseUrl: 'https://api.example.com/v1',
    defaultModels: [],
    apiKeyHint: 'sk-...',
    supportsCustomBaseUrl: true,
    endpointHelperKey: 'providerDetailEndpointHelperOpenaiCompatible',
    modelHintKey: 'providerDetailModelHintOpenaiCompatible',
    baseUrlBehavior: BaseUrlBehavior.appendV1IfMissing,
  }),
  row({
    id: 'anthropic',
    nameKey: 'providerNameAnthropic',
    descriptionKey: 'providerDescriptionAnthropic',
    icon: PsychologyIcon,
    color: 0xffd97706,
    defaultBaseUrl: 'https://api.anthropic.com/v1',
    defaultModels: [
      'claude-sonnet-4-20250514',
      'claude-opus-4-20250514',
      'claude-haiku-4-20250506',
      'claude-3-5-sonnet-20241022',
    ],
    apiKeyHint: 'sk-ant-...',
  }),
  row({
    id: 'openai',
    nameKey: 'providerNameOpenai',
    descriptionKey: 'providerDescriptionOpenai',
    icon: AutoAwesomeIcon,
    color: 0xff10a37f,
    defaultBaseUrl: 'https://api.openai.com/v1',
    defaultModels: ['gpt-4o', 'gpt-4o-mini', 'o1', 'o1-mini', 'gpt-4-turbo'],
    apiKeyHint: 'sk-...',
    supportsCustomBaseUrl: true,
  }),
  row({
    id: 'zhipu',
    nameKey: 'providerNameZhipu',
    descriptionKey: 'providerDescriptionZhipu',
    icon: HubIcon,
    color: 0xff2563eb,
    defaultBaseUrl: `https://open.${ZHIPU_DOMAIN}/api/paas/v4`,
    defaultModels: ['glm-5', 'glm-4.7', 'glm-4.6', 'glm-4.5-air'],
    apiKeyHint: 'Your API key',
    supportsCustomBaseUrl: true,
    endpointHelperKey: 'providerDetailEndpointHelperZhipu',
    modelHintKey: 'providerDetailModelHintZhipu',
    api: 'openai-completions',
  }),
  row({
    id: 'qwen',
    nameKey: 'providerNameQwen',
    descriptionKey: 'providerDescriptionQwen',
    icon: CloudIcon,
    color: 0xff2563eb,
    defaultBaseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    defaultModels: ['qwen-max', 'qwen-plus', 'qwen-turbo', 'qwen3-coder-plus'],
    apiKeyHint: 'sk-...',
    supportsCustomBaseUrl: true,
  }),
  row({
    id: 'minimax',
    nameKey: 'providerNameMinimax',
    descriptionKey: 'providerDescriptionMinimax',
    icon: ForumIcon,
    color: 0xffec4899,
    defaultBaseUrl: 'https://api.minimax.io/v1',
    defaultModels: ['MiniMax-Text-01', 'MiniMax-M1', 'abab7.5-chat'],
    apiKeyHint: 'eyJ...',
    supportsCustomBaseUrl: true,
  }),
  row({
    id: 'doubao',
    nameKey: 'providerNameDoubao',
    descriptionKey: 'providerDescriptionDoubao',
    icon: TokenIcon,
    color: 0xffea580c,
    defaultBaseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    defaultModels: [
      'doubao-seed-2-0-pro-260215',
      'doubao-seed-2-0-lite-260215',
      'doubao-seed-2-0-mini-260215',
      'doubao-seed-1-8-251228',
    ],
    apiKeyHint: 'ark-...',
    supportsCustomBaseUrl: true,
  }),
  row({
    id: 'google',
    nameKey: 'providerNameGoogle',
    descriptionKey: 'providerDescriptionGoogle',
    icon: DiamondIcon,
    color: 0xff4285f4,
    defaultBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    defaultModels: ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.0-flash', 'gemini-1.5-pro'],
    apiKeyHint: 'AIza...',
  }),
  row({
    id: 'openrouter',
    nameKey: 'providerNameOpenrouter',
    descriptionKey: 'providerDescriptionOpenrouter',
    icon: RouteIcon,
    color: 0xff6366f1,
    defaultBaseUrl: 'https://openrouter.ai/api/v1',
    defaultModels: [
      'anthropic/claude-sonnet-4',
      'openai/gpt-4o',
      'google/gemini-2.5-pro',
      'meta-llama/llama-3.1-405b-instruct',
    ],
    apiKeyHint: 'sk-or-...',
  }),
  row({
    id: 'nvidia',
    nameKey: 'providerNameNvidia',
    descriptionKey: 'providerDescriptionNvidia',
    icon: MemoryIcon,
    color: 0xff76b900,
    defaultBaseUrl: 'https://integrate.api.nvidia.com/v1',
    defaultModels: [
      'meta/llama-3.1-405b-instruct',
      'meta/llama-3.1-70b-instruct',
      'meta/llama-3.3-70b-instruct',
      'nvidia/nemotron-4-340b-instruct',
      'deepseek-ai/deepseek-r1',
    ],
    apiKeyHint: 'nvapi-...',
  }),
  row({
    id: 'deepseek',
    nameKey: 'providerNameDeepseek',
    descriptionKey: 'providerDescriptionDeepseek',
    icon: ExploreIcon,
    color: 0xff0ea5e9,
    defaultBaseUrl: 'https://api.deepseek.com/v1',
    defaultModels: ['deepseek-chat', 'deepseek-reasoner'],
    apiKeyHint: 'sk-...',
  }),
  row({
    id: 'xai',
    nameKey: 'providerNameXai',
    descriptionKey: 'providerDescriptionXai',
    icon: BoltIcon,
    color: 0xffef4444,
    defaultBaseUrl: 'https://api.x.ai/v1',
    defaultModels: ['grok-3', 'grok-3-mini', 'grok-2'],
    apiKeyHint: 'xai-...',
  }),
]);

export function aiProviderById(id: string): AiProvider | undefined {
  return AI_PROVIDERS.find((provider) => provider.id === id);
}

let builtInIds: ReadonlySet<string> | undefined;

/**
 * Ids whose entries belong to a built-in provider and are never custom presets. "custom-openai"
 * is a built-in row too, but its entry is a custom preset.
 */
export function builtInProviderIds(): ReadonlySet<string> {
  builtInIds ??= new Set(AI_PROVIDERS.map((provider) => provider.id).filter((id) => id !== CUSTOM_OPENAI_PROVIDER_ID));
  return builtInIds;
}
