/*
 * Checks the layout on a 360 by 740 viewport, using the positions at which the browser really
 * draws text and buttons. The first test walks one session from the home screen to the configure
 * terminal, starting and stopping the gateway on the way; the second scrolls the settings screen.
 * Helpers report the lines an element is drawn on and the buttons something else covers, and an
 * empty list of covered buttons means that all can be reached.
 */
import { statSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { appBar, coveredButtons } from './covered_controls.js';
import { drawnLines } from './drawn_lines.js';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';
import { waitForTerminalText } from './road_steps.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

it('at phone width keeps URL, titles and keys readable, and never covers a control', async () => {
  session = await startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dir) =>
      installEnvironment(dir, {
        gateway: { mode: 'local', auth: { mode: 'token', token: 'f00dfeed1234567890abcdef0123456789abcdef' } },
      }),
  });
  const { page } = session;
  await page.setViewportSize({ width: 360, height: 740 });
  const badge = (name: string) => page.getByRole('status', { name });

  await page.getByRole('button', { name: 'Start Gateway' }).click();
  await badge('Running').waitFor({ timeout: 90_000 });
  const url = page.getByTestId('dashboard-url');
  // The row shows the token masked to its first and last four characters: f00dfeed...89abcdef
  // becomes f00d...cdef.
  await expect.poll(() => url.textContent()).toContain('#token=f00d...cdef');
  const lines = await drawnLines(url);
  // Joining the drawn lines gives back the whole address, so wrapping neither drops nor adds a
  // character.
  expect(lines.join('')).toBe('http://127.0.0.1:18789/#token=f00d...cdef');
  // Each line ends at a separator, and the token stays whole.
  for (const line of lines.slice(0, -1)) expect(line).toMatch(/\/$/);
  expect(lines.some((line) => line.includes('#token=f00d...cdef'))).toBe(true);
  expect(await coveredButtons(await appBar(page))).toEqual([]);
  await page.getByRole('button', { name: 'Stop Gateway' }).click();
  await badge('Stopped').waitFor({ timeout: 30_000 });

  await page.getByText('Manage gateway settings').click();
  const title = page.getByRole('heading', { name: 'Quenlith Configure' });
  await title.waitFor();
  expect(await drawnLines(title)).toHaveLength(1);
  await waitForTerminalText(page, 'Enter a number [1]:', 60_000);

  const keys = page.getByRole('toolbar', { name: 'Terminal keys' });
  // "end" means that more keys lie beyond the right edge. The scroll below asks for far more than
  // the row's width and the browser stops it at the last key, after which the hidden keys are at
  // the "start".
  expect(await keys.getAttribute('data-overflow')).toBe('end');
  await keys.evaluate((row) => row.scrollBy({ left: 10_000 }));
  await expect.poll(() => keys.getAttribute('data-overflow')).toBe('start');

  // A snack bar and a notification float clear of the app bar's buttons and of the keys.
  await page.getByRole('button', { name: 'Screenshot' }).click();
  const saved = page.getByText(/^Screenshot saved: /);
  await saved.waitFor();
  // What follows the prefix is the picture's path on the host, which the test can open directly as
  // both run on the same machine.
  const picture = (await saved.textContent())!.replace(/^Screenshot saved: /, '');
  expect(picture.startsWith(`${session.dataDir}/external/`)).toBe(true);
  expect(statSync(picture).size).toBeGreaterThan(0);
  expect(await coveredButtons(await appBar(page))).toEqual([]);
  expect(await coveredButtons(keys)).toEqual([]);
  expect(session.pageErrors).toEqual([]);
}, 180_000);

it('at phone height keeps the app bar of a long screen, and its Back, in view while the screen scrolls', async () => {
  session = await startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
  });
  const { page } = session;
  await page.setViewportSize({ width: 360, height: 740 });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  // Returns the offset actually reached. Zero would mean that the screen fits the viewport, and
  // the checks on the app bar would then pass without testing anything.
  const scrolled = await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    return window.scrollY;
  });
  expect(scrolled).toBeGreaterThan(0);
  const back = page.getByRole('button', { name: 'Back', exact: true }).last();
  // A button without a box counts as -1, so the poll goes on until it is laid out. Together with
  // the next check, its top edge must lie from 0 up to, but not including, 56 pixels below the top
  // of the viewport.
  await expect.poll(async () => (await back.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(0);
  expect((await back.boundingBox())!.y).toBeLessThan(56);
  expect(await coveredButtons(await appBar(page))).toEqual([]);
  await back.click();
  await page.getByRole('heading', { name: 'Gateway' }).waitFor();
});
