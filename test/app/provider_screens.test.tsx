/*
 * Drives the provider list and the provider detail screen through their rendered DOM, against a
 * GatewayHost that holds the configuration document and records the calls made to it. A test seeds
 * the document, opens a page, acts on it by label or role, and then checks the stored document,
 * the snack bar, the gateway log or the value the page closed with. Seeding has to come before
 * openPage, because the screens take their first state from it. Host failures and stalled writes
 * are installed before the press that triggers the write.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { aiProviderById } from '../../src/models/ai_provider.js';
import { ProviderDetailScreen } from '../../src/screens/provider_detail_screen.js';
import { ProvidersScreen } from '../../src/screens/providers_screen.js';
import { GatewayHost } from '../support/gateway_host.js';
import {
  CONFIG_KEY,
  choose,
  configDocumentOf,
  field,
  openPage,
  press,
  settle,
  snackBarText,
  typeInto,
  useScreenHost,
  type PushedPage,
} from './support/screen_harness.js';

let host: GatewayHost;
useScreenHost(() => (host = new GatewayHost()));

/**
 * Takes a getter because host is filled in by the callback above and can change; passing host
 * itself would fix whatever value the variable had while the module loads.
 */
const { setDocument, documentText } = configDocumentOf(() => host);
/**
 * JSON.stringify keeps insertion order, so a toBe comparison with this text checks key order and
 * the two-space layout as well as the values.
 */
const golden = (document: unknown) => JSON.stringify(document, null, 2);
/**
 * Joined into one string so that toContain can match part of a log entry; on the array it would
 * need a whole entry to be equal.
 */
const gatewayLogs = (page: PushedPage) => page.registry.get('gateway').state.logs.join('\n');

/**
 * The two presets differ in shape: this one has an alias and lists its model as an object, while
 * bare has no alias and lists its model as a plain string. The menu labels further down depend on
 * that difference.
 */
const acme = {
  api: 'openai-completions',
  apiKey: 'k',
  baseUrl: 'https://api.acme.dev/v1',
  alias: 'Acme',
  models: [{ id: 'acme-1', name: 'acme-1' }],
};
const bare = { apiKey: '', baseUrl: 'https://b.dev/v1', models: ['b-1'] };

/**
 * Null means the row exists but carries no mark; a missing row makes getByTestId throw instead.
 * The anchored pattern accepts only a chip whose whole text is one of the two words, so a longer
 * description containing them doesn't count. The active flag comes from the nearest element with
 * data-active, starting at the chip itself.
 */
function badge(providerId: string): { text: string; active: string } | null {
  const chip = within(screen.getByTestId(`provider-${providerId}`)).queryByText(/^(Active|Configured)$/);
  const root = chip?.closest('[data-active]');
  return chip && root ? { text: chip.textContent ?? '', active: root.getAttribute('data-active') ?? '' } : null;
}

describe('the providers screen', () => {
  it('marks only the row the active model names, and shows the active model', async () => {
    setDocument({
      models: {
        providers: {
          openai: { apiKey: 'o', models: ['gpt-4o'] },
          openrouter: { apiKey: 'r', models: ['meta-llama/x'] },
          anthropic: { apiKey: 'a', models: ['claude-haiku-4-20250506'] },
          acme,
        },
      },
      agents: { defaults: { model: { primary: 'openai/gpt-4o' } } },
    });
    await openPage(<ProvidersScreen />);
    expect(within(screen.getByTestId('active-model-card')).getByText('openai/gpt-4o')).toBeTruthy();
    // The active model belongs to the openai entry, which has a row of its own, so the custom
    // preset line must stay away.
    expect(screen.queryByText(/^Custom preset:/)).toBeNull();
    expect(badge('openai')).toEqual({ text: 'Active', active: 'true' });
    expect(badge('openrouter')).toEqual({ text: 'Configured', active: 'false' });
    expect(badge('anthropic')).toEqual({ text: 'Configured', active: 'false' });
    // The key acme matches no built-in row, so its entry is counted under the shared custom-openai
    // row.
    expect(badge('custom-openai')).toEqual({ text: 'Configured', active: 'false' });
    expect(badge('deepseek')).toBeNull();
    // Four entries are stored, but openai, openrouter and anthropic have their own rows, which
    // leaves acme as the one custom preset.
    expect(screen.getByText('1 custom presets configured. Tap to edit or add more.')).toBeTruthy();
  });

  // Both keys contain "openai", and so does the active model 'custom-openai-2/acme-1'. Matching by
  // substring would mark the openai row active too; the part before the slash has to decide.
  it('leaves a configured row that only shares a word with the active preset marked as configured', async () => {
    setDocument({
      models: { providers: { openai: { apiKey: 'o', models: ['gpt-4o'] }, 'custom-openai-2': acme } },
      agents: { defaults: { model: { primary: 'custom-openai-2/acme-1' } } },
    });
    await openPage(<ProvidersScreen />);
    expect(screen.getByText('Custom preset: Acme')).toBeTruthy();
    expect(badge('custom-openai')).toEqual({ text: 'Active', active: 'true' });
    expect(badge('openai')).toEqual({ text: 'Configured', active: 'false' });
  });

  it('shows no active-model card, and so no preset menu, without an active model', async () => {
    // A stored preset alone earns the Configured mark. With no agents section there is no primary
    // model, so nothing can be active.
    setDocument({ models: { providers: { acme } } });
    await openPage(<ProvidersScreen />);
    expect(screen.queryByTestId('active-model-card')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Switch Preset' })).toBeNull();
    expect(badge('custom-openai')).toEqual({ text: 'Configured', active: 'false' });
  });

  it('switches to a preset from the menu, announces it, and reads the document again', async () => {
    setDocument({
      models: { providers: { acme, bare } },
      agents: { defaults: { model: { primary: 'acme/acme-1' } } },
    });
    const page = await openPage(<ProvidersScreen />);
    expect(screen.getByText('Custom preset: Acme')).toBeTruthy();
    expect(badge('custom-openai')).toEqual({ text: 'Active', active: 'true' });

    await press('Switch Preset');
    const menu = screen.getByRole('menu');
    // With an alias the label is alias, then model: 'Acme (acme-1)'. Without one it is model, then
    // provider key: 'b-1 (bare)'.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Acme (acme-1)', 'b-1 (bare)']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'b-1 (bare)' }));
    await settle();
    // toMatchObject ignores the providers section here. The gateway mode was not in the seeded
    // document, so the switch itself adds it.
    expect(JSON.parse(documentText()!)).toMatchObject({
      gateway: { mode: 'local' },
      agents: { defaults: { model: { primary: 'bare/b-1' } } },
    });
    expect(gatewayLogs(page)).toContain('[INFO] provider preset b-1 updated.');
    expect(snackBarText()).toBe('Switched to preset b-1');
    expect(within(screen.getByTestId('active-model-card')).getByText('bare/b-1')).toBeTruthy();
  });

  it('reports a switch that cannot be written and leaves the document as it was', async () => {
    // The primary model 'x' names no stored preset, yet it is enough to bring up the active-model
    // card and its menu.
    setDocument({ models: { providers: { acme } }, agents: { defaults: { model: { primary: 'x' } } } });
    await openPage(<ProvidersScreen />);
    // Installed after the page has opened, so that the switch is the step that meets the failing
    // write.
    host.fail('writeRootfsFile', 'ERROR', 'disk full');
    await press('Switch Preset');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Acme (acme-1)' }));
    await settle();
    // The host supplies only 'disk full'; the words before it are added on the way to the snack
    // bar.
    expect(snackBarText()).toBe('Failed to save: Exception: disk full');
    // The button has to become usable again after a failure, or the user could not retry without
    // leaving the screen.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Switch Preset' }).disabled).toBe(false);
  });

  // No provider entry is stored, so the detail screen has only the active model to go by.
  // 'gpt-4o-mini' is in OpenAI's list and gets selected directly; 'deepseek-chat' is not, so the
  // list shows Custom... and the name lands in the text field.
  it.each([
    ['one of its models, chosen in the list', 'gpt-4o-mini', 'gpt-4o-mini', ''],
    ['another model, in the custom field', 'deepseek-chat', '__custom__', 'deepseek-chat'],
  ])('opens a row without an entry on the active model: %s', async (_name, active, selected, custom) => {
    setDocument({ agents: { defaults: { model: { primary: active } } } });
    await openPage(<ProvidersScreen />);
    await press(/^OpenAI/);
    const model = screen.getByRole('combobox', { name: 'Model' });
    expect(model.textContent).toBe(selected === '__custom__' ? 'Custom...' : selected);
    // The custom field exists only in custom mode. Mapping its absence to an empty string lets
    // both table rows share one assertion.
    expect(screen.queryByLabelText('Custom model name') === null ? '' : field('Custom model name').value).toBe(custom);
  });

  it('reads the document again only when a detail screen closes with a change', async () => {
    setDocument({});
    await openPage(<ProvidersScreen />);
    await press(/^DeepSeek/);
    // Counted once the detail screen is open, so any increase afterwards would come from closing
    // it.
    const reads = host.callsOf('readRootfsFile').length;
    await press('Back');
    expect(host.callsOf('readRootfsFile').length).toBe(reads);

    await press(/^DeepSeek/);
    typeInto('API Key', 'sk-d');
    await press('Save & Activate');
    // The document started out empty, so this mark can appear only if the list took up what the
    // detail screen had just saved.
    expect(badge('deepseek')).toEqual({ text: 'Active', active: 'true' });
  });
});

describe('the provider detail screen', () => {
  const zhipu = aiProviderById('zhipu')!;
  const google = aiProviderById('google')!;

  it('saves the entry, makes its model active, announces it and closes with true', async () => {
    // The stored extra field and the old model are there to be lost: a save replaces the whole
    // entry instead of merging into it, and neither appears in the expected text.
    setDocument({ models: { providers: { zhipu: { apiKey: 'old', extra: 1, models: ['glm-5'] } } } });
    const page = await openPage(<ProviderDetailScreen provider={zhipu} apiKey="old" model="glm-5" />);
    typeInto('API Key', '  zk  ');
    typeInto('API Base URL', ' https://open.bigmodel.cn/api/paas/v4/ ');
    await choose('Model', 'glm-4.6');
    await press('Save & Activate');
    // Key and URL are trimmed, so '  zk  ' becomes 'zk', but the URL keeps its trailing slash. The
    // primary model is written without a provider prefix, unlike the 'bare/b-1' form that
    // switching presets writes.
    expect(documentText()).toBe(
      golden({
        models: {
          providers: {
            zhipu: {
              apiKey: 'zk',
              baseUrl: 'https://open.bigmodel.cn/api/paas/v4/',
              models: ['glm-4.6'],
              api: 'openai-completions',
            },
          },
        },
        gateway: { mode: 'local' },
        agents: { defaults: { model: { primary: 'glm-4.6' } } },
      }),
    );
    expect(gatewayLogs(page)).toContain('[INFO] zhipu provider settings updated.');
    expect(snackBarText()).toBe('Zhipu AI configured and activated');
    expect(page).toMatchObject({ closed: true, result: true });
  });

  // The URL passed in has no visible field, so the save must carry it over by itself; otherwise a
  // stored proxy address would vanish unnoticed. The toEqual check also requires that no api value
  // is written for this provider, unlike for zhipu.
  it('keeps the stored base URL of a row that allows none, and takes a custom model', async () => {
    await openPage(<ProviderDetailScreen provider={google} apiKey="" baseUrl="https://proxy.dev/v1beta" />);
    expect(screen.queryByLabelText('API Base URL')).toBeNull();
    typeInto('API Key', 'AIzaK');
    await choose('Model', 'Custom...');
    typeInto('Custom model name', ' gemini-exp ');
    await press('Save & Activate');
    expect(JSON.parse(documentText()!).models.providers.google).toEqual({
      apiKey: 'AIzaK',
      baseUrl: 'https://proxy.dev/v1beta',
      models: ['gemini-exp'],
    });
  });

  it.each<[string, string, string, string]>([
    ['an empty key', ' ', 'https://a.dev/v1', 'API key cannot be empty'],
    ['an empty URL', 'k', '', 'Enter a valid absolute API base URL'],
    ['a URL without "//"', 'k', 'https:example.com', 'Enter a valid absolute API base URL'],
    ['a URL without a host', 'k', 'file:///v1', 'Enter a valid absolute API base URL'],
    ['a URL with an empty authority', 'k', 'http:///v1', 'Enter a valid absolute API base URL'],
    ['a bare host', 'k', 'api.openai.com/v1', 'Enter a valid absolute API base URL'],
  ])('refuses %s and writes nothing', async (_name, key, url, message) => {
    await openPage(<ProviderDetailScreen provider={aiProviderById('openai')!} />);
    typeInto('API Key', key);
    typeInto('API Base URL', url);
    await press('Save & Activate');
    expect(snackBarText()).toBe(message);
    // Validation has to finish before the write starts, so a refused form leaves no call behind.
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);
  });

  it('refuses an empty custom model', async () => {
    await openPage(<ProviderDetailScreen provider={aiProviderById('custom-openai')!} />);
    // Only the key is filled in. The complaint about the model name shows that this row opens with
    // no model chosen.
    typeInto('API Key', 'k');
    await press('Save & Activate');
    expect(snackBarText()).toBe('Model name cannot be empty');
  });

  it('stays open with the entered values when the document cannot be written', async () => {
    // An array is valid JSON but not a usable root, so the save fails on the document's shape and
    // not on a host error. The text must survive unchanged, since overwriting it would destroy
    // content the screen could not interpret.
    host.rootfs.set(CONFIG_KEY, '[1]');
    const page = await openPage(<ProviderDetailScreen provider={aiProviderById('openai')!} />);
    typeInto('API Key', 'sk-new');
    await press('Save & Activate');
    expect(snackBarText()).toBe('Failed to save: Exception: The root JSON value must be an object.');
    expect(host.rootfs.get(CONFIG_KEY)).toBe('[1]');
    expect(page.closed).toBe(false);
    expect(field('API Key').value).toBe('sk-new');
    expect(field('API Key').disabled).toBe(false);
  });

  // The primary model 'o1-preview' is neither in the entry's models list nor prefixed with
  // 'openai/', yet removal clears it, so the decision that it belongs to OpenAI doesn't rest on
  // the stored entry. The model object stays behind empty, and the unrelated entry is kept.
  it('removes the entry only after the dialog, clearing a primary model it held', async () => {
    setDocument({
      models: { providers: { openai: { apiKey: 'o', models: ['gpt-4o'] }, other: {} } },
      agents: { defaults: { model: { primary: 'o1-preview' } } },
    });
    const page = await openPage(
      <ProviderDetailScreen provider={aiProviderById('openai')!} apiKey="o" model="gpt-4o" />,
    );
    await press('Remove Configuration');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Remove OpenAI?')).toBeTruthy();
    await press('Cancel');
    // Cancelling must leave the host untouched; the dialog is then opened a second time to
    // confirm.
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);

    await press('Remove Configuration');
    await press('Remove');
    expect(documentText()).toBe(golden({ models: { providers: { other: {} } }, agents: { defaults: { model: {} } } }));
    expect(snackBarText()).toBe('OpenAI removed');
    expect(gatewayLogs(page)).toContain('[INFO] openai provider settings updated.');
    expect(page).toMatchObject({ closed: true, result: true });
  });

  it('offers no remove button for a row without a key', async () => {
    await openPage(<ProviderDetailScreen provider={aiProviderById('openai')!} />);
    expect(screen.queryByRole('button', { name: 'Remove Configuration' })).toBeNull();
  });

  it('keeps one action at a time: no removal while a save runs', async () => {
    let finishWrite: () => void = () => {};
    // The write stays pending until finishWrite is called, which holds the screen in its saving
    // state for the assertions. The no-op start value is replaced when the write begins, so
    // finishWrite has an effect only after the press on Save & Activate.
    host.native('writeRootfsFile', () => new Promise<boolean>((resolve) => (finishWrite = () => resolve(true))));
    await openPage(<ProviderDetailScreen provider={aiProviderById('openai')!} apiKey="o" />);
    await press('Save & Activate');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Remove Configuration' }).disabled).toBe(true);
    // The field is locked along with the button, so the shown key can't drift from the one being
    // written.
    expect(field('API Key').disabled).toBe(true);
    finishWrite();
    await settle();
    expect(snackBarText()).toBe('OpenAI configured and activated');
  });

  it('carries a save through to the gateway when its page is left meanwhile, and then says nothing', async () => {
    let finishWrite: () => void = () => {};
    host.native('writeRootfsFile', () => new Promise<boolean>((resolve) => (finishWrite = () => resolve(true))));
    const page = await openPage(<ProviderDetailScreen provider={aiProviderById('openai')!} apiKey="o" />);
    await press('Save & Activate');
    await press('Back');
    // Leaving with Back closes the page with undefined, even though a save is under way; true is
    // reserved for a completed change.
    expect(page).toMatchObject({ closed: true, result: undefined });
    finishWrite();
    await settle();
    // The log entry shows that the work after the write still ran without its page, while the
    // missing snack bar shows that the departed page no longer reports.
    expect(gatewayLogs(page)).toContain('[INFO] openai provider settings updated.');
    expect(snackBarText()).toBeNull();
  });

  it('keeps the key out of the password manager and hidden until asked', async () => {
    await openPage(<ProviderDetailScreen provider={aiProviderById('openai')!} apiKey="sk-secret" />);
    const key = field('API Key');
    // The input is a plain text field outside any form and masked through its data-hidden
    // attribute. With type password, browsers may offer to store the key, so hiding must not be
    // done by switching the type.
    expect(key.type).toBe('text');
    expect(key.autocomplete).toBe('off');
    expect(key.closest('form')).toBeNull();
    expect(key.dataset.hidden).toBe('true');
    await press('Show API Key');
    expect(field('API Key').dataset.hidden).toBe('false');
    await press('Hide API Key');
    expect(field('API Key').dataset.hidden).toBe('true');
  });
});
