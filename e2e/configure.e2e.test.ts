/*
 * Drives the configure flow in the page's terminal, once to its normal end and once interrupted.
 * Both tests open it through the same helper, type with the page's keyboard, and wait for the exit
 * line before leaving with Done. The session sits in a module variable, so `afterEach` can close
 * it even when a step fails halfway.
 */
import { afterEach, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';
import { waitForTerminalText } from './road_steps.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

/** Opens the configure flow from the home screen and waits for its first question. */
async function openConfigureFlow(): Promise<AppSession> {
  session = await startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local', bind: 'loopback' } }),
  });
  const { page } = session;
  await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  await page.getByText('Manage gateway settings').click();
  await page.getByRole('heading', { name: 'Quenlith Configure' }).waitFor();
  // The tests type as soon as this returns, so the prompt has to be on the screen first.
  await waitForTerminalText(page, 'Enter a number [1]:', 60_000);
  return session;
}

/** Done on the finished flow leads back home, with no error on the way. */
async function finishWithDone(opened: AppSession): Promise<void> {
  await opened.page.getByRole('button', { name: 'Done' }).click();
  await opened.page.getByRole('heading', { name: 'Gateway' }).waitFor();
  expect(opened.pageErrors).toEqual([]);
}

it('finishes the configure flow with its exit line and leads back home with Done', async () => {
  const opened = await openConfigureFlow();
  await opened.page.keyboard.type('3');
  await opened.page.keyboard.press('Enter');
  await waitForTerminalText(opened.page, 'Configuration saved.');
  await waitForTerminalText(opened.page, '[Configure exited with code 0]');
  await finishWithDone(opened);
}, 120_000);

it('shows the exit of a configure flow ended with Ctrl+C as a shell reports an interrupt', async () => {
  const opened = await openConfigureFlow();
  await opened.page.keyboard.press('Control+C');
  // 130 is 128 plus 2, the number of SIGINT.
  await waitForTerminalText(opened.page, '[Configure exited with code 130]');
  await finishWithDone(opened);
}, 120_000);
