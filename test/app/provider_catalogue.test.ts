import { describe, expect, it } from 'vitest';
import en from '../../src/l10n/en.json';
import {
  AI_PROVIDERS,
  aiProviderById,
  BaseUrlBehavior,
  builtInProviderIds,
  type AiProvider,
} from '../../src/models/ai_provider.js';
import {
  CustomProviderCompatibility as Mode,
  CustomProviderPreset,
  customPresetFromEntry,
  extractModelId,
  nextAvailableProviderId,
  normalizeCustomBaseUrl,
  resolveCustomProviderId,
  sanitizeProviderId,
} from '../../src/models/custom_provider_preset.js';
import {
  primaryModelForProvider,
  providerIdFromModelRef,
  providerNamedByModel,
} from '../../src/models/model_reference.js';

/**
 * Fails with the id in the message, so a renamed row gives a clear error and callers need no null
 * check.
 */
function provider(id: string): AiProvider {
  const row = aiProviderById(id);
  if (!row) throw new Error(`no row ${id}`);
  return row;
}

describe('the built-in provider catalogue', () => {
  it('lists the twelve rows in screen order, each with texts in the English table', () => {
    expect(AI_PROVIDERS.map((row) => row.id)).toEqual([
      'custom-openai',
      'anthropic',
      'openai',
      'zhipu',
      'qwen',
      'minimax',
      'doubao',
      'google',
      'openrouter',
      'nvidia',
      'deepseek',
      'xai',
    ]);
    // A row may leave a text key null; those are dropped, as only keys that are set need an
    // English text.
    const keys = AI_PROVIDERS.flatMap((row) =>
      [row.nameKey, row.descriptionKey, row.endpointHelperKey, row.modelHintKey].filter((key) => key !== null),
    );
    // The key is passed inside an array so that a dot in it would count as part of the name and
    // not as a path.
    for (const key of keys) expect(en).toHaveProperty([key]);
    for (const row of AI_PROVIDERS) expect(row.defaultBaseUrl).toMatch(/^https:\/\/[^/]+\//);
  });

  it('counts every row but the custom one as a built-in id', () => {
    expect(builtInProviderIds().has('custom-openai')).toBe(false);
    // Twelve rows give eleven built-in ids.
    expect(builtInProviderIds().size).toBe(AI_PROVIDERS.length - 1);
  });

  it('falls back to the generic hint and helper keys', () => {
    // Wraps the key it is given, so the result shows which key a row asked for, whatever the
    // translations say.
    const lookup = (key: string) => `<${key}>`;
    expect(provider('openai').modelHint(lookup)).toBe('<providerDetailCustomModelHint>');
    expect(provider('openai').endpointHelper(lookup)).toBe('<providerDetailEndpointHelper>');
    expect(provider('zhipu').endpointHelper(lookup)).toBe('<providerDetailEndpointHelperZhipu>');
    expect(provider('xai').name(lookup)).toBe('<providerNameXai>');
  });
});

describe('the provider a model reference names', () => {
  const noEntries = () => undefined;
  it.each([
    ['a default model of the row', 'gpt-4o-mini', noEntries, 'openai'],
    [
      "an OpenRouter model holding another row's id",
      'anthropic/claude-sonnet-4',
      (id: string) => (id === 'openrouter' ? 'anthropic/claude-sonnet-4' : 'claude-sonnet-4-20250514'),
      'openrouter',
    ],
    ["the gateway's provider/model form", 'openai/gpt-4o', noEntries, 'openai'],
    ['a custom preset holding an id in its own', 'my-anthropic-proxy/some-model', noEntries, null],
    ['a model holding a default model as part of its name', 'custom-x/o1-preview', noEntries, null],
    ["the row's id before its slash", 'deepseek/deepseek-v4', noEntries, 'deepseek'],
    [
      'the model a row is configured with',
      'qwen3-max-preview',
      (id: string) => (id === 'qwen' ? 'qwen3-max-preview' : null),
      'qwen',
    ],
    [
      "a configured model over another row's defaults",
      'gpt-4o',
      (id: string) => (id === 'openrouter' ? 'gpt-4o' : null),
      'openrouter',
    ],
    ['nothing any row knows', 'llama3:8b', noEntries, null],
  ])('is found for %s', (_case, ref, entryModel, expected) => {
    expect(providerNamedByModel(ref, entryModel)?.id ?? null).toBe(expected);
  });
});

describe('base URL normalisation', () => {
  const custom = provider('custom-openai');

  // Trailing slashes are cut, then `/v1` is added unless the path already ends in it, ahead of
  // query and fragment: `/x//?k=1#f` becomes `/x/v1?k=1#f`. A full endpoint path gets no special
  // treatment here, and a text without a scheme is only trimmed.
  it.each([
    ['no path', 'https://api.acme.dev', 'https://api.acme.dev/v1'],
    ['root path', 'https://api.acme.dev/', 'https://api.acme.dev/v1'],
    ['/v1 with trailing slash', 'https://api.acme.dev/v1/', 'https://api.acme.dev/v1'],
    ['/api', 'https://api.acme.dev/api', 'https://api.acme.dev/api/v1'],
    [
      'endpoint left in place',
      'https://api.acme.dev/v1/chat/completions',
      'https://api.acme.dev/v1/chat/completions/v1',
    ],
    ['query and fragment kept', '  https://api.acme.dev:8443/x//?k=1#f ', 'https://api.acme.dev:8443/x/v1?k=1#f'],
    ['no scheme', '  api.acme.dev/api  ', 'api.acme.dev/api'],
    ['blank', '   ', ''],
  ])('the custom row appends /v1: %s', (_name, input, expected) => {
    expect(custom.normalizeBaseUrl(input)).toBe(expected);
  });

  it('every other row only trims', () => {
    // Rows are chosen by behaviour and not by id, so one added later with this behaviour is
    // covered too.
    for (const row of AI_PROVIDERS.filter((r) => r.baseUrlBehavior === BaseUrlBehavior.keepAsIs)) {
      expect(row.normalizeBaseUrl(' https://h.example/api/ ')).toBe('https://h.example/api/');
    }
  });

  // In the two OpenAI modes the mode's own endpoint is cut from the end once, then `/v1` is added
  // if the path does not end in it. Under the responses mode `/v1/chat/completions/responses`
  // loses `/responses` and becomes `/v1/chat/completions/v1`, because the other mode's endpoint is
  // left alone. The other modes listed only trim, and so does a text without a scheme.
  it.each([
    [Mode.openaiResponses, 'https://api.acme.dev/v1/responses', 'https://api.acme.dev/v1'],
    [Mode.openaiChatCompletions, 'https://api.acme.dev/v1/chat/completions/', 'https://api.acme.dev/v1'],
    [Mode.openaiChatCompletions, 'https://api.acme.dev/chat/completions', 'https://api.acme.dev/v1'],
    [Mode.openaiChatCompletions, 'https://api.acme.dev//chat/completions', 'https://api.acme.dev/v1'],
    [
      Mode.openaiChatCompletions,
      'https://api.acme.dev/proxy/chat/completions?x=1',
      'https://api.acme.dev/proxy/v1?x=1',
    ],
    [
      Mode.openaiResponses,
      'https://api.acme.dev/v1/chat/completions/responses',
      'https://api.acme.dev/v1/chat/completions/v1',
    ],
    [Mode.openaiResponses, 'https://api.acme.dev', 'https://api.acme.dev/v1'],
    [Mode.openaiChatCompletions, ' acme.dev/v1/chat/completions ', 'acme.dev/v1/chat/completions'],
    [
      Mode.zhipuChatCompletions,
      ' https://open.bigmodel.cn/api/paas/v4/chat/completions ',
      'https://open.bigmodel.cn/api/paas/v4/chat/completions',
    ],
    [Mode.anthropicMessages, 'https://api.acme.dev/ ', 'https://api.acme.dev/'],
    [Mode.googleGenerativeAi, ' https://g.acme.dev/v1beta', 'https://g.acme.dev/v1beta'],
    [Mode.autoDetect, 'https://api.acme.dev/chat/completions', 'https://api.acme.dev/chat/completions'],
  ])('normalizeCustomBaseUrl under %s: %s', (mode, input, expected) => {
    expect(normalizeCustomBaseUrl(input, mode)).toBe(expected);
  });
});

describe('compatibility modes', () => {
  // For `openai-completions` the host of the base URL decides between the two chat modes, trimmed
  // and regardless of case; a text that is no URL falls back to the plain one. Elsewhere the URL
  // has no say: `openai-responses` keeps its mode on the same host, and a null `api` gives
  // auto-detect.
  it.each([
    ['openai-completions', null, Mode.openaiChatCompletions],
    ['openai-completions', 'https://open.bigmodel.cn/api/paas/v4', Mode.zhipuChatCompletions],
    ['openai-completions', ' https://API.BigModel.cn/v4 ', Mode.zhipuChatCompletions],
    ['openai-completions', 'not a url', Mode.openaiChatCompletions],
    ['openai-responses', 'https://open.bigmodel.cn', Mode.openaiResponses],
    ['anthropic-messages', null, Mode.anthropicMessages],
    ['google-generative-ai', null, Mode.googleGenerativeAi],
    ['something-else', null, Mode.autoDetect],
    [null, 'https://open.bigmodel.cn', Mode.autoDetect],
  ])('api %s with base URL %s resolves to %s', (api, baseUrl, expected) => {
    expect(Mode.resolveSavedCompatibility(api, baseUrl)).toBe(expected);
  });
});

describe('model ids and references', () => {
  // A blank id counts as absent, so `{ id: ' ', name: ' b ' }` gives `b`. Wrong shapes give null
  // and do not throw.
  it.each([
    ['a text', { models: ['  gpt-4o '] }, 'gpt-4o'],
    ['an object id', { models: [{ id: 'a', name: 'b' }] }, 'a'],
    ['an object name when the id is blank', { models: [{ id: ' ', name: ' b ' }] }, 'b'],
    ['a blank text', { models: ['  '] }, null],
    ['an empty list', { models: [] }, null],
    ['a number', { models: [7] }, null],
    ['no list', { models: 'gpt-4o' }, null],
    ['not an object', 'gpt-4o', null],
  ])('extracts the model id from %s', (_name, entry, expected) => {
    expect(extractModelId(entry)).toBe(expected);
  });

  // Only the part before the first slash counts: `acme/a/b` gives `acme`. With no slash, or
  // nothing before it, there is no provider id.
  it.each([
    ['acme/model-x', 'acme'],
    ['  acme/a/b ', 'acme'],
    ['gpt-4o', null],
    ['/model', null],
    ['', null],
  ])('providerIdFromModelRef(%j) is %j', (ref, expected) => {
    expect(providerIdFromModelRef(ref)).toBe(expected);
  });

  // A plain `m` has no slash, so without the prefix `providerIdFromModelRef` could not lead back
  // to the custom row.
  it('prefixes only the custom row among the built-in providers', () => {
    expect(primaryModelForProvider(provider('custom-openai'), 'm')).toBe('custom-openai/m');
    expect(primaryModelForProvider(provider('zhipu'), 'glm-4.6')).toBe('glm-4.6');
  });
});

describe('custom presets in provider entries', () => {
  // The padding around URL and key is there to be trimmed; tests below spread this entry and
  // override one member.
  const entry = {
    baseUrl: ' https://api.acme.dev/v1 ',
    models: [{ id: 'm1' }],
    api: 'openai-responses',
    apiKey: ' k ',
  };

  // The alias map is keyed by provider and model, here `acme/m1`, and counts only when the entry
  // has no alias of its own.
  it('reads a preset, taking the alias from the entry before the alias map', () => {
    expect(customPresetFromEntry('acme', entry, { 'acme/m1': { alias: ' Listed ' } })).toEqual(
      new CustomProviderPreset({
        providerId: 'acme',
        modelId: 'm1',
        baseUrl: 'https://api.acme.dev/v1',
        apiKey: 'k',
        alias: 'Listed',
        compatibility: Mode.openaiResponses,
      }),
    );
    expect(customPresetFromEntry('acme', { ...entry, alias: 'Own' }, { 'acme/m1': { alias: 'Listed' } })?.alias).toBe(
      'Own',
    );
    // With no alias the display name is the model id, and with no `api` the mode is auto-detect.
    const bare = customPresetFromEntry('acme', { baseUrl: 'https://x.dev', models: ['m'] });
    expect(bare?.displayName).toBe('m');
    expect(bare?.compatibility).toBe(Mode.autoDetect);
  });

  // The `openai` row has a complete entry and is still passed over, because its id belongs to a
  // built-in provider.
  it.each([
    ['a built-in id', 'openai', entry],
    ['no base URL', 'acme', { models: ['m'] }],
    ['a blank base URL', 'acme', { baseUrl: ' ', models: ['m'] }],
    ['no model', 'acme', { baseUrl: 'https://x.dev' }],
    ['not an object', 'acme', 'text'],
  ])('finds no preset for %s', (_name, id, value) => {
    expect(customPresetFromEntry(id, value)).toBeNull();
  });

  // A member of the wrong type throws and is named in the message, whereas an absent one does not:
  // `baseUrl: 3` fails, but leaving `baseUrl` out gives null.
  it.each([
    ['baseUrl', { baseUrl: 3, models: ['m'] }],
    ['api', { ...entry, api: {} }],
    ['alias', { ...entry, alias: true }],
  ])('fails on a %s of the wrong kind', (member, value) => {
    expect(() => customPresetFromEntry('acme', value)).toThrow(`"${member}"`);
  });

  // The key is treated more leniently than the members above: a wrong type reads as an empty text,
  // and the preset is still returned.
  it.each([1, null, {}])('reads an "apiKey" of %j as no key', (apiKey) => {
    expect(customPresetFromEntry('acme', { ...entry, apiKey })?.apiKey).toBe('');
  });
});

describe('custom provider ids', () => {
  // Letters are lower-cased, a run of characters that are not kept becomes one hyphen, and hyphens
  // and dots are cut from both ends: `Ünïcode` turns into `-n-code` and ends as `n-code`. Dots and
  // underscores inside the id stay.
  it.each([
    ['  My Provider!  ', 'my-provider'],
    ['--a..b--', 'a..b'],
    ['.-x-.', 'x'],
    ['A__b  c', 'a__b-c'],
    ['Ünïcode', 'n-code'],
    ['!!!', ''],
  ])('sanitizes %j to %j', (input, expected) => {
    expect(sanitizeProviderId(input)).toBe(expected);
  });

  // Holds the first two ids of the `custom-openai` numbering, so the next free one is
  // `custom-openai-3`.
  const taken = new Set(['custom-openai', 'custom-openai-2', 'acme']);

  // The last three columns are the preset's current id, the typed id and the result. A typed id
  // wins once sanitised, but `!!!` leaves nothing and counts as not typed. `ACME` becomes `acme`,
  // which is taken by the edited preset itself and is therefore accepted.
  it.each([
    ['a new chat preset', Mode.openaiChatCompletions, null, null, 'custom-openai-3'],
    ['a new auto-detect preset', Mode.autoDetect, null, null, 'custom-openai-3'],
    ['a new Zhipu preset', Mode.zhipuChatCompletions, null, null, 'custom-zhipu'],
    ['a new Google preset', Mode.googleGenerativeAi, null, '!!!', 'custom-google'],
    ['an edit without a typed id', Mode.openaiChatCompletions, 'custom-openai-2', null, 'custom-openai-2'],
    ['an edit keeping its typed id', Mode.openaiChatCompletions, 'acme', 'ACME', 'acme'],
    ['a free typed id', Mode.anthropicMessages, null, ' New One ', 'new-one'],
  ])('resolves %s', (_name, mode, current, requested, expected) => {
    expect(resolveCustomProviderId(mode, taken, current, requested)).toBe(expected);
  });

  // The edited preset is `custom-openai`, so `acme` belongs to another entry; the clash appears
  // only once `Acme` is sanitised.
  it('refuses a typed id that another entry holds', () => {
    expect(() => resolveCustomProviderId(Mode.openaiChatCompletions, taken, 'custom-openai', 'Acme')).toThrow(
      'Provider ID already exists: acme',
    );
  });

  // The set of taken ids is empty, so the refusal rests on the catalogue alone, and it applies to
  // the sanitised id, as `Zhipu` shows.
  it.each(['openai', 'Zhipu', ' deepseek '])(
    'refuses the built-in id %j even while that provider has no entry',
    (requested) => {
      expect(() => resolveCustomProviderId(Mode.openaiChatCompletions, new Set(), null, requested)).toThrow(
        `Provider ID is reserved for a built-in provider: ${requested.trim().toLowerCase()}`,
      );
    },
  );

  // This id has a catalogue row but is not among the built-in ids, so the reservation does not
  // cover it.
  it('accepts the custom row id "custom-openai" when it is free', () => {
    expect(resolveCustomProviderId(Mode.openaiChatCompletions, new Set(), null, 'custom-openai')).toBe('custom-openai');
  });

  it("takes the first free numbered id, or the preset's own", () => {
    // Both `b` and `b-2` are taken, so the numbering, which starts at 2, goes on to 3.
    expect(nextAvailableProviderId('b', null, new Set(['b', 'b-2']))).toBe('b-3');
    // Here `b-2` is the preset's own id, so it counts as free although the set holds it.
    expect(nextAvailableProviderId('b', 'b-2', new Set(['b', 'b-2']))).toBe('b-2');
  });
});
