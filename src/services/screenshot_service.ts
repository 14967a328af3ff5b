import { NATIVE_CHANNEL } from '../contract/channels.js';
import { appFiles } from '../platform/app_files.js';
import { browserScreenAreaPicture } from '../platform/screen_area_picture.js';
import { NativeBridge } from './native_bridge.js';

const PIXEL_RATIO = 3;
/** The app's id, which names its own directory on the shared storage. */
const APP_ID = NATIVE_CHANNEL.slice(0, NATIVE_CHANNEL.indexOf('/'));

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
      const png = await browserScreenAreaPicture.drawPng(key, PIXEL_RATIO);
      if (png === null) return null;
      const fileName = `${prefix}_${Date.now()}.png`;
      const dir = (await externalAppDir()) ?? (await appFiles.getTemporaryDir());
      const path = `${dir}/${fileName}`;
      return (await appFiles.writeBytes(path, png)) ? path : null;
    } catch {
      return null;
    }
  },
};
