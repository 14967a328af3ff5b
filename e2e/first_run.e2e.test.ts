import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { startFixtureInternet, type FixtureInternet } from '../test/fixtures/internet/internet.mjs';
import { startAppSession, type AppSession } from './harness.js';

const GATEWAY_PORT = 18789;
let internet: FixtureInternet | null = null;
let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  await internet?.close();
  session = null;
  internet = null;
});

/** The inode of the socket listening on 127.0.0.1:port: a restarted gateway has another one. */
function listeningSocket(port: number): string | null {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // State 0A is LISTEN.
    if (fields[1] === local && fields[3] === '0A') return fields[9] ?? null;
  }
  return null;
}

/** The terminal's text as drawn, rows joined. */
function terminalText(page: Page): Promise<string> {
  return page.locator('.xterm-rows').innerText();
}

async function waitForTerminalText(page: Page, text: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => terminalText(page), { timeout }).toContain(text);
}

/** Types a line into the terminal with the keyboard, as the user does. */
async function answer(page: Page, prompt: string, line: string): Promise<void> {
  await waitForTerminalText(page, prompt);
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

it('sets up a fresh phone from the wizard to a running gateway that a reload finds again', async () => {
  internet = await startFixtureInternet();
  session = await startAppSession({
    // No bundled archives: everything comes from the fixture internet.
    settings: { ...internet.settings, bundledAssetsDir: join(tmpdir(), 'quenlith-no-bundled-assets') },
  });
  const { page, dataDir } = session;

  // The splash finds nothing installed and opens the wizard.
  await page.getByRole('heading', { name: 'Setup Quenlith' }).waitFor({ timeout: 30_000 });
  await page.getByRole('combobox', { name: 'Quenlith Version' }).click();
  await page.getByRole('option', { name: `${internet.gateway.version} (Latest)` }).click();
  await page.getByRole('button', { name: 'Begin Setup' }).click();
  // A failure shows its text at once instead of a time-out much later.
  await page.getByText(/^(Setup complete!|Setup failed: .*)$/).waitFor({ timeout: 600_000 });
  expect(await page.getByText(/^Setup failed: /).allTextContents()).toEqual([]);
  const steps = page.getByRole('list', { name: 'Setup Quenlith' }).getByRole('listitem');
  expect(await steps.count()).toBe(5);
  for (const step of await steps.all()) expect(await step.locator('[data-badge]').getAttribute('data-badge')).toBe('complete');

  // Onboarding runs the gateway's own flow in the terminal; the answers are typed.
  await page.getByRole('button', { name: 'Configure API Keys' }).click();
  await page.getByRole('heading', { name: 'Quenlith Onboarding' }).waitFor();
  await waitForTerminalText(page, '=== Quenlith Onboarding ===', 60_000);
  await answer(page, 'Model provider', '1');
  await answer(page, 'API key', 'sk-first-run-0001');
  await answer(page, 'Gateway bind', '1');
  await waitForTerminalText(page, 'Onboarding complete');
  const config = JSON.parse(readFileSync(join(dataLayout(dataDir).rootfsDir, 'root/.quenlith/quenlith.json'), 'utf8'));
  expect(config.gateway).toMatchObject({ mode: 'local', bind: 'loopback' });
  const token = config.gateway.auth.token as string;

  // Done returns to the wizard, which finds the gateway mode and opens the home screen.
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  const badge = (name: string) => page.getByRole('status', { name });
  await badge('Stopped').waitFor();
  await page.getByRole('button', { name: 'Start Gateway' }).click();
  await badge('Running').waitFor({ timeout: 90_000 });
  // The URL that onboarding printed, with its token masked.
  await expect
    .poll(() => page.getByTestId('dashboard-url').textContent())
    .toBe(`http://127.0.0.1:${GATEWAY_PORT}/#token=${token.slice(0, 4)}...${token.slice(-4)}`);
  const gatewaySocket = listeningSocket(GATEWAY_PORT);
  expect(gatewaySocket).not.toBeNull();

  // A reload finds the gateway that runs: no second start.
  await page.reload();
  await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  await badge('Running').waitFor({ timeout: 30_000 });
  expect(listeningSocket(GATEWAY_PORT)).toBe(gatewaySocket);

  await page.getByRole('button', { name: 'Stop Gateway' }).click();
  await badge('Stopped').waitFor({ timeout: 30_000 });
  expect(session.pageErrors).toEqual([]);
}, 900_000);
