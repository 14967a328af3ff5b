/*
 * Takes an installed environment without any config from the onboarding screen to a gateway that
 * runs and survives a page reload. The terminal and dashboard steps come from shared helpers; the
 * access token links them.
 */
import { afterEach, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';
import { onboardInTerminal, startAndReattach } from './road_steps.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

it('opens onboarding first on an installed environment without a gateway mode, and leads to a running gateway', async () => {
  // Installed, but the gateway was never onboarded: no config at all. No registry is reachable.
  session = await startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dataDir) => installEnvironment(dataDir),
  });
  const { page, dataDir } = session;

  // The token is read from the config that onboarding wrote; startAndReattach later looks for its
  // masked form in the dashboard URL.
  const token = await onboardInTerminal(page, dataDir);
  // The first page cannot be left backwards.
  expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Go to Dashboard' }).click();
  await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });

  await startAndReattach(page, token);
  expect(session.pageErrors).toEqual([]);
  // Stricter than a check for uncaught page errors: the browser console must have stayed free of
  // errors too.
  expect(session.consoleErrors).toEqual([]);
}, 300_000);
