import { afterEach, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';
import { waitForTerminalText } from './road_steps.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

it('finishes the configure flow with its exit line and leads back home with Done', async () => {
  session = await startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local', bind: 'loopback' } }),
  });
  const { page } = session;
  await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  await page.getByText('Manage gateway settings').click();
  await page.getByRole('heading', { name: 'Quenlith Configure' }).waitFor();

  await waitForTerminalText(page, 'Enter a number [1]:', 60_000);
  await page.keyboard.type('3');
  await page.keyboard.press('Enter');
  await waitForTerminalText(page, 'Configuration saved.');
  await waitForTerminalText(page, '[Configure exited with code 0]');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('heading', { name: 'Gateway' }).waitFor();
  expect(session.pageErrors).toEqual([]);
}, 120_000);

it('shows the exit of a configure flow ended with Ctrl+C as a shell reports an interrupt', async () => {
  session = await startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local', bind: 'loopback' } }),
  });
  const { page } = session;
  await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  await page.getByText('Manage gateway settings').click();
  await waitForTerminalText(page, 'Enter a number [1]:', 60_000);
  await page.keyboard.press('Control+C');
  await waitForTerminalText(page, '[Configure exited with code 130]');
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('heading', { name: 'Gateway' }).waitFor();
  expect(session.pageErrors).toEqual([]);
}, 120_000);
