import type { Locator, Page } from 'playwright-core';

/** The names of the buttons in `area` whose middle is covered by something else. */
export function coveredButtons(area: Locator): Promise<string[]> {
  return area.evaluate((root) => {
    const bounds = root.getBoundingClientRect();
    return [...root.querySelectorAll('button')].flatMap((button) => {
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Keys scrolled out of the row's view are not there to be covered.
      if (x < bounds.left || x > bounds.right) return [];
      const hit = document.elementFromPoint(x, y);
      // A disabled button lets the hit through to its own wrapper, which is no cover.
      const own = hit !== null && (button.contains(hit) || hit.contains(button));
      return own ? [] : [button.getAttribute('aria-label') ?? button.textContent ?? '?'];
    });
  });
}

export async function appBar(page: Page): Promise<Locator> {
  const bar = page.locator('header:visible').first();
  await bar.waitFor();
  return bar;
}

/**
 * What a reader looks for first on the screen shown (its titles, its status badges, the app bar's
 * buttons and the host's notifications) that something else lies over, each by its text: those
 * whose middle lies in the window but hits another element there.
 */
export function coveredLandmarks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const marks = document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="status"], header button, [role="log"] > *');
    return [...marks].flatMap((mark) => {
      // Pages under the top one stay in the document, hidden.
      if (!mark.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return [];
      const box = mark.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width === 0 || x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return [];
      const hit = document.elementFromPoint(x, y);
      const own = hit !== null && (mark.contains(hit) || hit.contains(mark));
      return own
        ? []
        : [`${mark.getAttribute('aria-label') ?? mark.textContent ?? '?'} under ${hit?.outerHTML.slice(0, 80)}`];
    });
  });
}
