import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DEVICE_DURATION_MS } from '../../src/contract/device.js';
import type { JsonObject } from '../../src/models/json_value.js';
import type { NodeFrame } from '../../src/models/node_frame.js';
import { RuntimePermission, type PermissionStatus } from '../../src/platform/runtime_permissions.js';
import { MemoryHost } from '../support/memory_host.js';
import { FakeCameras, FakeLocation, FakePermissions } from '../support/fake_devices.js';
import { CameraCapability, SNAP_SETTLE_MS } from '../../src/services/capabilities/camera_capability.js';
import { CanvasCapability } from '../../src/services/capabilities/canvas_capability.js';
import type { CapabilityHandler } from '../../src/services/capabilities/capability_handler.js';
import { FlashCapability } from '../../src/services/capabilities/flash_capability.js';
import { LocationCapability } from '../../src/services/capabilities/location_capability.js';
import { ScreenCapability } from '../../src/services/capabilities/screen_capability.js';
import { SensorCapability } from '../../src/services/capabilities/sensor_capability.js';
import { VibrationCapability } from '../../src/services/capabilities/vibration_capability.js';

/**
 * These are replaced before each test. Tables are built earlier, while the tests are being
 * collected, so they must hold functions that read these variables later and not ready-made
 * handlers.
 */
let host: MemoryHost;
let permissions: FakePermissions;
let cameras: FakeCameras;
let location: FakeLocation;

beforeEach(() => {
  vi.useFakeTimers();
  host = new MemoryHost().install();
  host.native('listSensors', () => []);
  permissions = new FakePermissions();
  for (const permission of Object.values(RuntimePermission)) permissions.statuses.set(permission, 'granted');
  cameras = new FakeCameras();
  location = new FakeLocation();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fixed size stands in for reading the picture, and shows up again as 640 by 480 in the answer
 * to a snap.
 */
const sizeOf = async () => ({ width: 640, height: 480 });
const camera = () => new CameraCapability(permissions, { cameras, readImageSize: sizeOf });

/** Runs the command to its answer, moving the fake clock as far as it waits. */
async function run(answer: Promise<NodeFrame>): Promise<NodeFrame> {
  let settled: NodeFrame | undefined;
  let failure: unknown;
  // Both outcomes are recorded before the clock moves, so a rejection is handled at once. The
  // substitute error covers a rejection with `undefined` or `null`, which the loop would otherwise
  // take for "still waiting".
  answer.then(
    (frame) => (settled = frame),
    (error: unknown) => (failure = error ?? new Error('rejected')),
  );
  // Up to 100 steps of 100 ms give a command 10 seconds of fake time. One that needs longer ends
  // in the error below, so the test fails with a clear message and doesn't hang.
  for (let i = 0; i < 100 && settled === undefined && failure === undefined; i++) {
    await vi.advanceTimersByTimeAsync(100);
  }
  if (failure !== undefined) throw failure as Error;
  if (settled === undefined) throw new Error('The command never answered');
  return settled;
}

/**
 * Gives `undefined` for a successful frame, so tests can compare the code of a success with
 * `undefined`.
 */
const errorOf = (frame: NodeFrame) => frame.error as { code: string; message: string } | undefined;

describe('the permission step', () => {
  // Each row holds the name used in the error texts, a function making the handler, a harmless
  // command that needs the permission, and the permission itself.
  const guarded: [string, () => CapabilityHandler, string, RuntimePermission][] = [
    ['camera', camera, 'camera.list', RuntimePermission.camera],
    ['flash', () => new FlashCapability(permissions, cameras), 'flash.status', RuntimePermission.camera],
    ['sensor', () => new SensorCapability(permissions), 'sensor.list', RuntimePermission.sensors],
  ];

  it.each(guarded)('lets %s work once its permission is granted, asking nobody', async (_name, make, command) => {
    const answer = await run(make().handleWithPermission(command, {}));
    expect(answer.ok).toBe(true);
    // An empty list shows that a permission already granted isn't requested again.
    expect(permissions.requested).toEqual([]);
  });

  it.each(guarded)('asks for the permission of %s and goes on when it is given', async (_name, make, command, p) => {
    permissions.statuses.set(p, 'denied');
    const answer = await run(make().handleWithPermission(command, {}));
    expect(answer.ok).toBe(true);
    // One request with one permission in it: the handler neither asks twice nor bundles others
    // with it.
    expect(permissions.requested).toEqual([[p]]);
  });

  it.each(guarded)('answers PERMISSION_DENIED for %s when the user refuses', async (name, make, command, p) => {
    permissions.statuses.set(p, 'denied');
    permissions.onRequest = 'denied';
    const answer = await run(make().handleWithPermission(command, {}));
    expect(errorOf(answer)).toEqual({ code: 'PERMISSION_DENIED', message: `${name} permission not granted` });
  });

  it.each(guarded)('answers %s permanently denied without asking', async (name, make, command, p) => {
    // Asking would be pointless in this state, so the answer points the user to the Android
    // settings, and no request may be made.
    permissions.statuses.set(p, 'permanentlyDenied');
    const answer = await run(make().handleWithPermission(command, {}));
    expect(errorOf(answer)).toEqual({
      code: 'PERMISSION_PERMANENTLY_DENIED',
      message: `${name} permission permanently denied. Enable it in Android Settings > Apps > Quenlith > Permissions.`,
    });
    expect(permissions.requested).toEqual([]);
  });

  // The columns are the runtime permission, the location service's reply when asked, and the
  // expected error code, where `undefined` means success.
  it.each<[string, PermissionStatus, string, string | undefined]>([
    ['whileInUse', 'granted', 'whileInUse', undefined],
    ['denied, then granted when asked', 'denied', 'whileInUse', undefined],
    ['denied, and refused when asked', 'denied', 'denied', 'PERMISSION_DENIED'],
    ['denied for good', 'permanentlyDenied', 'deniedForever', 'PERMISSION_PERMANENTLY_DENIED'],
  ])('asks the location service itself: %s', async (_name, runtime, service, code) => {
    permissions.statuses.set(RuntimePermission.location, runtime);
    // Only the granted case starts with a usable service. The others start at 'denied', so what
    // they end in depends on the reply set in the next line.
    location.permissionState = runtime === 'granted' ? 'whileInUse' : 'denied';
    location.answerPermissionRequest = service as never;
    const answer = await run(new LocationCapability(permissions, location).handleWithPermission('location.get', {}));
    expect(errorOf(answer)?.code).toBe(code);
  });
});

describe('the camera', () => {
  it.each([
    ['no facing', {}, 'back-0'],
    ['"front"', { facing: 'front' }, 'front-1'],
    ['"FRONT" (the comparison is exact)', { facing: 'FRONT' }, 'back-0'],
  ])('snaps with %s through the right camera and closes it', async (_name, params: JsonObject, id) => {
    // The permission step is left out here, as `handle` is called directly.
    const answer = await run(camera().handle('camera.snap', params));
    expect(answer.payload).toEqual({ base64: '/9j/2Q==', format: 'jpg', width: 640, height: 480 });
    // Exactly one camera is opened, so a snap doesn't try a second one. An unknown facing such as
    // "FRONT" is no error and ends at the back camera.
    expect(cameras.opened.map((c) => [c.camera.id, c.preset])).toEqual([[id, 'medium']]);
    expect(cameras.stillOpen).toEqual([]);
  });

  it('waits for the camera to settle before the picture', async () => {
    const answering = camera().handle('camera.snap', {});
    // One millisecond before the settling time is over, the camera is open but no picture has been
    // taken. The next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(SNAP_SETTLE_MS - 1);
    expect(cameras.opened[0]?.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cameras.opened[0]?.events).toEqual(['picture']);
    // Lets the command finish within the test, so that closing the camera doesn't run on into the
    // next one.
    await answering;
  });

  it('uses the only camera there is, whichever way it looks', async () => {
    // The request asks for the back and there is only a front camera. A picture from the wrong
    // side is preferred to an error.
    cameras.cameras = [{ id: 'front-only', direction: 'front' }];
    await run(camera().handle('camera.snap', { facing: 'back' }));
    expect(cameras.opened[0]?.camera.id).toBe('front-only');
  });

  it('answers CAMERA_ERROR without a camera, and for a camera that will not open', async () => {
    // The two failures share one code and differ in the message. The second goes through
    // `camera.clip`, so both commands are covered.
    cameras.cameras = [];
    expect(errorOf(await run(camera().handle('camera.snap', {})))).toEqual({
      code: 'CAMERA_ERROR',
      message: 'Exception: No camera available',
    });
    cameras.cameras = [{ id: 'c', direction: 'back' }];
    cameras.failOpen = new Error('Could not start video source');
    expect(errorOf(await run(camera().handle('camera.clip', {})))).toEqual({
      code: 'CAMERA_ERROR',
      message: 'Exception: Could not start video source',
    });
  });

  it('records a clip as long as asked, video only, in the format it was written in', async () => {
    cameras.recordingFormat = 'webm';
    const answering = camera().handle('camera.clip', { durationMs: 1500 });
    // At 1499 ms the recording has started and not yet stopped, which proves that the full 1500 ms
    // are waited out.
    await vi.advanceTimersByTimeAsync(1499);
    expect(cameras.opened[0]?.events).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    // The format follows what the camera recorded, here webm, and isn't fixed by the command.
    expect((await answering).payload).toEqual({ base64: 'AQID', format: 'webm', durationMs: 1500, hasAudio: false });
    expect(cameras.stillOpen).toEqual([]);
  });

  it('takes 1500.0 read from JSON as a whole number', async () => {
    // JavaScript has one number type, so `1500.0` parses to the same value as `1500` and passes
    // the check for whole numbers.
    const params = JSON.parse('{"durationMs": 1500.0}') as JsonObject;
    expect((await run(camera().handle('camera.clip', params))).payload?.durationMs).toBe(1500);
  });

  // Text isn't converted, zero is no valid length, and the limit itself is the largest value
  // allowed. A timer delay must fit into 31 bits, that is at most 2147483647, so 2^31 is one too
  // many.
  it.each([
    ['1.5', 1.5],
    ['the text "1500"', '1500'],
    ['zero', 0],
    ['one past the limit', MAX_DEVICE_DURATION_MS + 1],
    ['2^31 ms, which a timer would fire at once', 2 ** 31],
  ])('refuses a clip of %s without opening the camera', async (_name, durationMs) => {
    const answer = await run(camera().handle('camera.clip', { durationMs }));
    expect(errorOf(answer)?.code).toBe('CAMERA_ERROR');
    // The duration is checked first, so a bad request never switches the camera on.
    expect(cameras.opened).toEqual([]);
  });

  it("lists the cameras once for the handler's whole life", async () => {
    // An external camera is added to show how it is reported: its facing is given as 'back', since
    // the answer shows only front and back here.
    cameras.cameras.push({ id: 'usb-2', direction: 'external' });
    const handler = camera();
    const answer = await run(handler.handle('camera.list', {}));
    expect(answer.payload).toEqual({
      cameras: [
        { id: 'back-0', facing: 'back' },
        { id: 'front-1', facing: 'front' },
        { id: 'usb-2', facing: 'back' },
      ],
    });
    // The snap uses the same handler and finds the list already there. A new handler would read it
    // again.
    await run(handler.handle('camera.snap', {}));
    expect(cameras.listReads).toBe(1);
  });
});

describe('the torch', () => {
  // The handler holds the lit camera between commands, so each test has to send all its commands
  // to the same one.
  const flash = () => new FlashCapability(permissions, cameras);

  it('toggles on and off, keeping the camera open only while lit', async () => {
    const handler = flash();
    expect((await handler.handle('flash.toggle')).payload).toEqual({ on: true });
    expect(cameras.stillOpen.map((c) => [c.camera.id, c.preset, c.torch])).toEqual([['back-0', 'low', true]]);
    expect((await handler.handle('flash.toggle')).payload).toEqual({ on: false });
    // The answer to "off" doesn't wait for the camera to be closed. Advancing by zero lets that
    // pending work finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(cameras.stillOpen).toEqual([]);
  });

  it('reports off after an "on" that failed, without touching the camera for the status', async () => {
    cameras.hasTorch = false;
    const handler = flash();
    expect(errorOf(await handler.handle('flash.on'))).toEqual({
      code: 'FLASH_ERROR',
      message: 'Exception: This camera has no torch',
    });
    // The failed attempt may have opened a camera, so the count is taken here and must stay the
    // same across the status command.
    const opened = cameras.opened.length;
    expect((await handler.handle('flash.status')).payload).toEqual({ on: false });
    expect(cameras.opened).toHaveLength(opened);
    await vi.advanceTimersByTimeAsync(0);
    // The camera tried without success has to be closed as well, or it would stay occupied.
    expect(cameras.stillOpen).toEqual([]);
  });

  it('opens one camera for two "on"s at once, and lets it go on dispose', async () => {
    const handler = flash();
    // The second command arrives while the first is still opening the camera and must share that
    // work. Two separate openings would leave one camera that nobody closes.
    await Promise.all([handler.handle('flash.on'), handler.handle('flash.on')]);
    expect(cameras.opened).toHaveLength(1);
    handler.dispose();
    // `dispose` returns before the camera is released, so the pending work gets a turn first.
    await vi.advanceTimersByTimeAsync(0);
    expect(cameras.stillOpen).toEqual([]);
  });

  it('opens the camera again once the held one stopped working', async () => {
    const handler = flash();
    await handler.handle('flash.on');
    // Marks the held camera as broken. The next "on" must not trust it merely because it is still
    // held.
    cameras.opened[0]!.hasError = true;
    expect((await handler.handle('flash.on')).payload).toEqual({ on: true });
    await vi.advanceTimersByTimeAsync(0);
    // The first camera is closed and the second stays open, so the replacement doesn't leak the
    // broken one.
    expect(cameras.opened.map((c) => c.disposed)).toEqual([true, false]);
  });
});

describe('the location', () => {
  const get = () => run(new LocationCapability(permissions, location).handle('location.get'));

  it('answers a fresh fix asked with high accuracy and ten seconds', async () => {
    expect((await get()).payload).toEqual({
      lat: 48.8566,
      lng: 2.3522,
      accuracy: 12.5,
      altitude: 35,
      timestamp: '2026-01-02T03:04:05.678Z',
    });
    expect(location.asked).toEqual([{ highAccuracy: true, timeoutMs: 10_000 }]);
  });

  it('falls back to the last known fix after the time limit', async () => {
    location.current = 'timeout';
    // Altitude and time may be missing from a remembered fix and are passed on as null, not filled
    // in.
    location.last = { latitude: 1, longitude: 2, accuracy: 3, altitude: null, timestamp: null };
    expect((await get()).payload).toEqual({ lat: 1, lng: 2, accuracy: 3, altitude: null, timestamp: null });
  });

  // Each row changes the fake inside the test, because the fake for that test doesn't exist yet
  // when the table is built.
  it.each([
    ['services off, without asking for a position', () => (location.enabled = false), 'LOCATION_DISABLED'],
    ['no fix in time and none cached', () => (location.current = 'timeout'), 'LOCATION_TIMEOUT'],
    ['a failing service', () => (location.current = new Error('Position unavailable')), 'LOCATION_ERROR'],
  ])('answers %s', async (_name, arrange, code) => {
    arrange();
    expect(errorOf(await get())?.code).toBe(code);
    // With the service off, a request could only fail, so none may be made. The other two cases do
    // ask for a position.
    if (code === 'LOCATION_DISABLED') expect(location.asked).toEqual([]);
  });
});

describe('the screen recording', () => {
  // `collected` is what the recording store hands back for a path, and null means the file is
  // gone. The answer is returned as a promise, so a test can await it and then look at the calls.
  const record = (params: JsonObject, collected: { base64: string; format: string } | null = null) => {
    const recordings = { collect: vi.fn(async () => collected) };
    return { answer: run(new ScreenCapability(recordings).handle('screen.record', params)), recordings };
  };

  it('hands the host the duration and answers the recording it collects', async () => {
    host.native('requestScreenCapture', () => '/host/captures/a.webm');
    const { answer, recordings } = record({ durationMs: 3000 }, { base64: 'AAAA', format: 'webm' });
    expect((await answer).payload).toEqual({ base64: 'AAAA', format: 'webm' });
    expect(host.callsOf('requestScreenCapture').map((c) => c.args)).toEqual([{ durationMs: 3000 }]);
    // The path from the host is passed on unchanged. The format in the answer comes from the
    // collected recording.
    expect(recordings.collect).toHaveBeenCalledWith('/host/captures/a.webm');
  });

  // Null and an empty path both count as the user's refusal. A real path with nothing behind it is
  // an error of a different kind and has its own code.
  it.each([
    ['a refusal', () => null, 'SCREEN_DENIED', 'User denied screen recording'],
    ['an empty path', () => '', 'SCREEN_DENIED', 'User denied screen recording'],
    ['a recording that has gone', () => '/host/captures/b.mp4', 'SCREEN_ERROR', 'Recording file not found'],
  ])('answers %s', async (_name, path, code, message) => {
    host.native('requestScreenCapture', path);
    expect(errorOf(await record({}).answer)).toEqual({ code, message });
  });

  // The check comes first, so the user isn't shown a capture request that would have to fail
  // anyway.
  it('refuses a recording past the limit before the host is asked', async () => {
    expect(errorOf(await record({ durationMs: MAX_DEVICE_DURATION_MS + 1 }).answer)?.code).toBe('SCREEN_ERROR');
    expect(host.callsOf('requestScreenCapture')).toEqual([]);
  });
});

describe('the vibration', () => {
  // Holds the fake time of each pulse, so its length gives the number of pulses and its values
  // give their spacing.
  let impacts: number[];
  const haptic = () =>
    new VibrationCapability({
      heavyImpact: async () => {
        impacts.push(Date.now());
      },
    });
  beforeEach(() => {
    impacts = [];
    // Starting the clock at zero makes `Date.now()` the time since the test began.
    vi.setSystemTime(0);
    host.native('vibrate', () => true);
  });

  it('asks the host to vibrate for the duration, 200 ms unless told', async () => {
    expect((await run(haptic().handle('haptic.vibrate', {}))).payload).toEqual({ status: 'vibrated' });
    // An empty pattern counts as no pattern, so the duration of 50 ms is used and the host does
    // the work.
    await run(haptic().handle('haptic.vibrate', { durationMs: 50, pattern: [] }));
    expect(host.callsOf('vibrate').map((c) => c.args)).toEqual([{ durationMs: 200 }, { durationMs: 50 }]);
    expect(impacts).toEqual([]);
  });

  it('plays a pattern [0, 100] as two pulses 100 ms apart, without the host', async () => {
    // Each element is the pause before a pulse: 0 gives one at once, and 100.9 loses its fraction
    // and gives the next at 100.
    expect((await run(haptic().handle('haptic.vibrate', { pattern: [0, 100.9] }))).payload).toEqual({
      status: 'vibrated',
    });
    expect(impacts).toEqual([0, 100]);
    expect(host.callsOf('vibrate')).toEqual([]);
  });

  // A missing motor and arguments of the wrong kind are forgiven with a pulse. Values that are
  // numbers but out of range are treated differently, as the cases further down show.
  it.each<[string, JsonObject, () => void]>([
    ['a host without a motor', {}, () => void host.fail('vibrate', 'NO_VIBRATOR')],
    ['a duration of 1.5', { durationMs: 1.5 }, () => undefined],
    ['a pattern element that is no number', { pattern: [10, 'x'] }, () => undefined],
  ])('falls back to one pulse for %s', async (_name, params, arrange) => {
    arrange();
    expect((await run(haptic().handle('haptic.vibrate', params))).payload).toEqual({ status: 'vibrated_fallback' });
    // The exact count is left open, because in `[10, 'x']` a pulse can come before the bad element
    // is reached.
    expect(impacts.length).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['a duration', { durationMs: MAX_DEVICE_DURATION_MS + 1 }],
    ['a pause', { pattern: [0, 2 ** 31] }],
    ['a negative pause', { pattern: [-5] }],
  ])('refuses %s past the limit with HAPTIC_ERROR and no pulse', async (_name, params: JsonObject) => {
    expect(errorOf(await run(haptic().handle('haptic.vibrate', params)))?.code).toBe('HAPTIC_ERROR');
    // In `[0, 2 ** 31]` the first pause is valid, yet no pulse is played. The whole pattern has to
    // be checked before it starts.
    expect(impacts).toEqual([]);
    expect(host.callsOf('vibrate')).toEqual([]);
  });

  it('answers HAPTIC_ERROR when the fallback pulse fails too', async () => {
    // The host fails first, which leads to the fallback, and that fails too. The error reported is
    // the one from the fallback.
    host.fail('vibrate');
    const failing = new VibrationCapability({
      heavyImpact: async () => {
        throw new Error('no haptics');
      },
    });
    expect(errorOf(await run(failing.handle('haptic.vibrate', {})))).toEqual({
      code: 'HAPTIC_ERROR',
      message: 'Exception: no haptics',
    });
  });
});

describe('the sensors and the canvas', () => {
  const sensor = () => new SensorCapability(permissions);

  it('reads the accelerometer unless told, answering no_data when the host has nothing', async () => {
    host.native('readSensor', () => null);
    expect((await sensor().handle('sensor.read', {})).payload).toEqual({
      sensor: 'accelerometer',
      status: 'no_data',
      message: 'Sensor data not available. Sensor reading requires native integration.',
    });
    // The default name is filled in before the host is asked, so the host receives a sensor name
    // even when the command had none.
    expect(host.callsOf('readSensor').map((c) => c.args)).toEqual([{ sensor: 'accelerometer' }]);
  });

  it('passes a reading of the host on as it is', async () => {
    host.native('readSensor', () => ({ sensor: 'gyroscope', x: 0.5, values: [1, 2] }));
    expect((await sensor().handle('sensor.read', { sensor: 'gyroscope' })).payload).toEqual({
      sensor: 'gyroscope',
      x: 0.5,
      values: [1, 2],
    });
  });

  it('fails the whole invocation for a sensor name that is no text', async () => {
    // This rejects, while an unknown name in the next cases gives an error frame: a wrong type is
    // a malformed request, not a failed reading.
    await expect(sensor().handle('sensor.read', { sensor: 5 })).rejects.toThrow('"sensor" must be a text');
  });

  it.each<[string, () => void, JsonObject]>([
    ['an unknown sensor, without asking the host', () => undefined, { sensor: 'thermometer' }],
    ['a failing host', () => void host.fail('readSensor', 'ERROR', 'sensor gone'), { sensor: 'barometer' }],
  ])('answers SENSOR_ERROR for %s', async (_name, arrange, params: JsonObject) => {
    arrange();
    expect(errorOf(await sensor().handle('sensor.read', params))?.code).toBe('SENSOR_ERROR');
    // The unknown sensor is stopped before the host is called, whereas 'barometer' is valid and
    // fails only in the host.
    expect(host.callsOf('readSensor')).toHaveLength(params.sensor === 'thermometer' ? 0 : 1);
  });

  it.each([
    ['none on a machine without sensors', [], []],
    ['those the device has, in their order', ['barometer', 'accelerometer'], ['accelerometer', 'barometer']],
    ['none it could not read', ['thermometer', 'gyroscope'], ['gyroscope']],
  ])('lists %s', async (_case, present: string[], listed: string[]) => {
    host.native('listSensors', () => present);
    expect((await sensor().handle('sensor.list', {})).payload).toEqual({ sensors: listed });
  });

  it('answers SENSOR_ERROR when the device cannot say which sensors it has', async () => {
    host.fail('listSensors', 'ERROR', 'sensor service gone');
    expect(errorOf(await sensor().handle('sensor.list', {}))?.code).toBe('SENSOR_ERROR');
  });

  it.each(['canvas.navigate', 'canvas.eval', 'canvas.snapshot'])(
    'answers %s as not available, naming it',
    async (c) => {
      expect(errorOf(await new CanvasCapability().handle(c))).toEqual({
        code: 'NOT_IMPLEMENTED',
        message: `Canvas capability is not available on this device. Command "${c}" requires a WebView context which is not supported.`,
      });
    },
  );

  // The name serves as the command's prefix and also appears in the message, so each row covers
  // both.
  it.each<[string, () => CapabilityHandler]>([
    ['camera', camera],
    ['canvas', () => new CanvasCapability()],
    ['sensor', sensor],
    ['haptic', haptic0],
  ])('answers a command %s does not serve with UNKNOWN_COMMAND', async (name, make) => {
    expect(errorOf(await make().handle(`${name}.dance`, {}))).toEqual({
      code: 'UNKNOWN_COMMAND',
      message: `Unknown ${name} command: ${name}.dance`,
    });
  });
});

/**
 * A function declaration is available before its line is reached, so the table above can refer to
 * it. The pulse does nothing, as an unknown command must not get that far.
 */
function haptic0(): CapabilityHandler {
  return new VibrationCapability({ heavyImpact: async () => undefined });
}
