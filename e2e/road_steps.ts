import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { dataLayout } from '../host/context.js';
import type { HostSettings } from '../host/settings.js';
import type { FixtureInternet } from '../test/fixtures/internet/internet.mjs';

export const GATEWAY_PORT = 18789;

/** The inode of the socket listening on 127.0.0.1:port, or null: a restarted gateway has another one. */
export function listeningSocket(port: number): string | null {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // State 0A is LISTEN.
    if (fields[1] === local && fields[3] === '0A') return fields[9] ?? null;
  }
  return null;
}

/** Host settings of a phone that has nothing yet: every download comes from the fixture internet, none from bundled archives. */
export function emptyPhoneSettings(internet: FixtureInternet): Partial<HostSettings> {
  return { ...internet.settings, bundledAssetsDir: join(tmpdir(), 'quenlith-no-bundled-assets') };
}

/** On the wizard the splash opens on an empty data directory: chooses the given gateway release. */
export async function chooseGatewayRelease(page: Page, version: string): Promise<void> {
  await page.getByRole('heading', { name: 'Setup Quenlith' }).waitFor({ timeout: 30_000 });
  await page.getByRole('combobox', { name: 'Quenlith Version' }).click();
  await page.getByRole('option', { name: `${version} (Latest)` }).click();
}

/** Begins the setup in the wizard and waits for its end; a failure shows its text at once instead of a time-out much later. */
export async function runSetup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Begin Setup' }).click();
  await page.getByText(/^(Setup complete!|Setup failed: .*)$/).waitFor({ timeout: 600_000 });
  expect(await page.getByText(/^Setup failed: /).allTextContents()).toEqual([]);
}

/** The frame of the web view screen (the gateway's dashboard, the tunnel's web interface), once it has an address of its own. */
export async function webViewFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe[title="Web Dashboard"]');
  await expect.poll(async () => (await element.contentFrame())?.url() ?? '').toMatch(/^http:/);
  return (await element.contentFrame())!;
}

/** The terminal's text as drawn, rows joined. */
function terminalText(page: Page): Promise<string> {
  return page.locator('.xterm-rows').innerText();
}

export async function waitForTerminalText(page: Page, text: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => terminalText(page), { timeout }).toContain(text);
}

/** Types a line into the terminal with the keyboard once the prompt shows, as the user does. */
async function answer(page: Page, prompt: string, line: string): Promise<void> {
  await waitForTerminalText(page, prompt);
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/**
 * Answers the gateway's onboarding flow in the open onboarding screen (OpenAI, a key,
 * loopback) and waits for its completion; answers the access token it wrote to the config.
 */
export async function onboardInTerminal(page: Page, dataDir: string): Promise<string> {
  await page.getByRole('heading', { name: 'Quenlith Onboarding' }).waitFor({ timeout: 30_000 });
  await waitForTerminalText(page, '=== Quenlith Onboarding ===', 60_000);
  await answer(page, 'Model provider', '1');
  await answer(page, 'API key', 'sk-first-run-0001');
  await answer(page, 'Gateway bind', '1');
  await waitForTerminalText(page, 'Onboarding complete');
  const config = JSON.parse(readFileSync(join(dataLayout(dataDir).rootfsDir, 'root/.quenlith/quenlith.json'), 'utf8'));
  expect(config.gateway).toMatchObject({ mode: 'local', bind: 'loopback' });
  return config.gateway.auth.token as string;
}

/**
 * On the home screen: starts the gateway, checks that the URL row holds the given token
 * (masked), and that a reload of the page finds the same gateway running without a new start.
 */
export async function startAndReattach(page: Page, token: string): Promise<void> {
  const badge = (name: string) => page.getByRole('status', { name });
  await badge('Stopped').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Start Gateway' }).click();
  await badge('Running').waitFor({ timeout: 90_000 });
  await expect
    .poll(() => page.getByTestId('dashboard-url').textContent())
    .toBe(`http://127.0.0.1:${GATEWAY_PORT}/#token=${token.slice(0, 4)}...${token.slice(-4)}`);
  const gatewaySocket = listeningSocket(GATEWAY_PORT);
  expect(gatewaySocket).not.toBeNull();

  await page.reload();
  await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  await badge('Running').waitFor({ timeout: 30_000 });
  expect(listeningSocket(GATEWAY_PORT)).toBe(gatewaySocket);

  await page.getByRole('button', { name: 'Stop Gateway' }).click();
  await badge('Stopped').waitFor({ timeout: 30_000 });
}
