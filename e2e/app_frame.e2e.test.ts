/*
 * Opens the app once per browser language and checks that the document's `lang` settles on the
 * expected one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './harness.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

describe('the app frame in the browser', () => {
  // The resolution rules have their own table; this shows the browser's languages reach them.
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['fr-FR', 'en'],
  ])('follows the browser language %s with the %s texts', async (browserLocale, shown) => {
    session = await startAppSession({ locale: browserLocale });
    const { page } = session;
    await page.getByText('Loading...').waitFor();
    // Polled, since the loading text can be on screen before `lang` has its final value.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(shown);
    expect(await page.title()).toBe('Quenlith');
  });
});
