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

/** What the page's WebGL says it draws with. */
function webglRenderer(page: Page): Promise<string> {
  return page.evaluate(() => {
    const context = document.createElement('canvas').getContext('webgl2')!;
    const named = String(
      context.getParameter(context.getExtension('WEBGL_debug_renderer_info')!.UNMASKED_RENDERER_WEBGL),
    );
    context.getExtension('WEBGL_lose_context')?.loseContext();
    return named;
  });
}

/** A phone's GPU in place of the test browser's rasteriser, as far as the page can tell. */
function nameAPhoneGpu(): void {
  const prototype = WebGL2RenderingContext.prototype;
  const getParameter = Object.getOwnPropertyDescriptor(prototype, 'getParameter')!.value as (name: number) => unknown;
  prototype.getParameter = function (this: WebGL2RenderingContext, name: number): unknown {
    return name === 0x9246 ? 'ANGLE (Qualcomm, Adreno (TM) 740, OpenGL ES 3.2)' : getParameter.call(this, name);
  };
}

function openTerminal(options: { gpu: boolean }): Promise<AppSession> {
  return startAppSession({
    webgl: true,
    prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
    beforeLoad: async (page) => {
      if (options.gpu) await page.addInitScript(nameAPhoneGpu);
    },
  });
}

describe('the terminal renderer', () => {
  it("draws with the DOM renderer where the browser's WebGL is a software rasteriser", async () => {
    session = await openTerminal({ gpu: false });
    const { page } = session;
    // The premise: headless chromium offers WebGL, drawn by its software rasteriser.
    expect(await webglRenderer(page)).toMatch(/SwiftShader/);
    await page.getByText('Open Ubuntu shell with Quenlith').click();
    const rows = page.locator('.xterm-rows');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    await page.locator('.xterm').click();
    await page.keyboard.type('echo drawn-by-the-dom\n');
    await expect.poll(() => rows.innerText()).toMatch(/^drawn-by-the-dom\s*$/m);
    expect((await webglCanvases(page)).count).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('keeps the scrollbar and the selection true through a flood of output', async () => {
    session = await openTerminal({ gpu: false });
    const { page } = session;
    await page.getByText('Open Ubuntu shell with Quenlith').click();
    const rows = page.locator('.xterm-rows');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    await page.locator('.xterm').click();
    await page.keyboard.type("printf '%s\\n' {1..5000}\n");
    const shown = async () => (await rows.innerText()).match(/^\d+$/gm)?.map(Number) ?? [];
    await expect.poll(async () => Math.max(...(await shown())), { timeout: 20_000 }).toBe(5000);
    // The slider ends where its track does: the view is at the buffer's end.
    const slider = async () =>
      page.locator('.xterm .scrollbar.vertical').evaluate((track) => {
        const bar = track.getBoundingClientRect();
        const thumb = track.querySelector('.slider')!.getBoundingClientRect();
        return { gapBelow: Math.round(bar.bottom - thumb.bottom), height: thumb.height, track: bar.height };
      });
    await expect.poll(async () => (await slider()).gapBelow).toBeLessThanOrEqual(1);
    expect((await slider()).height).toBeLessThan((await slider()).track / 10);

    const screen = await page.locator('.xterm-screen').boundingBox();
    await page.mouse.move(screen!.x + screen!.width / 2, screen!.y + screen!.height / 2);
    await page.mouse.wheel(0, -200);
    // A few lines back from the end, not back at the top of the buffer.
    await expect.poll(async () => Math.max(...(await shown()))).toBeLessThan(5000);
    const last = Math.max(...(await shown()));
    expect(last).toBeGreaterThan(4900);

    // A selection is still drawn, and goes once typing clears it.
    const selection = page.locator('.xterm-selection div');
    await page.mouse.move(screen!.x + 4, screen!.y + 20);
    await page.mouse.down();
    await page.mouse.move(screen!.x + screen!.width / 2, screen!.y + screen!.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => selection.count()).toBeGreaterThan(0);
    await page.keyboard.type('x');
    await expect.poll(() => selection.count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('draws with WebGL where the browser has it on a GPU, and with the DOM renderer once the context is lost', async () => {
    session = await openTerminal({ gpu: true });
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
