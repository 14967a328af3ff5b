import { describe, expect, it } from 'vitest';
import {
  CustomProviderDetailController,
  EXAMPLE_BASE_URL,
  NEW_PRESET_VALUE,
  type PresetStore,
} from '../../src/controllers/custom_provider_detail_controller.js';
import { CustomProviderCompatibility as Mode, CustomProviderPreset } from '../../src/models/custom_provider_preset.js';
import { CustomProviderConnectionTestResult as Result } from '../../src/services/custom_provider_connection_test_service.js';
import { FakePage, flush } from './support/fake_page.js';
import { PendingCalls } from './support/pending_calls.js';

type Summary = Awaited<ReturnType<PresetStore['readConfig']>>;

const preset = (providerId: string, fields: Partial<ConstructorParameters<typeof CustomProviderPreset>[0]> = {}) =>
  new CustomProviderPreset({
    providerId,
    modelId: `${providerId}-model`,
    baseUrl: `https://${providerId}.dev/v1`,
    apiKey: 'sk-1',
    alias: '',
    compatibility: Mode.openaiChatCompletions,
    ...fields,
  });

const passed = (fields: Partial<ConstructorParameters<typeof Result>[0]> = {}) =>
  new Result({
    success: true,
    compatibility: Mode.openaiChatCompletions,
    requestUri: 'https://a.dev/v1/chat/completions',
    statusCode: 200,
    detail: null,
    ...fields,
  });

const failed = passed({ success: false, statusCode: 401, detail: 'bad key' });

/** The form's services, each call of which waits until the test settles it; the presets are read at once. */
class Services extends PendingCalls {
  summary: Summary = { activeModel: null, providers: {}, customPresets: [] };
  answers: boolean[] = [];
  asked: string[] = [];

  readonly options = {
    store: {
      readConfig: async () => (this.made.push({ name: 'read', args: [] }), this.summary),
      saveCustomProviderPreset: (input: unknown) => this.wait<CustomProviderPreset>('save', input),
      removeCustomProviderPreset: (id: string) => this.wait<void>('remove', id),
    } as PresetStore,
    tester: {
      testConnection: (input: unknown, options?: { signal?: AbortSignal }) =>
        this.wait<Result>('test', input, options?.signal),
    },
    gateway: { applyConfigChanges: (label: string) => this.wait<void>('apply', label) },
    dialogs: {
      confirmUntestedSave: async (reason: string | null) => (this.asked.push(`save? ${reason}`), this.answers.shift()!),
      confirmRemoval: async (row: CustomProviderPreset) => (
        this.asked.push(`remove ${row.displayName}?`),
        this.answers.shift()!
      ),
    },
  };
}

async function setUp(summary: Partial<Summary> = {}) {
  const page = new FakePage();
  const services = new Services();
  services.summary = { ...services.summary, ...summary };
  const controller = new CustomProviderDetailController(page, services.options);
  controller.open();
  controller.open();
  await flush();
  return { page, services, controller };
}

describe('the custom provider form controller', () => {
  it.each([
    ['no preset: a blank new one', {}, NEW_PRESET_VALUE, EXAMPLE_BASE_URL],
    ['the first preset', { customPresets: [preset('a'), preset('b')] }, 'a', 'https://a.dev/v1'],
    [
      'the preset the active model names',
      { customPresets: [preset('a'), preset('b')], activeModel: 'b/b-model' },
      'b',
      'https://b.dev/v1',
    ],
    [
      'the first, when the active model is another',
      { customPresets: [preset('a')], activeModel: 'zhipu/glm' },
      'a',
      'https://a.dev/v1',
    ],
  ])('opens once, on %s', async (_name, summary, selected, baseUrl) => {
    const { services, controller } = await setUp(summary);
    expect(services.names()).toEqual(['read']);
    expect([controller.loading, controller.selected, controller.baseUrl]).toEqual([false, selected, baseUrl]);
  });

  it.each([
    ['an address without a scheme', 'a.dev/v1', 'm', 'Enter a valid absolute API base URL'],
    ['an empty model id', 'https://a.dev/v1', ' ', 'Model ID cannot be empty'],
  ])('tests nothing with %s', async (_name, baseUrl, modelId, text) => {
    const { page, services, controller } = await setUp();
    controller.setField('baseUrl', baseUrl);
    controller.setField('modelId', modelId);
    await controller.test();
    expect(page.snackBars).toEqual([text]);
    expect(services.names()).toEqual(['read']);
  });

  it('keeps a result fresh only for the settings it checked, not for the id or the alias', async () => {
    const { page, services, controller } = await setUp({ customPresets: [preset('a')] });
    void controller.test();
    expect(controller.busy).toBe('testing');
    expect(services.made.at(-1)!.args).toEqual([
      { apiKey: 'sk-1', baseUrl: 'https://a.dev/v1', compatibility: Mode.openaiChatCompletions, modelId: 'a-model' },
      page.signal,
    ]);
    services.settle('test', passed());
    await flush();
    controller.setField('alias', 'Mine');
    controller.setField('providerId', 'other');
    expect(controller.freshResult).toEqual(passed());
    controller.setField('apiKey', 'sk-2');
    expect([controller.freshResult, controller.lastTest?.result]).toEqual([null, passed()]);
  });

  it('shows a test that could not run', async () => {
    const { page, services, controller } = await setUp({ customPresets: [preset('a')] });
    void controller.test();
    services.settle('test', new Error('the host is gone'));
    await flush();
    expect(page.snackBars).toEqual(['The connection test could not run: Exception: the host is gone']);
  });

  it('saves with a fresh passing test without testing again, in the mode it detected, then reads the presets', async () => {
    const { page, services, controller } = await setUp();
    controller.setField('modelId', 'm');
    controller.setMode(Mode.autoDetect);
    void controller.test();
    services.settle('test', passed({ autoDetected: true, compatibility: Mode.anthropicMessages }));
    await flush();
    void controller.save();
    await flush();
    expect(services.names()).toEqual(['read', 'test', 'save']);
    expect(services.made.at(-1)!.args[0]).toMatchObject({
      compatibility: Mode.anthropicMessages,
      currentProviderId: null,
      requestedProviderId: null,
    });
    const saved = preset('custom-openai', { modelId: 'm', compatibility: Mode.anthropicMessages });
    services.summary = { ...services.summary, customPresets: [saved] };
    services.settle('save', saved);
    await flush();
    expect(services.made.at(-1)).toEqual({ name: 'apply', args: ['custom provider preset m'] });
    services.settle('apply');
    await flush();
    expect(page.snackBars).toEqual(['Preset m saved and activated']);
    expect([controller.selected, controller.mode, controller.busy]).toEqual([
      'custom-openai',
      Mode.anthropicMessages,
      null,
    ]);
    controller.back();
    expect(page.popped).toEqual([true]);
  });

  it.each([
    [false, ['read', 'test']],
    [true, ['read', 'test', 'save']],
  ])('saves settings whose test failed only once the user says so (%s)', async (answer, names) => {
    const { services, controller } = await setUp({ customPresets: [preset('a')] });
    services.answers = [answer];
    void controller.save();
    services.settle('test', failed);
    await flush();
    expect(services.asked).toEqual(['save? HTTP 401 · bad key']);
    expect(services.names()).toEqual(names);
  });

  it('refuses a provider id with a slash before testing', async () => {
    const { page, services, controller } = await setUp({ customPresets: [preset('a')] });
    controller.setField('providerId', 'a/b');
    await controller.save();
    expect([page.snackBars, services.names()]).toEqual([['Provider ID cannot contain "/" characters'], ['read']]);
  });

  it('stores nothing when the page goes while the test before a save runs', async () => {
    const { page, services, controller } = await setUp({ customPresets: [preset('a')] });
    const saving = controller.save();
    page.leave();
    services.settle('test', passed());
    await saving;
    expect(services.names()).toEqual(['read', 'test']);
    expect(page.snackBars).toEqual([]);
  });

  it('applies a stored save even when the page goes meanwhile, but reads and says nothing after it', async () => {
    const { page, services, controller } = await setUp({ customPresets: [preset('a')] });
    void controller.save();
    services.settle('test', passed());
    await flush();
    page.leave();
    services.settle('save', preset('a'));
    await flush();
    services.settle('apply');
    await flush();
    expect(services.names()).toEqual(['read', 'test', 'save', 'apply']);
    expect([page.snackBars, page.popped]).toEqual([[], []]);
  });

  it.each([
    [false, ['read']],
    [true, ['read', 'remove', 'apply', 'read']],
  ])('removes the shown preset only once confirmed (%s)', async (answer, names) => {
    const { page, services, controller } = await setUp({
      customPresets: [preset('a', { alias: 'Mine' }), preset('b')],
    });
    services.answers = [answer];
    void controller.remove();
    await flush();
    if (answer) {
      services.summary = { ...services.summary, customPresets: [preset('b')] };
      services.settle('remove');
      await flush();
      services.settle('apply');
      await flush();
    }
    expect(services.asked).toEqual(['remove Mine?']);
    expect(services.names()).toEqual(names);
    expect(controller.selected).toBe(answer ? 'b' : 'a');
    controller.back();
    expect(page.popped).toEqual([answer]);
  });

  it('shows a failed removal and keeps the preset', async () => {
    const { page, services, controller } = await setUp({ customPresets: [preset('a')] });
    services.answers = [true];
    void controller.remove();
    await flush();
    services.settle('remove', new Error('disk full'));
    await flush();
    expect(page.snackBars).toEqual(['Failed to remove: Exception: disk full']);
    expect([controller.selected, controller.busy]).toEqual(['a', null]);
  });
});
