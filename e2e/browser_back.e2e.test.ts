/*
 * Walks a real browser through one session's history, using Back where a user would. It first
 * leaves a plain page, then an editor with unsaved text, where Back must raise a question that is
 * once refused and once accepted. The steps build on one another: each starts from the screen the
 * last one left, and the final Backs need the history to be down to the home screen.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

describe("the browser's Back", () => {
  it('pops the top page, asks where a page guards its leaving, and stays in the app on the home screen', async () => {
    session = await startAppSession({
      prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
    });
    const { page, host } = session;
    const home = page.getByRole('heading', { name: 'Gateway' });
    await home.waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await heading(page, 'Settings').waitFor();
    await page.goBack();
    await heading(page, 'Settings').waitFor({ state: 'detached' });
    await home.waitFor();

    await page.getByRole('button', { name: /^Edit Config File/ }).click();
    await page.locator('.cm-content').getByText('"gateway"').first().waitFor();
    await page.locator('.cm-content').click();
    await page.keyboard.press('End');
    // One typed space is enough to make the text differ from the file, so the next Back has
    // something to ask about.
    await page.keyboard.type(' ');
    await page.goBack();
    const ask = page.getByRole('dialog');
    await ask.getByText('Discard unsaved changes?').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await heading(page, 'Edit Config File').waitFor();
    // Cancel must leave the page as guarded as before: this second Back has to raise the same
    // question again.
    await page.goBack();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await home.waitFor();

    // The home screen is the root: Back leaves neither it nor the app.
    await page.goBack();
    // A second Back shows that the first did not merely use up one spare history entry.
    await page.goBack();
    await home.waitFor();
    expect(page.url()).toBe(host.openUrl);
    expect(await page.getByText('Discard unsaved changes?').count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
