/*
 * Runs the provider configuration service, together with the Feishu migration, against an
 * in-memory host whose root filesystem maps a path to text. A test seeds the gateway document,
 * calls a service method, and then compares the exact file text or its parsed members, while the
 * number of host writes shows whether the file was touched. Exact comparisons also pin the order
 * of members, because JSON.stringify follows insertion order. The shared host is replaced before
 * each test, so a test that needs another preference calls useHost again before it seeds anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiProviderById, type AiProvider } from '../../src/models/ai_provider.js';
import { CustomProviderCompatibility as Mode } from '../../src/models/custom_provider_preset.js';
import { GATEWAY_CONFIG_PATH } from '../../src/services/gateway_config_document.js';
import { MessagePlatformConfigService } from '../../src/services/message_platform_config_service.js';
import { ProviderConfigService as Service } from '../../src/services/provider_config_service.js';
import { MemoryHost } from '../support/memory_host.js';

/**
 * The host's map keys carry no leading slash, so the first character of the path is cut here.
 */
const KEY = GATEWAY_CONFIG_PATH.slice(1);

let host: MemoryHost;

/**
 * Omitting the argument leaves the preference unset, which is a different case from storing false.
 * Anything seeded earlier stays behind in the previous host, so call this before setDocument.
 */
function useHost(bonjourEnabled?: boolean): void {
  host = new MemoryHost().install();
  if (bonjourEnabled !== undefined) host.preferences.set('bonjour_enabled', bonjourEnabled);
}

/**
 * Stores the compact form without indentation. For a non-empty document, a later exact match with
 * golden therefore also shows that the service rewrote the file.
 */
function setDocument(document: unknown): void {
  host.rootfs.set(KEY, JSON.stringify(document));
}

/**
 * Gives undefined while no file exists. Tests that parse the result use "!" and so depend on a
 * document having been seeded or written first.
 */
function documentText(): string | undefined {
  return host.rootfs.get(KEY);
}

/** The expected file: the values in this literal order, in the two-space form. */
function golden(document: unknown): string {
  return JSON.stringify(document, null, 2);
}

/**
 * Counts the host write calls made since the last useHost. Seeding goes straight into the map and
 * does not count, so 0 means that the service wrote nothing.
 */
function writes(): number {
  return host.callsOf('writeRootfsFile').length;
}

/**
 * Turns an unknown id into an immediate error that names it, instead of handing undefined to the
 * service.
 */
function provider(id: string): AiProvider {
  const row = aiProviderById(id);
  if (!row) throw new Error(`no row ${id}`);
  return row;
}

const presetInput = {
  alias: '',
  apiKey: ' key ',
  baseUrl: 'https://api.acme.dev/v1/chat/completions',
  compatibility: Mode.openaiChatCompletions,
  modelId: ' m1 ',
  currentProviderId: null,
  requestedProviderId: null,
};

/**
 * Members that a saved preset model gets when it lacks them. Their order matters, since the exact
 * comparisons spread this object after id and name.
 */
const DEFAULT_MODEL_TAIL = {
  input: ['text'],
  reasoning: false,
  contextWindow: 128000,
  maxTokens: 8192,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
};

// Stores false, so the default discovery mode comes out as "off". Tests that expect "minimal"
// install a host with true.
beforeEach(() => useHost(false));
// Runs even after a failed test, so the fake clock of the overlap test cannot leak into a later
// one.
afterEach(() => vi.useRealTimers());

describe('a document that a writer must not replace', () => {
  // Each call is wrapped in a function so that it runs only inside a test, after the hooks have
  // prepared the host. Seven writers against the four documents below make 28 cases.
  const writers: [string, () => Promise<unknown>][] = [
    ['ensureGatewayDefaults', () => Service.ensureGatewayDefaults()],
    ['setBonjourEnabled', () => Service.setBonjourEnabled(true)],
    ['saveProviderConfig', () => Service.saveProviderConfig('k', null, 'gpt-4o', provider('openai'))],
    ['saveCustomProviderPreset', () => Service.saveCustomProviderPreset(presetInput)],
    ['removeProviderConfig', () => Service.removeProviderConfig(provider('openai'))],
    ['removeCustomProviderPreset', () => Service.removeCustomProviderPreset('custom-openai')],
    ['activateModel', () => Service.activateModel('gpt-4o')],
  ];

  // A null text stands for a failing read, while the document null is the string 'null'. The JSON
  // row matches by pattern because the wording of a parse error belongs to the JavaScript engine.
  describe.each([
    ['an array root', '[{"gateway":{"mode":"local"}}]', 'The root JSON value must be an object.'],
    ['a null root', 'null', 'The root JSON value must be an object.'],
    ['text that is not JSON', '{"gateway": {"mode": "local"', /JSON/],
    ['a host read failure', null, 'read failed'],
  ])('%s', (_name, text, error) => {
    // Runs after the outer hook and replaces its host. The preference is true here so that the
    // answer true from readBonjourEnabled below can be told apart from a fixed false.
    beforeEach(() => {
      useHost(true);
      if (text === null) host.fail('readRootfsFile', 'ERROR', 'read failed');
      else host.rootfs.set(KEY, text);
    });

    it.each(writers)('%s fails with the reason and writes nothing', async (_writer, run) => {
      await expect(run()).rejects.toThrow(error);
      // The rejection alone is not enough: a writer that took unreadable text for an empty
      // document would overwrite settings that the user could still repair.
      expect(writes()).toBe(0);
    });

    // Unlike the writers, both migrations must resolve on the same four inputs; a rejection would
    // fail the test at the await.
    it('the migrations do nothing and do not fail', async () => {
      await Service.migrateCustomProviderConfigIfNeeded();
      await MessagePlatformConfigService.migrateFeishuConfigIfNeeded();
      expect(writes()).toBe(0);
    });

    it('the probes answer their fallbacks', async () => {
      await expect(Service.readConfig()).resolves.toEqual({ activeModel: null, providers: {}, customPresets: [] });
      await expect(Service.hasRequiredGatewayConfig()).resolves.toBe(false);
      await expect(Service.readBonjourEnabled()).resolves.toBe(true);
    });
  });

  it("a failed host write is the writer's failure", async () => {
    // The file is missing here, which the read accepts, so the failure can only come from the
    // write step.
    host.fail('writeRootfsFile', 'ERROR', 'disk full');
    await expect(Service.activateModel('gpt-4o')).rejects.toThrow('disk full');
  });
});

describe('ensureGatewayDefaults', () => {
  it('creates the discovery and providers sections in a missing file, without a gateway', async () => {
    await Service.ensureGatewayDefaults();
    // Written out as literal text instead of through golden, which pins the two-space indentation
    // and the lack of a final newline without relying on JSON.stringify. The mode is "off" because
    // the stored preference is false.
    expect(documentText()).toBe(
      '{\n  "discovery": {\n    "mdns": {\n      "mode": "off"\n    }\n  },\n  "models": {\n    "providers": {}\n  }\n}',
    );
  });

  it('replaces a "models" of another kind in place', async () => {
    useHost(true);
    host.rootfs.set(KEY, '{"models": "x", "other": [1]}');
    await Service.ensureGatewayDefaults();
    // The string under "models" is replaced where it stands and keeps its place before "other",
    // while the new "discovery" section is appended at the end.
    expect(documentText()).toBe(
      golden({
        models: { providers: {} },
        other: [1],
        discovery: { mdns: { mode: 'minimal' } },
      }),
    );
  });

  it('fills a blank gateway mode and the reload mode once a provider is saved, keeping other members', async () => {
    // A mode of two spaces counts as unset and becomes "local", with the port kept. The stored
    // discovery mode "full" gives way to "off", because this method applies the preference, which
    // is false here.
    setDocument({
      gateway: { mode: '  ', port: 18789 },
      discovery: { mdns: { mode: 'full' } },
      models: { providers: { openai: { apiKey: 'k' } } },
    });
    await Service.ensureGatewayDefaults();
    const expected = golden({
      gateway: { mode: 'local', port: 18789, reload: { mode: 'hybrid' } },
      discovery: { mdns: { mode: 'off' } },
      models: { providers: { openai: { apiKey: 'k' } } },
    });
    expect(documentText()).toBe(expected);

    // The second run finds every default in place, so the count stays at 1. Without that, each
    // call would rewrite an unchanged file.
    await Service.ensureGatewayDefaults();
    expect(writes()).toBe(1);
    expect(documentText()).toBe(expected);
  });

  // The last column is the whole expected gateway section, and undefined means that it must be
  // absent. Modes that are already set survive, a non-blank active model is enough without any
  // provider, and a model of one space counts as none.
  it.each([
    [
      'a remote gateway mode stays',
      { gateway: { mode: 'remote', reload: { mode: 'off' } }, models: { providers: { a: {} } } },
      { mode: 'remote', reload: { mode: 'off' } },
    ],
    [
      'an active model alone brings the gateway section',
      { agents: { defaults: { model: { primary: 'gpt-4o' } } } },
      { mode: 'local', reload: { mode: 'hybrid' } },
    ],
    [
      'a blank active model and no provider leave the gateway out',
      { agents: { defaults: { model: { primary: ' ' } } } },
      undefined,
    ],
  ])('%s', async (_name, document, gateway) => {
    setDocument(document);
    await Service.ensureGatewayDefaults();
    expect(JSON.parse(documentText()!).gateway).toEqual(gateway);
  });

  it('writes nothing when the document already holds every default', async () => {
    const text = golden({ discovery: { mdns: { mode: 'off' } }, models: { providers: {} } });
    host.rootfs.set(KEY, text);
    await Service.ensureGatewayDefaults();
    expect(writes()).toBe(0);
  });
});

describe('the discovery mode', () => {
  // The columns are the document, the stored preference and the expected answer. A usable mode
  // wins over the preference after trimming and ignoring case, so ' OFF ' gives false although the
  // preference is true. A blank mode, or an mdns that is not an object, falls back to the
  // preference, and an unset preference reads as false.
  it.each([
    [{ discovery: { mdns: { mode: 'full' } } }, false, true],
    [{ discovery: { mdns: { mode: ' OFF ' } } }, true, false],
    [{ discovery: { mdns: { mode: '  ' } } }, true, true],
    [{ discovery: { mdns: 'minimal' } }, false, false],
    [{}, undefined, false],
  ])('reads %j with the preference %s as %s', async (document, preference, expected) => {
    useHost(preference);
    setDocument(document);
    await expect(Service.readBonjourEnabled()).resolves.toBe(expected);
  });

  it('sets the mode and writes only a change', async () => {
    setDocument({ a: 1 });
    await Service.setBonjourEnabled(true);
    expect(documentText()).toBe(golden({ a: 1, discovery: { mdns: { mode: 'minimal' } } }));
    // Setting the same value again must leave the count at 1.
    await Service.setBonjourEnabled(true);
    expect(writes()).toBe(1);
  });
});

describe('hasRequiredGatewayConfig', () => {
  // A blank mode and a gateway that is a plain string both count as missing.
  it.each([
    [{ gateway: { mode: 'local' } }, true],
    [{ gateway: { mode: ' ' } }, false],
    [{ gateway: 'local' }, false],
    [{}, false],
  ])('%j gives %s', async (document, expected) => {
    setDocument(document);
    await expect(Service.hasRequiredGatewayConfig()).resolves.toBe(expected);
  });
});

describe('readConfig', () => {
  it('summarises the active model, every entry and the sorted presets', async () => {
    // The entries are out of order and mixed in shape: models appear as strings and as objects
    // with an id, and one entry is not an object at all.
    setDocument({
      models: {
        providers: {
          zeta: { baseUrl: 'https://z.dev/v1', models: ['b-model'], api: 'openai-responses' },
          openai: { apiKey: 'k', models: ['gpt-4o'] },
          alpha: { baseUrl: 'https://a.dev', models: [{ id: 'm' }] },
          beta: { baseUrl: 'https://b.dev', models: ['B-model'] },
          broken: 'text',
        },
      },
      agents: { defaults: { model: { primary: ' gpt-4o ' }, models: { 'alpha/m': { alias: 'A-model' } } } },
    });
    const summary = await Service.readConfig();
    // The summary reports the active model with its padding, whereas activateModel trims what it
    // stores.
    expect(summary.activeModel).toBe(' gpt-4o ');
    // Entries keep the order of the document, unlike the presets below. The entry that is not an
    // object is still listed, reduced to a null model.
    expect(Object.keys(summary.providers)).toEqual(['zeta', 'openai', 'alpha', 'beta', 'broken']);
    expect(summary.providers.openai).toEqual({ apiKey: 'k', models: ['gpt-4o'], model: 'gpt-4o' });
    expect(summary.providers.broken).toEqual({ model: null });
    // The built-in openai entry and the broken one are no presets. The name of alpha comes from
    // the alias stored under 'alpha/m' in the agents section, and the other two fall back to their
    // model ids. Sorting goes by display name, which puts zeta last although it is first in the
    // document.
    expect(summary.customPresets.map((p) => [p.providerId, p.displayName])).toEqual([
      ['alpha', 'A-model'],
      ['beta', 'B-model'],
      ['zeta', 'b-model'],
    ]);
  });

  it('answers the empty form when an entry holds a member of the wrong kind', async () => {
    // One alias of the wrong type empties the whole summary, not just the acme entry, so callers
    // see the same answer as for an unreadable file.
    setDocument({ models: { providers: { acme: { baseUrl: 'https://a.dev', models: ['m'], alias: 42 } } } });
    await expect(Service.readConfig()).resolves.toEqual({ activeModel: null, providers: {}, customPresets: [] });
  });
});

describe('built-in provider entries', () => {
  it('saves Zhipu with its api last and the bare model as the active one', async () => {
    // The blank base URL makes the service fill in the address of the row itself.
    await Service.saveProviderConfig('key', '  ', 'glm-4.6', provider('zhipu'));
    expect(documentText()).toBe(
      golden({
        gateway: { mode: 'local' },
        models: {
          providers: {
            zhipu: {
              apiKey: 'key',
              baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
              models: ['glm-4.6'],
              api: 'openai-completions',
            },
          },
        },
        agents: { defaults: { model: { primary: 'glm-4.6' } } },
      }),
    );
  });

  it("replaces the whole previous entry in its place and prefixes the custom row's model", async () => {
    setDocument({
      models: { providers: { openai: { extra: true, apiKey: 'old', models: ['o1'] }, other: {} } },
      gateway: { mode: 'remote' },
    });
    await Service.saveProviderConfig('new', ' https://proxy.dev ', 'gpt-4o', provider('openai'));
    await Service.saveProviderConfig('c', 'https://c.dev', 'm', provider('custom-openai'));
    expect(documentText()).toBe(
      golden({
        models: {
          providers: {
            openai: { apiKey: 'new', baseUrl: 'https://proxy.dev', models: ['gpt-4o'] },
            other: {},
            'custom-openai': { apiKey: 'c', baseUrl: 'https://c.dev/v1', models: ['m'] },
          },
        },
        gateway: { mode: 'remote' },
        agents: { defaults: { model: { primary: 'custom-openai/m' } } },
      }),
    );
  });

  // An undefined last column means that the primary model must go. Matching is by containment:
  // 'acme/gpt-4o-mini' holds 'gpt-4o', so removing openai clears it although it names another
  // provider. 'my-tuned-model' is found only through the models of the entry being removed.
  it.each([
    ['a default model of the row', 'gpt-4o', undefined],
    ['a model that contains one of them', 'o1-preview', undefined],
    ['a custom reference holding one of them', 'acme/gpt-4o-mini', undefined],
    ['the model of the entry', 'my-tuned-model', undefined],
    ["another provider's model", 'claude-sonnet-4-20250514', 'claude-sonnet-4-20250514'],
  ])('removing the row clears an active model that is %s', async (_name, primary, kept) => {
    setDocument({
      models: { providers: { openai: { models: ['my-tuned-model'] }, anthropic: {} } },
      agents: { defaults: { model: { primary, fallback: 'x' } } },
    });
    await Service.removeProviderConfig(provider('openai'));
    const written = JSON.parse(documentText()!);
    expect(written.models.providers).toEqual({ anthropic: {} });
    // Only the primary member is deleted; the fallback beside it must survive in each case.
    expect(written.agents.defaults.model).toEqual(
      kept === undefined ? { fallback: 'x' } : { primary: kept, fallback: 'x' },
    );
  });

  it('writes even when there was no entry to remove', async () => {
    setDocument({});
    await Service.removeProviderConfig(provider('xai'));
    // Removal creates the empty providers section as a side effect, so even this document changes.
    expect(documentText()).toBe(golden({ models: { providers: {} } }));
  });
});

describe('custom presets', () => {
  it('saves a first OpenAI-compatible preset under "custom-openai" without creating an alias map', async () => {
    // The blank key is stored as an empty string instead of being left out, and the returned
    // preset carries the same cleaned values as the file.
    const saved = await Service.saveCustomProviderPreset({ ...presetInput, apiKey: '  ' });
    expect(saved).toMatchObject({
      providerId: 'custom-openai',
      modelId: 'm1',
      baseUrl: 'https://api.acme.dev/v1',
      apiKey: '',
    });
    expect(documentText()).toBe(
      golden({
        gateway: { mode: 'local' },
        models: {
          providers: {
            'custom-openai': {
              api: 'openai-completions',
              apiKey: '',
              baseUrl: 'https://api.acme.dev/v1',
              models: [{ id: 'm1', name: 'm1', ...DEFAULT_MODEL_TAIL }],
            },
          },
        },
        agents: { defaults: { model: { primary: 'custom-openai/m1' } } },
      }),
    );
  });

  // A function, so that each test gets its own objects to alter. The first model has a set context
  // window and a null maxTokens, to tell kept values from filled ones. "headers" is a member that
  // the save input cannot carry, and the second model must disappear, since a save leaves a single
  // model.
  const existing = () => ({
    gateway: { mode: 'local' },
    models: {
      providers: {
        'custom-openai': {
          api: 'openai-completions',
          apiKey: 'k',
          baseUrl: 'https://a.dev/v1',
          headers: { 'X-Team': '1' },
          models: [{ id: 'm1', name: 'm1', contextWindow: 32000, maxTokens: null }, { id: 'dropped' }],
        },
        openai: { apiKey: 'o', models: ['gpt-4o'] },
      },
    },
    agents: {
      defaults: {
        model: { primary: 'custom-openai/m1' },
        models: { 'custom-openai/m1': { alias: 'Mine' }, 'gpt-4o': {} },
      },
    },
  });

  it('moves a preset to a new id with its other members and its alias', async () => {
    setDocument(existing());
    // The current id names the entry to edit and the requested id its new name. 'Acme' is stored
    // in lower case as 'acme'.
    await Service.saveCustomProviderPreset({
      ...presetInput,
      alias: ' Mine ',
      baseUrl: 'https://a.dev/v1',
      modelId: 'm1',
      currentProviderId: 'custom-openai',
      requestedProviderId: 'Acme',
    });
    // The old key is removed and the new one appended, so acme now follows openai, and its alias
    // entry moves in the same way. In the model, 32000 stays, the null maxTokens becomes 8192 in
    // place, and the missing input, reasoning and cost are added at the end. The active reference
    // follows from 'custom-openai/m1' to 'acme/m1'.
    expect(documentText()).toBe(
      golden({
        gateway: { mode: 'local' },
        models: {
          providers: {
            openai: { apiKey: 'o', models: ['gpt-4o'] },
            acme: {
              api: 'openai-completions',
              apiKey: 'key',
              baseUrl: 'https://a.dev/v1',
              headers: { 'X-Team': '1' },
              models: [
                {
                  id: 'm1',
                  name: 'm1',
                  contextWindow: 32000,
                  maxTokens: 8192,
                  input: ['text'],
                  reasoning: false,
                  cost: DEFAULT_MODEL_TAIL.cost,
                },
              ],
              alias: 'Mine',
            },
          },
        },
        agents: {
          defaults: {
            model: { primary: 'acme/m1' },
            models: { 'gpt-4o': {}, 'acme/m1': { alias: 'Mine' } },
          },
        },
      }),
    );
  });

  it('moves the alias with a changed model and drops an emptied alias member', async () => {
    setDocument(existing());
    // The requested id stays null, so the entry keeps its id, and only the model part of the alias
    // key changes.
    const edit = { ...presetInput, currentProviderId: 'custom-openai', baseUrl: 'https://a.dev/v1' };
    await Service.saveCustomProviderPreset({ ...edit, alias: 'Mine', modelId: 'm2' });
    let written = JSON.parse(documentText()!);
    expect(written.agents.defaults.models).toEqual({ 'gpt-4o': {}, 'custom-openai/m2': { alias: 'Mine' } });
    expect(written.models.providers['custom-openai'].alias).toBe('Mine');

    // Works on the result of the first save. The alias was the only member under
    // 'custom-openai/m2', so that whole entry goes, and autoDetect removes "api" instead of
    // storing a value for it.
    await Service.saveCustomProviderPreset({ ...edit, alias: ' ', modelId: 'm2', compatibility: Mode.autoDetect });
    written = JSON.parse(documentText()!);
    expect(written.agents.defaults.models).toEqual({ 'gpt-4o': {} });
    expect(written.models.providers['custom-openai']).not.toHaveProperty('alias');
    expect(written.models.providers['custom-openai']).not.toHaveProperty('api');
  });

  it('keeps the other members of an alias member whose alias is removed', async () => {
    const document = existing();
    // A second member gives the entry a reason to outlive its alias. The cast is needed because
    // the inferred type of the fixture knows only "alias".
    document.agents.defaults.models['custom-openai/m1'] = { alias: 'Mine', params: { t: 1 } } as never;
    setDocument(document);
    await Service.saveCustomProviderPreset({ ...presetInput, modelId: 'm1', currentProviderId: 'custom-openai' });
    expect(JSON.parse(documentText()!).agents.defaults.models['custom-openai/m1']).toEqual({ params: { t: 1 } });
  });

  // An id is taken as soon as its key exists, even with an empty entry. 'OpenAI' is lowered before
  // the check, as the id in the message shows.
  it.each([
    ['a taken id', 'openai-2', 'Provider ID already exists: openai-2'],
    ["a built-in provider's id", 'OpenAI', 'Provider ID is reserved for a built-in provider: openai'],
  ])('refuses %s and writes nothing', async (_name, requested, message) => {
    setDocument({ models: { providers: { 'openai-2': {}, openai: { apiKey: 'o', models: ['gpt-4o'] } } } });
    await expect(Service.saveCustomProviderPreset({ ...presetInput, requestedProviderId: requested })).rejects.toThrow(
      message,
    );
    expect(writes()).toBe(0);
  });

  it.each([
    ['its reference', 'custom-openai/m1', undefined],
    ['its bare model id', 'm1', undefined],
    ["another provider's model", 'gpt-4o', 'gpt-4o'],
  ])('removing a preset clears an active model that is %s', async (_name, primary, kept) => {
    // The preset can be active under its full reference or under the bare id 'm1', and removal
    // must recognise both. An undefined last column again means that the primary model is gone.
    const document = existing();
    document.agents.defaults.model.primary = primary;
    setDocument(document);
    await Service.removeCustomProviderPreset('custom-openai');
    const written = JSON.parse(documentText()!);
    expect(Object.keys(written.models.providers)).toEqual(['openai']);
    // The alias entry of the preset goes in all three cases, even when the active model belongs to
    // another provider.
    expect(written.agents.defaults.models).toEqual({ 'gpt-4o': {} });
    expect(written.agents.defaults.model.primary).toBe(kept);
  });

  it("removing a preset keeps a bare active model that a built-in provider's entry holds", async () => {
    // Both entries list 'gpt-4o', so the bare id alone does not say whose model is active. The
    // built-in entry takes precedence; clearing it here would switch off a model that is still
    // configured under openai.
    setDocument({
      models: {
        providers: {
          openai: { models: ['gpt-4o'] },
          proxy: { baseUrl: 'https://proxy.dev/v1', models: ['gpt-4o'] },
        },
      },
      agents: { defaults: { model: { primary: 'gpt-4o' } } },
    });
    await Service.removeCustomProviderPreset('proxy');
    expect(JSON.parse(documentText()!).agents.defaults.model.primary).toBe('gpt-4o');
  });
});

describe('activateModel', () => {
  it('sets the trimmed reference and a local gateway mode', async () => {
    // No acme entry exists, so the reference is stored without being looked up among the
    // providers.
    await Service.activateModel(' acme/m ');
    expect(documentText()).toBe(
      golden({ gateway: { mode: 'local' }, agents: { defaults: { model: { primary: 'acme/m' } } } }),
    );
  });

  it('does nothing at all for a blank reference', async () => {
    await Service.activateModel('   ');
    // The empty call list covers reads as well, so the method must return before it touches the
    // host.
    expect(host.calls).toEqual([]);
  });
});

describe('migrateCustomProviderConfigIfNeeded', () => {
  it("cuts a pasted endpoint and gives a bare active model its preset's id, once", async () => {
    setDocument({
      models: {
        providers: {
          acme: { api: 'openai-completions', baseUrl: ' https://acme.dev/v1/chat/completions/ ', models: ['m1'] },
        },
      },
      agents: { defaults: { model: { primary: 'm1' } } },
    });
    await Service.migrateCustomProviderConfigIfNeeded();
    expect(documentText()).toBe(
      golden({
        models: { providers: { acme: { api: 'openai-completions', baseUrl: 'https://acme.dev/v1', models: ['m1'] } } },
        agents: { defaults: { model: { primary: 'acme/m1' } } },
      }),
    );
    await Service.migrateCustomProviderConfigIfNeeded();
    expect(writes()).toBe(1);
  });

  it("leaves a bare active model that a built-in provider's entry holds", async () => {
    // The same precedence as on removal: prefixing this model with 'custom-openai/' would move the
    // user from the built-in provider to the proxy.
    setDocument({
      models: {
        providers: {
          openai: { apiKey: 'o', models: ['gpt-4o'] },
          'custom-openai': { api: 'openai-completions', baseUrl: 'https://proxy.dev/v1', models: [{ id: 'gpt-4o' }] },
        },
      },
      agents: { defaults: { model: { primary: 'gpt-4o' } } },
    });
    await Service.migrateCustomProviderConfigIfNeeded();
    expect(writes()).toBe(0);
  });

  it.each([
    ['no models section', { gateway: { mode: 'local' } }],
    ['a models section of another kind', { models: 'x' }],
    [
      'presets already up to date',
      { models: { providers: { acme: { baseUrl: 'https://acme.dev/v1', models: ['m'] } } } },
    ],
  ])('writes nothing for %s', async (_name, document) => {
    setDocument(document);
    await Service.migrateCustomProviderConfigIfNeeded();
    expect(writes()).toBe(0);
  });

  it('does nothing when an entry holds a member of the wrong kind', async () => {
    // The base URL would normally be cut, but the alias of the wrong type stops the whole
    // migration, so the file stays as it is.
    setDocument({
      models: {
        providers: {
          acme: { baseUrl: 'https://acme.dev/chat/completions', api: 'openai-completions', models: ['m1'], alias: 3 },
        },
      },
    });
    await Service.migrateCustomProviderConfigIfNeeded();
    expect(writes()).toBe(0);
  });
});

describe('overlapping writers', () => {
  it('a provider save and the Feishu migration both land', async () => {
    setDocument({ channels: { feishu: { appId: 'cli_1', appSecret: 's' } } });
    // A slow host on the fake clock: each read answers with the file as it was when the read began.
    vi.useFakeTimers();
    // The text is taken before the wait of 5 ms. If the two writers could overlap, both would
    // start from the same text, and the later write would wipe out the change of the earlier one.
    host.native('readRootfsFile', async ({ path }) => {
      const text = host.rootfs.get(path.replace(/^\/+/, '')) ?? null;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return text;
    });
    // Both calls start before the clock moves. Awaiting them here would hang, because the reads
    // finish only once the fake timers are run.
    const both = Promise.all([
      Service.saveProviderConfig('k', null, 'gpt-4o', provider('openai')),
      MessagePlatformConfigService.migrateFeishuConfigIfNeeded(),
    ]);
    await vi.runAllTimersAsync();
    await both;
    const written = JSON.parse(documentText()!);
    // Each of the two checks covers one writer, so a lost update fails whichever of them wrote
    // last.
    expect(written.models.providers.openai.models).toEqual(['gpt-4o']);
    expect(written.channels.feishu.accounts.default).toEqual({ appId: 'cli_1', appSecret: 's' });
  });
});
