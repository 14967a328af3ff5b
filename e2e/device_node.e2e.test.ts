/*
 * Plays one long road of the device node: the gateway starts, the page pairs with it as a node,
 * and commands sent through the gateway come back with what the page or the host delivered.
 * `invoke` returns the raw answer, so refusals can be checked; `payloadOf` builds on it for
 * commands that must succeed. The steps share one session and depend on their order, since pairing
 * needs the running gateway and the commands need the pairing.
 */
import type { Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serialSources } from '../host/device/serial_devices.js';
import { nodeControl } from '../test/fixtures/fake_gateway_local.mjs';
import { callNative } from '../test/host/support/call_host.js';
import { openPtyPair, type PtyPair } from '../test/support/pty_pair.js';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

const TOKEN = 'e2enodegatewaytoken0123456789';
/**
 * Given to the browser as its position and expected back from `location.get`, so both sides of the
 * check use the same numbers.
 */
const POSITION = { latitude: 47.3769, longitude: 8.5417, accuracy: 25 };
let session: AppSession | null = null;
let pair: PtyPair | null = null;

afterEach(async () => {
  // The spy on `serialSources` sits on a shared module object and would otherwise outlast the
  // test.
  vi.restoreAllMocks();
  await pair?.close();
  pair = null;
  // The gateway outlives the host, as on the phone: a failed road must not leave it on the port.
  if (session) await callNative(session.host.context, 'stopGateway', {}).catch(() => false);
  await session?.close();
  session = null;
});

/**
 * The payload is JSON text inside the JSON answer, so it takes a second parse, which `payloadOf`
 * does.
 */
interface InvokeResult {
  ok: boolean;
  payloadJSON?: string;
  error?: { code: string; message: string };
}

/** The gateway's agent invokes a command on the paired node and gets its answer. */
async function invoke(command: string, params?: Record<string, unknown>): Promise<InvokeResult> {
  return (await nodeControl(TOKEN, 'POST', 'invoke', {
    command,
    ...(params ? { paramsJSON: JSON.stringify(params) } : {}),
  })) as InvokeResult;
}

/**
 * Fails with the command's name as the message when the answer is not ok, which tells the many
 * calls below apart. An answer without a payload reads as an empty object.
 */
async function payloadOf(command: string, params?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await invoke(command, params);
  expect(result, command).toMatchObject({ ok: true });
  return JSON.parse(result.payloadJSON ?? '{}') as Record<string, unknown>;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Every JPEG opens with this two-byte marker. It has no length field, so the walk over the
  // segments starts at offset 2.
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes.readUInt16BE(offset);
    const length = bytes.readUInt16BE(offset + 2);
    // In these segments the marker and the length take two bytes each and the sample precision
    // one, which puts the height at offset 5 and the width at offset 7.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's: a segment stating 16 moves the
    // offset by 18.
    offset += 2 + length;
  }
  throw new Error('The picture has no frame header');
}

/** How long the browser finds the recording to be, in seconds, once it has read it through. */
function playedDuration(page: Page, base64: string, mimeType: string): Promise<number> {
  // The function runs in the browser and cannot see variables of the test, so the recording and
  // its type are handed over as an argument.
  return page.evaluate(
    async ({ base64, mimeType }) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`The recording does not play: ${video.error?.message ?? ''}`));
      });
      // A recorded stream often states no length until it has been read to its end.
      if (!Number.isFinite(video.duration)) {
        await new Promise((resolve) => {
          // Set before the seek, so the change it causes cannot be missed. A change to another
          // non-finite value keeps waiting.
          video.ondurationchange = () => Number.isFinite(video.duration) && resolve(undefined);
          // A position far beyond the end makes the browser read the stream through and settle its
          // length.
          video.currentTime = 1e9;
        });
      }
      return video.duration;
    },
    { base64, mimeType },
  );
}

describe('the device node on the real host', () => {
  it('pairs with the local gateway and serves the agent its device commands from the page', async () => {
    session = await startAppSession({
      settings: { npmRegistry: 'http://127.0.0.1:9' },
      prepareDataDir: (dir) =>
        installEnvironment(dir, { gateway: { mode: 'local', auth: { mode: 'token', token: TOKEN } } }),
      browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      permissions: ['geolocation', 'camera', 'accelerometer'],
      geolocation: POSITION,
    });
    const { page } = session;
    await page.getByRole('button', { name: 'Start Gateway' }).click({ timeout: 30_000 });
    await page.getByRole('status', { name: 'Running' }).waitFor({ timeout: 90_000 });

    const nodeCard = page.getByRole('button', { name: /^Node/ });
    await nodeCard.getByText('Device capabilities for AI').waitFor();
    await nodeCard.click();
    await page.getByRole('heading', { name: 'Node Configuration' }).waitFor();
    await page.getByRole('button', { name: 'Enable Node' }).click();

    // Not yet known to the gateway: it pairs, approves itself through the gateway's command line, and reconnects.
    await page.getByRole('status', { name: 'Paired' }).waitFor({ timeout: 60_000 });
    await page.getByText('Connected to 127.0.0.1:18789').waitFor();
    // Asks the gateway itself, so the pairing is confirmed from both ends and not only by the
    // page's badge.
    const state = await nodeControl(TOKEN, 'GET', 'state');
    expect(state.approvals).toHaveLength(1);
    expect(state.capabilities.caps).toEqual([
      'camera',
      'canvas',
      'location',
      'screen',
      'flash',
      'haptic',
      'sensor',
      'serial',
    ]);
    const log = page.getByTestId('node-log');
    await expect.poll(() => log.textContent()).toContain('[NODE] Local gateway detected, auto-approving...');

    const cameras = (await payloadOf('camera.list')).cameras as { id: string; facing: string }[];
    expect(cameras.length).toBeGreaterThan(0);
    expect(cameras[0]?.id).not.toBe('');

    const snap = await payloadOf('camera.snap', { facing: 'back' });
    expect(snap.format).toBe('jpg');
    const picture = Buffer.from(snap.base64 as string, 'base64');
    const size = jpegSize(picture);
    expect(size.width).toBeGreaterThan(0);
    // The stated size must match the one in the picture's own header.
    expect({ width: snap.width, height: snap.height }).toEqual(size);

    const clip = await payloadOf('camera.clip', { durationMs: 1500 });
    expect(clip).toMatchObject({ format: 'mp4', durationMs: 1500, hasAudio: false });
    const recording = Buffer.from(clip.base64 as string, 'base64');
    // An MP4 file starts with a four-byte box size followed by the box type, hence bytes 4 to 7.
    expect(recording.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const seconds = await playedDuration(page, clip.base64 as string, 'video/mp4');
    // The encoded length need not be exactly the 1.5 seconds asked for, so the check allows from 1
    // to 3.
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(3);

    const location = await payloadOf('location.get');
    expect(location).toMatchObject({ lat: POSITION.latitude, lng: POSITION.longitude, accuracy: POSITION.accuracy });
    expect(location.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The screen is recorded only after the user's consent in the page, and comes back through the host.
    const recorded = payloadOf('screen.record', { durationMs: 1000 });
    await page.getByRole('dialog', { name: 'Record the screen?' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Start recording' }).click();
    const screenRecording = await recorded;
    expect(screenRecording.format).toBe('mp4');
    expect(await playedDuration(page, screenRecording.base64 as string, 'video/mp4')).toBeGreaterThan(0.5);
    // Uses `invoke`, as `payloadOf` would fail on the refusal expected here. The promise is again
    // left open until the button is clicked.
    const declined = invoke('screen.record', { durationMs: 1000 });
    await page.getByRole('button', { name: 'Decline' }).click({ timeout: 20_000 });
    expect(await declined).toMatchObject({
      ok: false,
      error: { code: 'SCREEN_DENIED', message: 'User denied screen recording' },
    });

    // The fake camera has no torch: the command says so, and the torch reads off.
    expect(await invoke('flash.on')).toMatchObject({ ok: false, error: { code: 'FLASH_ERROR' } });
    expect(await payloadOf('flash.status')).toEqual({ on: false });

    expect(await payloadOf('sensor.read')).toMatchObject({ sensor: 'accelerometer', status: 'no_data' });
    expect(await payloadOf('haptic.vibrate', { durationMs: 100 })).toEqual({ status: 'vibrated_fallback' });
    expect(await invoke('canvas.eval')).toMatchObject({ ok: false, error: { code: 'NOT_IMPLEMENTED' } });
    // A full day, 86,400,000 ms, must be refused with an error and not start a recording.
    expect(await invoke('camera.clip', { durationMs: 24 * 60 * 60 * 1000 })).toMatchObject({
      ok: false,
      error: { code: 'CAMERA_ERROR' },
    });

    // A pseudo-terminal pair stands in for a USB serial adapter; the host lists its near end.
    pair = await openPtyPair(session.dataDir);
    // Replaces the host's USB listing from within the test, which works because the host runs in
    // the same process. It has to be in place before `serial.list` asks.
    vi.spyOn(serialSources, 'usbPorts').mockResolvedValue([
      { number: 1004, path: pair.near, name: 'CP2102', vendorId: 0x10c4, productId: 0xea60 },
    ]);
    // The device id is the kind of port, a colon and the number from the listing above.
    const usb = 'usb:1004';
    expect((await payloadOf('serial.list')).devices).toContainEqual({
      id: usb,
      type: 'usb',
      name: 'CP2102',
      vendorId: 0x10c4,
      productId: 0xea60,
    });
    expect(await payloadOf('serial.connect', { deviceId: usb, baudRate: 9600 })).toEqual({
      status: 'connected',
      deviceId: usb,
      type: 'usb',
      baudRate: 9600,
    });
    // The count is in UTF-8 bytes, not characters: A and T take one each, the euro sign three, and
    // the line end two, which makes 7 for a string of 5 characters.
    expect(await payloadOf('serial.write', { deviceId: usb, data: 'AT€\r\n' })).toEqual({
      status: 'written',
      deviceId: usb,
      bytesWritten: 7,
    });
    // The bytes reach the far end of the pair on their own time, so the check is repeated until
    // they are there.
    await vi.waitFor(() => expect(pair?.received()).toBe('AT€\r\n'));
    // The answer comes before the agent reads: it is kept for the read.
    await pair.send('OK\r\n');
    // Each attempt is a real read with no waiting time. One that comes too early returns null
    // data, does not match, and is followed by another.
    await expect
      .poll(() => payloadOf('serial.read', { deviceId: usb, timeoutMs: 0 }))
      .toEqual({ deviceId: usb, data: 'OK\r\n', bytesRead: 4 });
    // The read before has taken the kept bytes, so nothing may be delivered twice.
    expect(await payloadOf('serial.read', { deviceId: usb, timeoutMs: 0 })).toEqual({
      deviceId: usb,
      data: null,
      bytesRead: 0,
    });
    expect(await payloadOf('serial.disconnect', { deviceId: usb })).toEqual({ status: 'disconnected', deviceId: usb });
    expect(await invoke('serial.read', { deviceId: usb })).toMatchObject({
      ok: false,
      error: { code: 'NOT_CONNECTED' },
    });
    // Without the system bus socket Bluetooth cannot be reached and the connect has to fail. Where
    // the socket exists the outcome depends on the machine, so nothing is checked.
    if (!existsSync('/var/run/dbus/system_bus_socket')) {
      expect(await invoke('serial.connect', { deviceId: 'ble:AA:BB:CC:DD:EE:FF' })).toMatchObject({
        ok: false,
        error: { code: 'CONNECT_ERROR' },
      });
    }

    await expect.poll(() => log.textContent()).toContain('[NODE] Invoke result sent for canvas.eval');
    // The newest line stands first.
    expect((await log.textContent())?.split('\n')[0]).toMatch(/^\[NODE\] Invoke/);
    // The refused commands above must not have cost the node its pairing.
    await page.getByRole('status', { name: 'Paired' }).waitFor();

    await page.getByRole('button', { name: 'Disable Node' }).click();
    await page.getByRole('status', { name: 'Disabled' }).waitFor({ timeout: 20_000 });
    // Asked at the gateway and polled, as the page can show Disabled before the gateway has
    // counted the session out.
    await expect.poll(async () => (await nodeControl(TOKEN, 'GET', 'state')).sessions, { timeout: 20_000 }).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
