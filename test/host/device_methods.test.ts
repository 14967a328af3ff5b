/*
 * Covers screen recordings that a page makes for the host, and the device calls of a machine
 * without sensors or a vibration motor. The recording tests drive ScreenCaptures directly: a
 * request sends the page an id, the page uploads base64 chunks under that id and then finishes,
 * declines or fails, and the promise from the request settles to match. The device tests go
 * through callNative, so argument checks are included.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DEVICE_DURATION_MS } from '../../src/contract/device.js';
import { CAPTURE_ALLOWANCE_MS, ScreenCaptures } from '../../host/uploads/screen_captures.js';
import { callNative } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';
import { testPage } from './support/test_page.js';

let context: TestContext;
let captureDir: string;

beforeEach(() => {
  context = makeTestContext();
  // This is only a path. The folder is not made here, which lets the last recording test create it
  // with an old file inside.
  captureDir = join(context.hostStateDir, 'captures-test');
});
afterEach(() => {
  vi.useRealTimers();
  context.remove();
});

const page = () => testPage<{ requestId: string; durationMs: number }>();

const base64 = (text: string) => Buffer.from(text).toString('base64');

describe('screen captures', () => {
  it('asks the page, keeps its upload owner-only in the capture folder, and hands it back once', async () => {
    const captures = new ScreenCaptures(captureDir);
    const tab = page();
    const recorded = captures.request(tab, 3000);
    // The message to the page has been sent by the time request returns, so its id can be read
    // without waiting.
    const [{ requestId, durationMs }] = tab.sent as [{ requestId: string; durationMs: number }];
    expect(durationMs).toBe(3000);
    // Each chunk is encoded on its own, so each must be decoded before it is appended; together
    // they give the five bytes of "webm!".
    captures.uploadChunk(requestId, base64('web'), tab);
    captures.uploadChunk(requestId, base64('m!'), tab);
    captures.finish(requestId, 'webm', tab);
    const path = (await recorded)!;
    expect(path).toBe(join(captureDir, `${requestId}.webm`));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(captures.collect(path)).toEqual({ base64: base64('webm!'), format: 'webm' });
    expect(existsSync(path)).toBe(false);
    // Collecting removes the file and also forgets the path, so a second try is refused as unknown
    // and not reported as missing.
    expect(() => captures.collect(path)).toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
  });

  it('never reads or deletes a path it did not hand out', () => {
    const captures = new ScreenCaptures(captureDir);
    const other = join(context.dataDir, 'secret.txt');
    writeFileSync(other, 'keep me');
    for (const path of [other, join(captureDir, '..', 'secret.txt')]) {
      expect(() => captures.collect(path)).toThrow(expect.objectContaining({ code: 'INVALID_PATH' }));
    }
    expect(existsSync(other)).toBe(true);
  });

  it('answers a recording whose file has gone as missing', async () => {
    const captures = new ScreenCaptures(captureDir);
    const tab = page();
    const recorded = captures.request(tab, 1000);
    captures.finish(tab.sent[0]!.requestId, 'mp4', tab);
    const path = (await recorded)!;
    // Without force, rmSync throws if there is no file, so this also shows that a recording
    // finished without a chunk still leaves one. The path stays known, hence null below and not
    // INVALID_PATH.
    rmSync(path);
    expect(captures.collect(path)).toBeNull();
  });

  it.each([
    ['the user declines', (c: ScreenCaptures, tab: ReturnType<typeof page>) => c.decline(tab.sent[0]!.requestId, tab)],
    ['the page goes away', (_c: ScreenCaptures, tab: ReturnType<typeof page>) => tab.close()],
  ])('answers nothing when %s, and keeps no part of it', async (_name, end) => {
    const captures = new ScreenCaptures(captureDir);
    const tab = page();
    const recorded = captures.request(tab, 1000);
    // A chunk is stored first, so the empty folder at the end shows that a partial upload was
    // deleted.
    captures.uploadChunk(tab.sent[0]!.requestId, base64('part'), tab);
    end(captures, tab);
    await expect(recorded).resolves.toBeNull();
    expect(readdirSync(captureDir)).toEqual([]);
  });

  it("fails with the page's reason, and when nothing arrives in time", async () => {
    vi.useFakeTimers();
    const captures = new ScreenCaptures(captureDir);
    const tab = page();
    const failed = captures.request(tab, 1000);
    captures.fail(tab.sent[0]!.requestId, 'The recording failed', tab);
    await expect(failed).rejects.toThrow('The recording failed');
    const silent = captures.request(tab, 1000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(silent).rejects.toThrow('The screen recording never arrived.');
    // The wait allowed is the recording's length plus a fixed allowance for the upload.
    await vi.advanceTimersByTimeAsync(1000 + CAPTURE_ALLOWANCE_MS);
    await outcome;
    expect(readdirSync(captureDir)).toEqual([]);
  });

  it("refuses a format that is no plain extension, an oversized upload and another page's request", async () => {
    // The second argument caps an upload at 4 bytes, so the five bytes of "12345" go over it.
    const captures = new ScreenCaptures(captureDir, 4);
    const tab = page();
    const recorded = captures.request(tab, 1000);
    const { requestId } = tab.sent[0]!;
    // A refused format throws but leaves the request open: the chunk sent for the same id further
    // down still gets as far as the size check.
    expect(() => captures.finish(requestId, '../../x', tab)).toThrow(/file extension/);
    expect(() => captures.uploadChunk(requestId, base64('a'), page())).toThrow(/No screen recording/);
    expect(() => captures.uploadChunk(requestId, base64('12345'), tab)).toThrow(/too large/);
    // Going over the limit ends the request too: the uploading page gets the error, and so does
    // whoever awaits the recording.
    await expect(recorded).rejects.toThrow(/too large/);
    expect(readdirSync(captureDir)).toEqual([]);
  });

  it('removes recordings an earlier run left behind', () => {
    mkdirSync(captureDir, { recursive: true });
    writeFileSync(join(captureDir, 'old.mp4'), 'x');
    // Constructing the object is enough to clear the folder; no method is called.
    new ScreenCaptures(captureDir);
    expect(existsSync(captureDir)).toBe(false);
  });
});

describe('the device methods of this machine', () => {
  it.each([
    ['no sensor named', {}],
    ['a listed sensor', { sensor: 'barometer' }],
  ])('answer a reading of %s with nothing', async (_name, args) => {
    await expect(callNative(context, 'readSensor', args)).resolves.toBeNull();
  });

  // The lengths sit just outside the accepted range, at 0 and at one millisecond past the maximum.
  it.each([
    ['a sensor that is not listed', () => callNative(context, 'readSensor', { sensor: 'thermometer' })],
    ['a sensor name that is no text', () => callNative(context, 'readSensor', { sensor: 5 })],
    ['a vibration past the limit', () => callNative(context, 'vibrate', { durationMs: MAX_DEVICE_DURATION_MS + 1 })],
    ['a recording of no length', () => callNative(context, 'requestScreenCapture', { durationMs: 0 })],
    [
      'a recording past the limit',
      () => callNative(context, 'requestScreenCapture', { durationMs: MAX_DEVICE_DURATION_MS + 1 }),
    ],
  ])('refuse %s at the door', async (_name, call) => {
    await expect(call()).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  // 200 ms passes the argument check, so this error comes from the missing motor and not from
  // validation.
  it('fail a vibration, having no motor', async () => {
    await expect(callNative(context, 'vibrate', { durationMs: 200 })).rejects.toMatchObject({ code: 'NO_VIBRATOR' });
  });
});
