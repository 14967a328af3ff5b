/*
 * Tests the two ways a user changes the model settings, the provider form and the raw config
 * editor, and checks each on screen and in the file on disk. Both tests begin on a home screen
 * that shows no model, over a config holding values that a careless rewrite would alter. The
 * provider test also starts a local API, whose record of requests shows what the host really sent.
 * Teardown closes the app first, then that API.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import {
  FIXTURE_PROVIDER_KEY,
  startFixtureProviderApi,
  type FixtureProviderApi,
} from '../test/fixtures/provider_api.mjs';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

let session: AppSession | null = null;
let api: FixtureProviderApi | null = null;

afterEach(async () => {
  await session?.close();
  await api?.stop();
  session = null;
  api = null;
});

/** A config the app must write back without touching what it does not own. */
const CONFIG_TEXT = '{"gateway":{"mode":"local"},"ids":{"tenant":12345678901234567890,"10":"ten","2":"two"}}';

const configFile = (dataDir: string) => join(dataLayout(dataDir).rootfsDir, 'root/.quenlith/quenlith.json');

async function openHome(): Promise<AppSession> {
  const started = await startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dir) => {
      // Sets up the tree that the config is then written into; the order also makes CONFIG_TEXT
      // the content the app starts with.
      installEnvironment(dir);
      writeFileSync(configFile(dir), CONFIG_TEXT);
    },
  });
  await started.page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  // The seeded config names no model, so a model name shown later can only come from what the test
  // did.
  await started.page.getByTestId('current-model').getByText('Not configured').waitFor();
  return started;
}

describe('providers and the config editor on the real host', () => {
  it('adds a custom preset that passes its test against the provider API and becomes the active model', async () => {
    api = await startFixtureProviderApi();
    session = await openHome();
    const { page } = session;

    await page.getByRole('button', { name: /AI Providers/ }).click();
    await page.getByRole('button', { name: /Custom Model Provider/ }).click();
    // The argument becomes the first part of the path, so the host's call arrives as
    // /ok/v1/chat/completions, which both the screen and the recorded request must show.
    await page.getByRole('textbox', { name: 'API Base URL' }).fill(api.baseUrl('ok'));
    await page.getByRole('textbox', { name: 'API Key' }).fill(FIXTURE_PROVIDER_KEY);
    await page.getByRole('textbox', { name: 'Model ID' }).fill('fixture-model');
    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.getByText('Connection test succeeded').waitFor();
    await page.getByText(`Test endpoint: ${api.url}/ok/v1/chat/completions`).waitFor();

    await page.getByRole('button', { name: 'Save & Activate' }).click();
    await page.getByText('Preset fixture-model saved and activated').waitFor();
    await page.getByText('Currently active preset: fixture-model').waitFor();
    // The whole list is compared after saving, so it also shows that Save & Activate sent no
    // second request.
    expect(api.requests.map((request) => request.path)).toEqual(['/ok/v1/chat/completions']);

    await page.getByRole('button', { name: 'Back' }).click();
    // The providers screen gives the model with its provider in front, while the home screen shows
    // just the part after the slash.
    await page.getByTestId('active-model-card').getByText('custom-openai/fixture-model').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('current-model').getByText('fixture-model', { exact: true }).waitFor();

    const written = readFileSync(configFile(session.dataDir), 'utf8');
    // Checked on the raw text, since parsing would turn 12345678901234567890 into the nearest
    // double and so could not tell a kept number from a rounded one.
    expect(written).toContain('"ids": {\n    "tenant": 12345678901234567890,\n    "10": "ten",\n    "2": "two"\n  }');
    expect(written).toContain(`"apiKey": "${FIXTURE_PROVIDER_KEY}"`);
    expect(session.pageErrors).toEqual([]);
  });

  it('edits the config in the editor, saves it, and the home screen shows the change after a refresh', async () => {
    session = await openHome();
    const { page } = session;

    await page.getByRole('button', { name: /Edit Config File/ }).click();
    await page.getByText('JSON valid').waitFor();
    const editor = page.getByRole('textbox', { name: 'Edit Config File' });
    await editor.click();
    await page.keyboard.press('ControlOrMeta+a');
    // Replaces the selected text in a single input event without key presses, so the document
    // arrives exactly as given, on one line.
    await page.keyboard.insertText(
      '{"gateway":{"mode":"local"},"ids":{"tenant":12345678901234567890,"10":"ten","2":"two"},' +
        '"agents":{"defaults":{"model":{"primary":"edited/model-x"}}}}',
    );
    await page.getByText('JSON valid').waitFor();
    // Typed at the end of one long line, the view scrolled right; the formatted text's lines are
    // short, and the view shows them from their start.
    const scrolledBy = () => page.locator('.cm-scroller').evaluate((scroller) => scroller.scrollLeft);
    // Confirms that the view did scroll right; otherwise finding it at 0 after formatting would
    // prove nothing.
    await expect.poll(scrolledBy).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Format JSON' }).click();
    // The space after the colon exists only in the formatted text, so this cannot match the line
    // that was inserted.
    await page.locator('.cm-line', { hasText: '"primary": "edited/model-x"' }).waitFor();
    await expect.poll(scrolledBy).toBe(0);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Configuration saved').waitFor();
    // Compares the entire file: two-space indentation, keys in the order they were typed, the big
    // number digit for digit and a newline at the end.
    expect(readFileSync(configFile(session.dataDir), 'utf8')).toBe(
      '{\n  "gateway": {\n    "mode": "local"\n  },\n  "ids": {\n    "tenant": 12345678901234567890,\n    "10": "ten",\n' +
        '    "2": "two"\n  },\n  "agents": {\n    "defaults": {\n      "model": {\n        "primary": "edited/model-x"\n' +
        '      }\n    }\n  }\n}\n',
    );

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('current-model').getByText('model-x', { exact: true }).waitFor();
    // The first check could be met by state the page still holds. After a reload the page starts
    // from nothing, so the name has to come from the host.
    await page.reload();
    await page.getByTestId('current-model').getByText('model-x', { exact: true }).waitFor({ timeout: 30_000 });
    expect(session.pageErrors).toEqual([]);
  });
});
