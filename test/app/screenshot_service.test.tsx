/*
 * Checks what ScreenshotService.capture draws, where it writes the PNG and when it gives up.
 * Drawing is mocked and files go to an in-memory host, so the tests can follow the key to its
 * marked element, the data URL to the stored text and the path to its directory. beforeEach sets
 * up a run that succeeds, and the failure cases each break one step of it.
 */
import { cleanup, render } from '@testing-library/react';
import { toPng } from 'html-to-image';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../support/memory_host.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { SCREEN_AREA_KEY_ATTRIBUTE } from '../../src/platform/screen_area_picture.js';
import { ScreenshotService } from '../../src/services/screenshot_service.js';

// Vitest hoists this above the imports, so the service gets the mock as well.
vi.mock('html-to-image', () => ({ toPng: vi.fn() }));
// jsdom loads no fonts; the browser roads draw with the real ones.
vi.mock('../../src/platform/loaded_font_faces.js', () => ({ loadedFontFaceCss: async () => '@font-face{}' }));

const APP_DIR = '/storage/emulated/0/Android/data/com.velmaris.quenlithzh/files';
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

let host: MemoryHost;

beforeEach(() => {
  // Only Date is faked: the file name needs a fixed time, while real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.mocked(toPng).mockResolvedValue('data:image/png;base64,iVBORw0KGgo=');
  host = new MemoryHost().install();
  host.native('getExternalStoragePath', () => '/storage/emulated/0');
  // The quotes in the key would break an attribute selector that took it unescaped.
  render(
    <div {...{ [SCREEN_AREA_KEY_ATTRIBUTE]: 'log "view"' }}>
      <p>log line</p>
    </div>,
  );
});

afterEach(() => {
  cleanup();
  setChannelTransport(null);
  vi.useRealTimers();
  vi.mocked(toPng).mockReset();
});

describe('ScreenshotService.capture', () => {
  it('draws the marked area at pixel ratio 3 into the app directory of the external storage', async () => {
    const path = await ScreenshotService.capture('log "view"', 'logs');
    expect(path).toBe(`${APP_DIR}/logs_${NOW}.png`);
    const [area, options] = vi.mocked(toPng).mock.calls[0] ?? [];
    expect(area?.textContent).toBe('log line');
    expect(options).toEqual({ pixelRatio: 3, fontEmbedCSS: '@font-face{}' });
    expect(host.callsOf('files.mkdirs')[0]?.args).toEqual({ path: APP_DIR });
    // Only the part after the comma of the data URL is stored.
    expect(host.files.get(path as string)).toBe('iVBORw0KGgo=');
  });

  it('names the file "terminal" when no prefix is given', async () => {
    expect(await ScreenshotService.capture('log "view"')).toBe(`${APP_DIR}/terminal_${NOW}.png`);
  });

  it.each([
    ['the external storage is unknown', (h: MemoryHost) => h.fail('getExternalStoragePath')],
    ['its app directory cannot be made', (h: MemoryHost) => h.platform('files.mkdirs', () => false)],
  ])('uses the temporary directory when %s', async (_name, breakHost) => {
    breakHost(host);
    expect(await ScreenshotService.capture('log "view"', 'logs')).toBe(`/data/tmp/logs_${NOW}.png`);
  });

  // Each breakage runs inside the test, after beforeEach, so it overrides the working setup and
  // sees the current `host`. `data:,` is a data URL with nothing after its comma.
  it.each([
    ['no area carries the key', 'other', () => {}],
    ['drawing gives no data', 'log "view"', () => vi.mocked(toPng).mockResolvedValue('data:,')],
    ['drawing fails', 'log "view"', () => vi.mocked(toPng).mockRejectedValue(new Error('tainted canvas'))],
    ['the write is refused', 'log "view"', () => host.platform('files.writeBytes', () => false)],
    [
      'the write fails',
      'log "view"',
      () =>
        host.platform('files.writeBytes', () => {
          throw new Error('disk full');
        }),
    ],
  ])('gives null when %s', async (_name, key, breakIt) => {
    breakIt();
    // A rejection would fail this line: whatever goes wrong has to reach the caller as null.
    await expect(ScreenshotService.capture(key, 'logs')).resolves.toBeNull();
  });
});
