/*
 * Drives the custom provider screen through its labels and buttons, with a GatewayHost answering
 * its requests and holding its config document. The `probe` function decides what the provider API
 * replies, so a test can make the connection succeed, fail or hang. Most cases seed a document or
 * fill the form, press a button and let the page settle, then compare what is shown with the
 * probes sent and the document saved. `host` and `probe` are shared variables set up again before
 * each test, so a test must change them before the action that uses them.
 */
import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../src/contract/platform/http.js';
import { CustomProviderDetailScreen } from '../../src/screens/custom_provider_detail_screen.js';
import { CustomProviderConnectionTestService } from '../../src/services/custom_provider_connection_test_service.js';
import { GatewayHost } from '../support/gateway_host.js';
import {
  choose,
  configDocumentOf,
  field,
  openPage,
  press,
  settle,
  snackBarText,
  typeInto,
  useScreenHost,
} from './support/screen_harness.js';

let host: GatewayHost;
/** The provider API's answer to each probe; by default every probe succeeds. */
let probe: (request: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>;

// The factory stores the host in `host` as well as returning it, so the helpers below and the
// harness work on one object. It has to have run before the hook below, which writes to
// `host.http`.
useScreenHost(() => (host = new GatewayHost()));

beforeEach(() => {
  probe = () => ({ status: 200, body: '{}', headers: { 'content-type': ['application/json'] } });
  // The arrow looks up `probe` when a request arrives. Assigning `probe` itself here would fix the
  // default answer, and a test that replaces `probe` later would have no effect.
  host.http = (request) => probe(request);
});

/**
 * `host` is still unassigned while the module loads, so the helper gets a function that reads it
 * later, not the host itself.
 */
const { setDocument, savedDocument } = configDocumentOf(() => host);
/**
 * Counts POST requests only, so a GET the app makes for other reasons cannot upset the expected
 * number of probes.
 */
const probes = () => host.httpCalls().filter((request) => request.method === 'POST');
const status = () => screen.getByTestId('connection-test-status').textContent;
const card = () => screen.getByTestId('connection-test-card').textContent ?? '';
/**
 * The reason sits in `error.message` of a JSON body. The screen joins it to the status, so
 * `refusal('quota')` is shown as "HTTP 401 · quota".
 */
const refusal = (message: string): Partial<HttpResponse> => ({
  status: 401,
  headers: { 'content-type': ['application/json'] },
  body: JSON.stringify({ error: { message } }),
});

/**
 * The two presets cover both shapes a saved entry can have. This one names its `api` and alias and
 * lists its model as an object, and is labelled "Acme (acme)".
 */
const acme = {
  api: 'anthropic-messages',
  apiKey: 'ak',
  baseUrl: 'https://api.acme.dev/v1',
  alias: 'Acme',
  models: [{ id: 'acme-1', name: 'acme-1' }],
};
/**
 * This one has no `api`, no alias and a bare string as model. It is therefore shown in Auto Detect
 * mode and labelled by its model, "z-1 (zed)".
 */
const zed = { apiKey: '', baseUrl: 'https://z.dev/v1', models: ['z-1'] };

/**
 * Leaves mode, provider ID and alias alone, so a test may set those before or after. The defaults
 * apply through `??`, so a blank string passed on purpose, such as the model ' ', is still typed
 * in.
 */
async function fillNewPreset(fields: { url?: string; key?: string; model?: string } = {}) {
  typeInto('API Base URL', fields.url ?? 'https://api.new.dev/v1');
  typeInto('API Key', fields.key ?? 'sk-new');
  typeInto('Model ID', fields.model ?? 'new-1');
}

describe('opening the custom provider screen', () => {
  it('starts on a new preset in OpenAI chat mode with the example URL when there is none', async () => {
    await openPage(<CustomProviderDetailScreen />);
    expect(screen.getByRole('combobox', { name: 'Preset' }).textContent).toBe('Create New Preset');
    expect(screen.getByRole('combobox', { name: 'Compatibility Mode' }).textContent).toBe('OpenAI Compatible');
    expect(field('API Base URL').value).toBe('https://api.example.com/v1');
    expect(['API Key', 'Model ID', 'Provider ID / Endpoint ID', 'Alias'].map((label) => field(label).value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(status()).toBe('Current settings have not been tested');
    expect(screen.queryByRole('button', { name: 'Remove Configuration' })).toBeNull();
  });

  // 'zed/z-1' splits into a provider and a model, and picks zed although acme comes first.
  // 'gpt-4o' has no provider part to match, so the screen falls back to the first preset in the
  // document.
  it.each([
    ['the preset of the active reference', 'zed/z-1', 'z-1 (zed)', 'https://z.dev/v1'],
    ['the first preset for a bare built-in model', 'gpt-4o', 'Acme (acme)', 'https://api.acme.dev/v1'],
  ])('opens on %s', async (_name, primary, label, url) => {
    setDocument({ models: { providers: { acme, zed } }, agents: { defaults: { model: { primary } } } });
    await openPage(<CustomProviderDetailScreen />);
    expect(screen.getByRole('combobox', { name: 'Preset' }).textContent).toBe(label);
    expect(field('API Base URL').value).toBe(url);
  });

  it('names the active preset and fills the form from the one chosen', async () => {
    setDocument({ models: { providers: { acme, zed } }, agents: { defaults: { model: { primary: 'acme/acme-1' } } } });
    await openPage(<CustomProviderDetailScreen />);
    expect(screen.getByText('Currently active preset: Acme')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Compatibility Mode' }).textContent).toBe('Anthropic Compatible');
    await choose('Preset', 'z-1 (zed)');
    expect([field('API Base URL').value, field('Model ID').value, field('Provider ID / Endpoint ID').value]).toEqual([
      'https://z.dev/v1',
      'z-1',
      'zed',
    ]);
    // zed has no `api`, so the mode must change along with the fields. If acme's Anthropic mode
    // lingered, saving zed would write a mode it never had.
    expect(screen.getByRole('combobox', { name: 'Compatibility Mode' }).textContent).toBe('Auto Detect');
    await choose('Preset', 'Create New Preset');
    expect(field('API Base URL').value).toBe('https://api.example.com/v1');
  });
});

describe('changing the mode of a new preset', () => {
  it('swaps the example URL and the Zhipu URL, keeps a typed one, and cuts a pasted endpoint', async () => {
    await openPage(<CustomProviderDetailScreen />);
    await choose('Compatibility Mode', 'Zhipu AI Compatible');
    expect(field('API Base URL').value).toBe('https://open.bigmodel.cn/api/paas/v4');
    await choose('Compatibility Mode', 'Anthropic Compatible');
    expect(field('API Base URL').value).toBe('https://api.example.com/v1');

    typeInto('API Base URL', 'https://mine.dev/v1/responses');
    await choose('Compatibility Mode', 'Zhipu AI Compatible');
    expect(field('API Base URL').value).toBe('https://mine.dev/v1/responses');
    await choose('Compatibility Mode', 'OpenAI Responses API');
    expect(field('API Base URL').value).toBe('https://mine.dev/v1');
  });
});

describe('the connection test', () => {
  it('tests the current settings; a key edit makes the result stale, an alias edit does not', async () => {
    await openPage(<CustomProviderDetailScreen />);
    await fillNewPreset();
    await press('Test Connection');
    expect(status()).toBe('Connection test succeeded');
    expect(card()).toContain('Probe mode: OpenAI Compatible');
    expect(card()).toContain('Test endpoint: https://api.new.dev/v1/chat/completions');

    // Alias and provider ID play no part in the probe request, so editing them leaves the result
    // valid.
    typeInto('Alias', 'New');
    typeInto('Provider ID / Endpoint ID', 'newid');
    expect(status()).toBe('Connection test succeeded');
    typeInto('API Key', 'sk-other');
    expect(status()).toBe('Settings changed, please run the test again');
    // Typing the tested key back brings the success back without a new probe. The result is thus
    // matched against the settings it was made with; a flag set on the first edit would leave it
    // stale here.
    typeInto('API Key', 'sk-new');
    expect(status()).toBe('Connection test succeeded');
  });

  it('shows a failure with its status and reason, and the Google key masked while the request carried it', async () => {
    // The spaces around the message check that the reason is trimmed before it is shown.
    probe = () => refusal(' API key not valid ');
    await openPage(<CustomProviderDetailScreen />);
    await choose('Compatibility Mode', 'Google Generative AI');
    await fillNewPreset({ url: 'https://g.dev/v1beta', key: 'AIzaSECRET', model: 'gemini-x' });
    await press('Test Connection');
    expect(status()).toBe('Connection test failed');
    expect(card()).toContain('HTTP 401 · API key not valid');
    expect(card()).toContain('Test endpoint: https://g.dev/v1beta/models/gemini-x:generateContent?key=•••');
    // `textContent` does not include the value of an input, so the key typed in the form cannot
    // trip this check; a key leaking into the card or a message would.
    expect(document.body.textContent).not.toContain('SECRET');
    // Masking applies to the display alone. The request must still carry the real key, or the
    // provider could not accept it.
    expect(probes()[0]?.url).toBe('https://g.dev/v1beta/models/gemini-x:generateContent?key=AIzaSECRET');
  });

  it.each<[string, string, string, string]>([
    ['a URL without "//"', 'https:api.dev', 'm', 'Enter a valid absolute API base URL'],
    ['an empty model', 'https://api.dev', ' ', 'Model ID cannot be empty'],
  ])('refuses %s before any probe', async (_name, url, model, message) => {
    await openPage(<CustomProviderDetailScreen />);
    await fillNewPreset({ url, model });
    await press('Test Connection');
    expect(snackBarText()).toBe(message);
    expect(probes()).toHaveLength(0);
  });

  it('keeps the fields as they are while a test runs, so the result is for what is shown', async () => {
    let answer: (response: Partial<HttpResponse>) => void = () => {};
    // Keeps the resolver of the pending probe in `answer`, which holds the screen in its testing
    // state until the test calls it.
    probe = () => new Promise((resolve) => (answer = resolve));
    await openPage(<CustomProviderDetailScreen />);
    await fillNewPreset();
    await press('Test Connection');
    expect(status()).toBe('Checking whether the current API settings are reachable');
    expect(screen.getByRole('button', { name: 'Testing...' })).toBeTruthy();
    // Were a field editable now, the answer could arrive for settings that are no longer on the
    // screen.
    for (const label of ['API Base URL', 'API Key', 'Model ID', 'Provider ID / Endpoint ID', 'Alias']) {
      expect(field(label).disabled).toBe(true);
    }
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Save & Activate' }).disabled).toBe(true);
    answer({ status: 200, body: '{}' });
    await settle();
    expect(status()).toBe('Connection test succeeded');
    expect(field('API Key').disabled).toBe(false);
  });

  it('shows a test that could not run in a snack bar instead of letting it escape', async () => {
    // Spying on the prototype reaches whichever service instance the screen uses. The rejection
    // means that the test itself broke, unlike a refused probe, which resolves to a failed result.
    vi.spyOn(CustomProviderConnectionTestService.prototype, 'testConnection').mockRejectedValue(new Error('no link'));
    await openPage(<CustomProviderDetailScreen />);
    await fillNewPreset();
    await press('Test Connection');
    expect(snackBarText()).toBe('The connection test could not run: Exception: no link');
    // No result was produced, so the status goes back to untested rather than failed, and the
    // button must be free for another try.
    expect(status()).toBe('Current settings have not been tested');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Test Connection' }).disabled).toBe(false);
  });
});

describe('saving a preset', () => {
  it('tests first and saves a success without asking, then shows the saved preset', async () => {
    const page = await openPage(<CustomProviderDetailScreen />);
    // Key, model and alias are padded with spaces; the document below holds them trimmed.
    await fillNewPreset({ key: ' sk-new ', model: ' new-1 ' });
    typeInto('Alias', ' New ');
    await press('Save & Activate');
    expect(probes()).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The provider ID was left blank, so the key 'custom-openai' is derived from the mode. The
    // active reference joins that ID with the model: 'custom-openai/new-1'.
    expect(savedDocument()).toEqual({
      gateway: { mode: 'local' },
      models: {
        providers: {
          'custom-openai': {
            api: 'openai-completions',
            apiKey: 'sk-new',
            baseUrl: 'https://api.new.dev/v1',
            alias: 'New',
            models: [
              {
                id: 'new-1',
                name: 'new-1',
                input: ['text'],
                reasoning: false,
                contextWindow: 128000,
                maxTokens: 8192,
                cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
              },
            ],
          },
        },
      },
      agents: { defaults: { model: { primary: 'custom-openai/new-1' } } },
    });
    expect(snackBarText()).toBe('Preset New saved and activated');
    expect(page.registry.get('gateway').state.logs.join('\n')).toContain('[INFO] custom provider preset New updated.');
    expect(screen.getByRole('combobox', { name: 'Preset' }).textContent).toBe('New (custom-openai)');
    expect(screen.getByText('Currently active preset: New')).toBeTruthy();

    await press('Back');
    // The result `true` tells the opener that the configuration changed while the page was open.
    expect(page).toMatchObject({ closed: true, result: true });
  });

  it('saves the mode an auto-detect test found and shows it', async () => {
    // Only the Anthropic endpoint answers with success, so auto-detect has to get past the 404
    // replies to find it.
    probe = (request) => (request.url.endsWith('/messages') ? { status: 200 } : { status: 404 });
    await openPage(<CustomProviderDetailScreen />);
    await choose('Compatibility Mode', 'Auto Detect');
    await fillNewPreset();
    await press('Save & Activate');
    // The generated ID follows the mode that was found, not the one selected: 'custom-anthropic'
    // for a form left on Auto Detect.
    expect(savedDocument().models.providers['custom-anthropic'].api).toBe('anthropic-messages');
    expect(screen.getByRole('combobox', { name: 'Compatibility Mode' }).textContent).toBe('Anthropic Compatible');
  });

  it('asks after a failed test: Cancel saves nothing, Continue saves in the mode chosen', async () => {
    // One endpoint refuses with a reason and the others give 404. The dialog must report the 401,
    // which tells the user more than a missing path.
    probe = (request) => (request.url.endsWith('/responses') ? refusal('quota') : { status: 404 });
    await openPage(<CustomProviderDetailScreen />);
    await choose('Compatibility Mode', 'Auto Detect');
    await fillNewPreset();
    await press('Save & Activate');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('API test failed')).toBeTruthy();
    expect(dialog.textContent).toContain('Save anyway?\n\nReason: HTTP 401 · quota');
    await press('Cancel');
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
    expect(status()).toBe('Connection test failed');

    await press('Save & Activate');
    // The total covers both presses of Save & Activate. As it is odd, the second press did not
    // simply repeat the probes of the first.
    expect(probes()).toHaveLength(5);
    await press('Continue');
    const entry = savedDocument().models.providers['custom-openai'];
    // Nothing was detected, so the entry is saved without `api`, the form in which Auto Detect is
    // stored; zed above is read back the same way.
    expect(entry).not.toHaveProperty('api');
    expect(entry.apiKey).toBe('sk-new');
  });

  it('refuses a provider id holding "/" before any test', async () => {
    await openPage(<CustomProviderDetailScreen />);
    await fillNewPreset();
    // The slash separates provider from model in a reference. With 'a/b' the result would be
    // 'a/b/new-1', which no longer shows where the provider ID ends.
    typeInto('Provider ID / Endpoint ID', 'a/b');
    await press('Save & Activate');
    expect(snackBarText()).toBe('Provider ID cannot contain "/" characters');
    expect(probes()).toHaveLength(0);
  });

  it('reports a taken provider id and keeps the form', async () => {
    setDocument({ models: { providers: { zed } } });
    await openPage(<CustomProviderDetailScreen />);
    // With zed in the document the screen does not start on a new preset, so it must be chosen
    // before filling the form.
    await choose('Preset', 'Create New Preset');
    await fillNewPreset();
    typeInto('Provider ID / Endpoint ID', 'zed');
    await press('Save & Activate');
    expect(snackBarText()).toBe('Failed to save: Exception: Provider ID already exists: zed');
    // The probe succeeded, so the clash is found at the save itself. The stored entry must survive
    // unchanged instead of being overwritten by the new one.
    expect(savedDocument()).toEqual({ models: { providers: { zed } } });
    expect(field('Provider ID / Endpoint ID').value).toBe('zed');
  });
});

describe('removing a preset', () => {
  it('removes it after the dialog, clears its primary model and returns true on leaving', async () => {
    setDocument({
      models: { providers: { acme, zed } },
      agents: { defaults: { model: { primary: 'acme/acme-1' } } },
    });
    const page = await openPage(<CustomProviderDetailScreen />);
    await press('Remove Configuration');
    expect(within(screen.getByRole('dialog')).getByText('Remove preset Acme?')).toBeTruthy();
    await press('Remove');
    // The primary model pointed at the removed provider and would dangle, so it is dropped. It is
    // not moved to zed, although the form now shows that preset.
    expect(savedDocument()).toEqual({ models: { providers: { zed } }, agents: { defaults: { model: {} } } });
    expect(snackBarText()).toBe('Preset Acme removed');
    expect(screen.getByRole('combobox', { name: 'Preset' }).textContent).toBe('z-1 (zed)');
    // Removing keeps the page open; the `true` result is handed over when the user leaves with
    // Back.
    expect(page.closed).toBe(false);
    await press('Back');
    expect(page.result).toBe(true);
  });

  it('closes with false when nothing changed', async () => {
    const page = await openPage(<CustomProviderDetailScreen />);
    await press('Back');
    expect(page).toMatchObject({ closed: true, result: false });
  });
});
