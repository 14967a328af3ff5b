import { MethodError } from '../method_error.js';
import type { MethodGroup } from '../channel/handlers.js';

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
    requestScreenCapture: ({ durationMs }, context, origin) => context.screenCaptures.request(origin, durationMs),
  },
  platform: {
    'screenCapture.uploadChunk': ({ requestId, base64 }, context, origin) =>
      context.screenCaptures.uploadChunk(requestId, base64, origin),
    'screenCapture.finish': ({ requestId, format }, context, origin) =>
      context.screenCaptures.finish(requestId, format, origin),
    'screenCapture.decline': ({ requestId }, context, origin) => context.screenCaptures.decline(requestId, origin),
    'screenCapture.fail': ({ requestId, message }, context, origin) =>
      context.screenCaptures.fail(requestId, message, origin),
    'screenCapture.collect': ({ path }, context) => context.screenCaptures.collect(path),
  },
};
