import { join } from 'node:path';
import type { HostContext } from '../context.js';
import { ScreenCaptures } from '../device/screen_captures.js';
import { MethodError } from '../method_error.js';
import type { MethodGroup } from '../channel/handlers.js';

const captures = new Map<string, ScreenCaptures>();

/**
 * One capture folder per data directory, in the host's own state where no bind of the rootfs
 * reaches, so handed-out paths stay valid for the host's lifetime.
 */
function capturesOf(context: HostContext): ScreenCaptures {
  let found = captures.get(context.hostStateDir);
  if (!found) {
    found = new ScreenCaptures(join(context.hostStateDir, 'captures'));
    captures.set(context.hostStateDir, found);
  }
  return found;
}

/**
 * The phone's sensors, vibration motor and screen recorder. This machine has neither sensors
 * nor a motor: it lists no sensor, a reading answers nothing (the app reports "no data") and a
 * vibration fails (the app falls back to the page's own pulse). The screen is recorded by the
 * page itself.
 */
export const deviceMethods: MethodGroup = {
  native: {
    listSensors: () => [],
    readSensor: () => null,
    vibrate: () => {
      throw new MethodError('NO_VIBRATOR', 'This machine has no vibration motor.');
    },
    requestScreenCapture: ({ durationMs }, context, origin) => capturesOf(context).request(origin, durationMs),
  },
  platform: {
    'screenCapture.uploadChunk': ({ requestId, base64 }, context, origin) =>
      capturesOf(context).uploadChunk(requestId, base64, origin),
    'screenCapture.finish': ({ requestId, format }, context, origin) =>
      capturesOf(context).finish(requestId, format, origin),
    'screenCapture.decline': ({ requestId }, context, origin) => capturesOf(context).decline(requestId, origin),
    'screenCapture.fail': ({ requestId, message }, context, origin) =>
      capturesOf(context).fail(requestId, message, origin),
    'screenCapture.collect': ({ path }, context) => capturesOf(context).collect(path),
  },
};
