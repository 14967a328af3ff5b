/*
 * Checks which fonts the browser uses, at three depths: the computed font list, the faces whose
 * files were loaded, and the fonts the characters were really drawn with. The first is only a wish
 * list, so each test pairs it with, or replaces it by, evidence that a bundled face was used. The
 * interface language, the text in the config file and the terminal's output decide which face is
 * needed.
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

/** The families of the bundled faces the page has loaded, without quotes. */
function loadedFaces(page: Page): Promise<string[]> {
  // A face that is declared but not yet needed has another status, so this list grows as text
  // appears. Callers therefore poll it.
  return page.evaluate(() =>
    [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')),
  );
}

describe('the bundled fonts', () => {
  it.each([
    ['zh-CN', 'Noto Sans SC'],
    ['zh-TW', 'Noto Sans TC'],
    ['ja-JP', 'Noto Sans JP'],
  ])('draw the %s screens with the bundled %s', async (locale, face) => {
    session = await startAppSession({ locale });
    const { page } = session;
    await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 30_000 });
    const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily.replace(/"/g, ''));
    // The browser goes through the list in order for each character: Inter comes first, and the
    // CJK face serves what Inter lacks. Only the first two places matter here.
    expect(family.split(', ').slice(0, 2)).toEqual(['Inter', face]);
    await expect.poll(() => loadedFaces(page)).toContain(face);
  });

  it('draw Chinese in a monospaced box of the Chinese interface with the bundled face after DejaVu Mono', async () => {
    session = await startAppSession({
      locale: 'zh-CN',
      // The Chinese value puts characters into the editor that the monospaced face cannot draw.
      prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' }, 说明: '中文配置' }),
    });
    const { page } = session;
    await page.getByRole('button', { name: /^编辑配置文件/ }).click({ timeout: 30_000 });
    const line = page.locator('.cm-line', { hasText: '中文配置' });
    await line.waitFor();
    const family = await line.evaluate((element) => getComputedStyle(element).fontFamily.replace(/"/g, ''));
    expect(family.split(', ').slice(0, 3)).toEqual(['DejaVuSansMono', 'DejaVu Mono', 'Noto Sans SC']);
    // What the browser really drew the line with: a machine without CJK fonts of its own has
    // only the bundled face for the Chinese characters.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // The node ids used below are valid only for a document requested in this CDP session, so the
    // root is fetched first.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '.cm-line' });
    const drawnWith: string[] = [];
    // One line can be drawn with several fonts, so the fonts of all the lines are gathered in one
    // list. `isCustomFont` tells a face loaded by the page from one installed on the machine, even
    // where both have the same name.
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      for (const font of fonts) drawnWith.push(`${font.familyName}${font.isCustomFont ? ' (bundled)' : ''}`);
    }
    // The names a face file gives itself.
    expect(drawnWith).toContainEqual(expect.stringMatching(/^DejaVu Sans Mono.* \(bundled\)$/));
    expect(drawnWith).toContainEqual(expect.stringMatching(/^Noto Sans SC.* \(bundled\)$/));
  });

  it('give the terminal DejaVu Mono and a CJK face for the characters it lacks', async () => {
    session = await startAppSession({
      prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
    });
    const { page } = session;
    await page.getByText('Open Ubuntu shell with Quenlith').click();
    const rows = page.locator('.xterm-rows');
    // Waits for the shell's prompt, a `#` at the end of a row; keys typed earlier could be lost.
    await expect.poll(() => rows.innerText(), { timeout: 20_000 }).toMatch(/#\s*$/m);
    // The octal escapes spell the UTF-8 bytes of 中文, so the echoed command holds no Chinese
    // itself. The doubled backslashes reach the shell as single ones, and the last `\n` presses
    // Enter.
    await page.keyboard.type("printf '\\344\\270\\255\\346\\226\\207\\n'\n");
    // Anchoring to a whole row accepts the output of `printf` alone.
    await expect.poll(() => rows.innerText()).toMatch(/^中文\s*$/m);
    await expect.poll(() => loadedFaces(page)).toEqual(expect.arrayContaining(['DejaVu Mono', 'Noto Sans SC']));
  });
});
