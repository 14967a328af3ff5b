import { afterEach, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './harness.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

describe('the splash screen', () => {
  it.each([
    { colorScheme: 'light' as const, background: 'rgb(255, 255, 255)', title: 'rgb(10, 10, 10)' },
    { colorScheme: 'dark' as const, background: 'rgb(10, 10, 10)', title: 'rgb(255, 255, 255)' },
  ])('shows the name and "Loading..." in the $colorScheme scheme', async ({ colorScheme, background, title }) => {
    // The page's clock stands still (an installed clock alone runs on), so the splash stays as
    // the start shows it for its first half second, however slowly this machine draws it.
    session = await startAppSession({
      colorScheme,
      beforeLoad: async (page) => {
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
      },
    });
    const { page } = session;
    const name = page.getByRole('heading', { name: 'Quenlith' });
    await name.waitFor();
    await page.getByText('Loading...').waitFor();
    await page.getByText('AI Gateway for Android').waitFor();

    expect(await page.title()).toBe('Quenlith');
    // The theme's colours change over 200 ms, so the page's background settles rather than jumps.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    const heading = await name.evaluate((element) => {
      const style = getComputedStyle(element);
      return { color: style.color, weight: style.fontWeight, size: style.fontSize, family: style.fontFamily };
    });
    expect(heading).toEqual({ color: title, weight: '800', size: '28px', family: expect.stringContaining('Inter') });
    // The bundled typeface itself is loaded, not a fallback of the same name.
    expect(
      await page.evaluate(async () => (await document.fonts.load('800 28px Inter', 'Quenlith')).length),
    ).toBeGreaterThan(0);
    expect(
      await page
        .locator('img')
        .first()
        .evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    expect(session.pageErrors).toEqual([]);
    expect(session.consoleErrors).toEqual([]);
  });
});
