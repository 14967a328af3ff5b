import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

/** The terminal's canvases that hold a WebGL context, and how many of their pixels are lit. */
function webglCanvases(page: Page): Promise<{ count: number; litPixels: number }> {
  return page.evaluate(() => {
    let count = 0;
    let litPixels = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.xterm-screen canvas')) {
      if (!canvas.getContext('webgl2')) continue;
      count++;
      // What a screenshot of the terminal takes: the drawing as the page can read it back.
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const context = copy.getContext('2d')!;
      context.drawImage(canvas, 0, 0);
      const { data } = context.getImageData(0, 0, copy.width, copy.height);
      for (let index = 0; index < data.length; index += 4) {
        if (data[index]! + data[index + 1]! + data[index + 2]! > 300) litPixels++;
      }
    }
    return { count, litPixels };
  });
}

describe('the terminal renderer', () => {
  it('draws with WebGL where the browser has it, and with the DOM renderer once the context is lost', async () => {
    session = await startAppSession({
      webgl: true,
      prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
    });
    const { page } = session;
    await page.getByText('Open Ubuntu shell with Quenlith').click();
    await expect.poll(() => webglCanvases(page), { timeout: 20_000 }).toMatchObject({ count: 1 });
    // Nothing is laid out as rows of text: the canvas draws the prompt.
    expect(await page.locator('.xterm-rows').count()).toBe(0);
    await expect.poll(async () => (await webglCanvases(page)).litPixels, { timeout: 20_000 }).toBeGreaterThan(50);
    await page.locator('.xterm').click();
    await page.keyboard.type('echo drawn-by-webgl\n');
    const lit = (await webglCanvases(page)).litPixels;
    await expect.poll(async () => (await webglCanvases(page)).litPixels).toBeGreaterThan(lit);

    // A lost context (the GPU process gone, too many contexts) leaves the DOM renderer drawing
    // the same screen, and the terminal going on.
    await page.evaluate(() => {
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.xterm-screen canvas')) {
        canvas.getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
      }
    });
    const rows = page.locator('.xterm-rows');
    // The renderer gives the context a few seconds to come back first.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => rows.innerText()).toContain('drawn-by-webgl');
    await page.keyboard.type('echo after-the-loss\n');
    await expect.poll(() => rows.innerText()).toMatch(/^after-the-loss\s*$/m);
    expect(session.pageErrors).toEqual([]);
  });
});
