import { toPng } from 'html-to-image';
import { loadedFontFaceCss } from './loaded_font_faces.js';

/** The attribute that marks a screen area to be drawn, its value the area's key. */
export const SCREEN_AREA_KEY_ATTRIBUTE = 'data-screenshot-key';

const PNG_DATA_URL = 'data:image/png;base64,';

/** Pictures of marked areas of the screen. */
interface ScreenAreaPicture {
  /**
   * The area marked `key` drawn as a PNG at `pixelRatio` device pixels per CSS pixel, in Base64;
   * null when no area carries the key or the drawing gives no picture.
   */
  drawPng(key: string, pixelRatio: number): Promise<string | null>;
}

function findArea(key: string): HTMLElement | null {
  // Compared as data rather than put into a selector, so any key text is safe.
  for (const element of document.querySelectorAll<HTMLElement>(`[${SCREEN_AREA_KEY_ATTRIBUTE}]`)) {
    if (element.getAttribute(SCREEN_AREA_KEY_ATTRIBUTE) === key) return element;
  }
  return null;
}

export const browserScreenAreaPicture: ScreenAreaPicture = {
  async drawPng(key, pixelRatio) {
    const area = findArea(key);
    if (!area) return null;
    const dataUrl = await toPng(area, { pixelRatio, fontEmbedCSS: await loadedFontFaceCss() });
    if (!dataUrl.startsWith(PNG_DATA_URL) || dataUrl.length === PNG_DATA_URL.length) return null;
    return dataUrl.slice(PNG_DATA_URL.length);
  },
};
