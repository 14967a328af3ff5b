/*
 * Starts and stops the gateway from the home screen of an already set-up environment, following
 * the card's badge from Stopped to Running and back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

describe('the home screen on the real host', () => {
  it('opens on a set-up environment and starts and stops the gateway from its card', async () => {
    // No registry is reachable: the version list fails quietly into a snack bar.
    session = await startAppSession({
      settings: { npmRegistry: 'http://127.0.0.1:9' },
      prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
    });
    const { page } = session;

    const card = page.getByRole('heading', { name: 'Gateway' });
    await card.waitFor({ timeout: 30_000 });
    // Builds a fresh locator for each state; waiting for one name thus waits for the badge to
    // change to it.
    const badge = (name: string) => page.getByRole('status', { name });
    await badge('Stopped').waitFor();
    await page.getByText('Not configured').waitFor();

    await page.getByRole('button', { name: 'Start Gateway' }).click();
    await badge('Running').waitFor({ timeout: 90_000 });
    // Only the start of the address is fixed; whatever follows the port is left open.
    expect(await page.getByTestId('dashboard-url').textContent()).toMatch(/^http:\/\/127\.0\.0\.1:18789/);

    await page.getByRole('button', { name: 'Stop Gateway' }).click();
    await badge('Stopped').waitFor({ timeout: 30_000 });
    // The start button must be offered again, so the card is ready for another round.
    await page.getByRole('button', { name: 'Start Gateway' }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
