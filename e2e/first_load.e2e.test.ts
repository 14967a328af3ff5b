/*
 * Checks what the browser downloads and when, by watching requests, registered font faces and
 * cache use around a page load. `openHome` starts the session and reloads with a listener
 * attached, so that its list covers a whole load of the home screen. The tests then filter that
 * list by chunk name, or go on from the page to open a screen, break a fetch or load once more.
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

/**
 * Matches the start of a chunk's file name up to the dash, so the rest of the name may change from
 * build to build: `/assets/logs_screen-Ab12.js` matches whatever follows `logs_screen-`.
 */
const HEAVY_SCREENS =
  /\/assets\/(terminal_family|config_editor_screen|logs_screen|web_dashboard_screen|cpolar_screen)-/;
/** The translated tables are chunks named after their language. */
const TRANSLATIONS = /\/assets\/(zh|zh-Hant|ja)-[\w-]+\.js$/;

/** The home screen is there once its gateway card is. */
function homeShown(page: Page, gatewayTitle = 'Gateway'): Promise<void> {
  // An exact level 2 heading keeps other headings that merely contain the title from counting. The
  // title is translated, so a session in another language must pass its own.
  return page.getByRole('heading', { level: 2, name: gatewayTitle, exact: true }).waitFor({ timeout: 30_000 });
}

/** The families of the faces whose rules the page has, without quotes. */
function faceFamilies(page: Page): Promise<string[]> {
  // A face is listed here once its rule is in the page, whether or not its file was fetched. A
  // family has many faces, hence the set.
  return page.evaluate(() => [...new Set([...document.fonts].map((face) => face.family.replace(/"/g, '')))]);
}

/**
 * Stores the session in the shared variable, so `afterEach` closes it even when a later wait
 * fails.
 */
async function openHome(
  options: { locale?: string; gatewayTitle?: string } = {},
): Promise<{ page: Page; fetched: string[] }> {
  session = await startAppSession({
    locale: options.locale,
    prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
  });
  // `startAppSession` has already loaded the page once, before a listener could be attached. Only
  // the reload below gives a record that starts with the document itself.
  const fetched: string[] = [];
  session.page.on('request', (request) => fetched.push(request.url()));
  await session.page.reload();
  await homeShown(session.page, options.gatewayTitle);
  return { page: session.page, fetched };
}

describe('the first load', () => {
  it('fetches none of the heavy screens, other languages or CJK faces, and a screen with its faces when it opens', async () => {
    const { page, fetched } = await openHome();
    // Comparing the filtered list with an empty one makes a failure print the offending addresses.
    expect(fetched.filter((url) => HEAVY_SCREENS.test(url) || TRANSLATIONS.test(url))).toEqual([]);
    expect((await faceFamilies(page)).filter((family) => family.startsWith('Noto Sans'))).toEqual([]);

    await page.getByText('Open Ubuntu shell with Quenlith').click();
    await page.getByRole('heading', { name: 'Terminal' }).waitFor({ timeout: 30_000 });
    expect(fetched.some((url) => /\/assets\/terminal_family-/.test(url))).toBe(true);
    // Opening the terminal brings the rules of all three CJK families, whatever the interface
    // language; `arrayContaining` lets other families stand beside them.
    expect(await faceFamilies(page)).toEqual(expect.arrayContaining(['Noto Sans SC', 'Noto Sans TC', 'Noto Sans JP']));
    expect(session!.consoleErrors).toEqual([]);
  });

  it('fetches the shown language with its own face only', async () => {
    const { page, fetched } = await openHome({ locale: 'ja-JP', gatewayTitle: 'ゲートウェイ' });
    // The first group of the pattern is the language: `/assets/ja-Ab12.js` gives `ja`. Several
    // requests may give the same one, so the set is compared.
    const languages = fetched.filter((url) => TRANSLATIONS.test(url)).map((url) => TRANSLATIONS.exec(url)?.[1]);
    expect(new Set(languages)).toEqual(new Set(['ja']));
    expect((await faceFamilies(page)).filter((family) => family.startsWith('Noto Sans'))).toEqual(['Noto Sans JP']);
  });

  it('says when a screen cannot be fetched, and its Retry fetches it again', async () => {
    const { page } = await openHome();
    // The route goes in after the home screen is up and before the click, so only the opening of
    // the logs screen meets the broken connection.
    await page.route(/\/assets\/logs_screen-[\w-]+\.js$/, (route) => route.abort('connectionreset'));
    await page.getByText('View gateway logs').click();
    const failure = page.getByRole('alert');
    await expect.poll(() => failure.textContent(), { timeout: 30_000 }).toContain('This screen could not be loaded:');
    // The block must be gone before Retry is pressed, or the second fetch would fail like the
    // first.
    await page.unroute(/\/assets\/logs_screen-[\w-]+\.js$/);
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('heading', { name: 'Logs' }).waitFor({ timeout: 30_000 });
    expect(session!.pageErrors).toEqual([]);
  });

  it('takes the hashed files from the cache on the next load and asks only whether index.html changed', async () => {
    const { page } = await openHome();
    // The page sees a revalidated file as the cached one; what came over the wire was a 304.
    const network = await page.context().newCDPSession(page);
    // Events are sent only once the domain is enabled, so this comes before the reload that is
    // measured.
    await network.send('Network.enable');
    const documents = new Set<string>();
    network.on('Network.requestWillBeSent', ({ requestId, type }) => {
      if (type === 'Document') documents.add(requestId);
    });
    const statuses: number[] = [];
    // This event carries the status but no resource type, so it is matched by request id with the
    // documents noted above.
    network.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
      if (documents.has(requestId)) statuses.push(statusCode);
    });
    await page.reload();
    await homeShown(page);
    // `transferSize` is 0 for a file taken from the cache without a request. The filter on
    // `/assets/` limits the check to the hashed files.
    const fromNetwork = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'))
        .filter((entry) => (entry as PerformanceResourceTiming).transferSize > 0)
        .map((entry) => entry.name),
    );
    expect(fromNetwork).toEqual([]);
    // One entry means one document request; a full answer would show here as 200.
    expect(statuses).toEqual([304]);
  });
});
