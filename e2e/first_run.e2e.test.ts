/*
 * Walks the whole first run against fixture servers: picking a release, running the setup,
 * onboarding in the terminal, then starting the gateway and finding it again. Each stage relies on
 * what the previous one left in the same session and data directory, so their order is fixed. Page
 * errors and console errors collected on the way must both be empty at the end.
 */
import { afterEach, expect, it } from 'vitest';
import { startFixtureInternet, type FixtureInternet } from '../test/fixtures/internet/internet.mjs';
import { startAppSession, type AppSession } from './harness.js';
import {
  chooseGatewayRelease,
  emptyPhoneSettings,
  onboardInTerminal,
  runSetup,
  startAndReattach,
} from './road_steps.js';

let internet: FixtureInternet | null = null;
let session: AppSession | null = null;

afterEach(async () => {
  // The host goes first, so it never runs on without the servers its settings point at.
  await session?.close();
  await internet?.close();
  session = null;
  internet = null;
});

it('sets up a fresh phone from the wizard to a running gateway that a reload finds again', async () => {
  internet = await startFixtureInternet();
  session = await startAppSession({
    settings: emptyPhoneSettings(internet),
  });
  const { page, dataDir } = session;

  // The splash finds nothing installed and opens the wizard.
  await chooseGatewayRelease(page, internet.gateway.version);
  await runSetup(page);
  const steps = page.getByRole('list', { name: 'Setup Quenlith' }).getByRole('listitem');
  // Each row becomes its badge followed by its text, so one pattern checks both the state and the
  // label, and the array also fixes the order of the steps.
  const rows = await Promise.all(
    (await steps.all()).map(
      async (step) => `${await step.locator('[data-badge]').getAttribute('data-badge')} ${await step.innerText()}`,
    ),
  );
  expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual([
    expect.stringMatching(/^complete .*Download Ubuntu rootfs$/),
    expect.stringMatching(/^complete .*Extract rootfs$/),
    expect.stringMatching(/^complete .*Install Node\.js$/),
    expect.stringMatching(/^complete .*Install Quenlith \(.+\)$/),
    expect.stringMatching(/^complete .*Configure Zezavo Zevara$/),
    expect.stringMatching(/^complete .*Setup complete!$/),
  ]);

  // The setup's notification went with its service; no "Setup complete!" lingers on every screen.
  expect(
    await page
      .getByRole('log')
      .filter({ hasText: /Setup|%/ })
      .count(),
  ).toBe(0);

  await page.getByRole('button', { name: 'Configure API Keys' }).click();
  // The token from the onboarding is needed again once the gateway is started.
  const token = await onboardInTerminal(page, dataDir);

  // Done returns to the wizard, which finds the gateway mode and opens the home screen.
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  await startAndReattach(page, token);
  expect(session.pageErrors).toEqual([]);
  expect(session.consoleErrors).toEqual([]);
}, 900_000);
