import { toPng } from 'html-to-image';
import { NATIVE_CHANNEL } from '../contract/channels.js';
import { appFiles } from '../platform/app_files.js';
import { SCREENSHOT_KEY_ATTRIBUTE } from '../widgets/screenshot_boundary.js';
import { NativeBridge } from './native_bridge.js';

const PIXEL_RATIO = 3;
const PNG_DATA_URL = 'data:image/png;base64,';
/** The app's id, which names its own directory on the shared storage. */
const APP_ID = NATIVE_CHANNEL.slice(0, NATIVE_CHANNEL.indexOf('/'));

function findArea(key: string): HTMLElement | null {
  // Compared as data rather than put into a selector, so any key text is safe.
  for (const element of document.querySelectorAll<HTMLElement>(`[${SCREENSHOT_KEY_ATTRIBUTE}]`)) {
    if (element.getAttribute(SCREENSHOT_KEY_ATTRIBUTE) === key) return element;
  }
  return null;
}

/** The app's own directory on the external storage, made when missing; null when unavailable. */
async function externalAppDir(): Promise<string | null> {
  try {
    const root = await NativeBridge.getExternalStoragePath();
    if (!root) return null;
    const dir = `${root.replace(/\/+$/, '')}/Android/data/${APP_ID}/files`;
    return (await appFiles.mkdirs(dir)) ? dir : null;
  } catch {
    return null;
  }
}

/** Saves pictures of marked screen areas as PNG files. */
export const ScreenshotService = {
  /** Draws the area marked `key` at three pixels per CSS pixel; the saved path, or null. */
  async capture(key: string, prefix = 'terminal'): Promise<string | null> {
    try {
      const area = findArea(key);
      if (!area) return null;
      const dataUrl = await toPng(area, { pixelRatio: PIXEL_RATIO });
      if (!dataUrl.startsWith(PNG_DATA_URL) || dataUrl.length === PNG_DATA_URL.length) return null;
      const fileName = `${prefix}_${Date.now()}.png`;
      const dir = (await externalAppDir()) ?? (await appFiles.getTemporaryDir());
      const path = `${dir}/${fileName}`;
      return (await appFiles.writeBytes(path, dataUrl.slice(PNG_DATA_URL.length))) ? path : null;
    } catch {
      return null;
    }
  },
};
