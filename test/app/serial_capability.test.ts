/*
 * Drives the serial command handler against a scripted host and checks the frames it answers. Each
 * test gets a new host and a new handler, because the handler remembers which devices are open and
 * that memory decides later answers. Commands go in through run, the scripted answers sit in the
 * host's fields, and the host records what reached it. Most failures come back as an error in the
 * frame; a parameter of the wrong kind for an id or data rejects the call itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerialOpened } from '../../src/contract/platform/serial.js';
import { decodeBase64, encodeBase64 } from '../../src/encoding/base64_codec.js';
import type { JsonObject } from '../../src/models/json_value.js';
import type { NodeFrame } from '../../src/models/node_frame.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { MemoryHost } from '../support/memory_host.js';
import { SerialCapability } from '../../src/services/capabilities/serial_capability.js';

/** The host's devices as the handler sees them: what each open answers, what each read gives. */
class SerialHost extends MemoryHost {
  /**
   * Keyed by device id. A stored Error is thrown, and an id without an entry fails as a device
   * that was not found.
   */
  opened = new Map<string, SerialOpened | Error>();
  /**
   * A queue used up from the front, one entry per read; null, like an empty queue, means that
   * nothing came.
   */
  reads: (Uint8Array | null | Error)[] = [];
  /**
   * While set, each write fails with it and nothing is added to written.
   */
  writeFailure?: Error;
  /**
   * One entry per host write with its decoded bytes, so tests can see how data was split.
   */
  written: { deviceId: string; bytes: number[] }[] = [];
  /**
   * Ids in the order the host was asked to close them.
   */
  closed: string[] = [];

  constructor() {
    super();
    this.platform('serial.list', () => [
      { id: 'usb:1003', type: 'usb', name: 'CP2102', vendorId: 4292, productId: 60000 },
      { id: 'ble:AA:BB:CC:DD:EE:FF', type: 'ble', name: 'BLE Device' },
    ]);
    this.platform('serial.open', ({ deviceId }) => {
      const answer = this.opened.get(deviceId);
      if (!answer)
        throw new HostError({ code: 'SERIAL_CONNECT_FAILED', message: 'USB device not found', details: null });
      if (answer instanceof Error) throw answer;
      return answer;
    });
    this.platform('serial.close', ({ deviceId }) => {
      this.closed.push(deviceId);
      return true;
    });
    this.platform('serial.write', async ({ deviceId, base64 }) => {
      // Yields once before recording, so the write completes after its call has returned, as a
      // real one would.
      await Promise.resolve();
      if (this.writeFailure) throw this.writeFailure;
      this.written.push({ deviceId, bytes: [...decodeBase64(base64)] });
      // Answers the number of bytes, not the length of the base64 text.
      return decodeBase64(base64).length;
    });
    this.platform('serial.read', () => {
      // shift gives undefined on an empty queue, which becomes the null that stands for no data.
      const next = this.reads.shift() ?? null;
      if (next instanceof Error) throw next;
      return next === null ? null : encodeBase64(next);
    });
  }
}

const USB = 'usb:1003';
const BLE = 'ble:AA:BB:CC:DD:EE:FF';
const usbOpen: SerialOpened = { type: 'usb', baudRate: 115200 };
const bleOpen: SerialOpened = { type: 'ble', hasNus: true, writable: true };

let host: SerialHost;
let serial: SerialCapability;

beforeEach(() => {
  host = new SerialHost().install();
  // Both devices open successfully unless a test replaces the entry.
  host.opened.set(USB, usbOpen).set(BLE, bleOpen);
  serial = new SerialCapability();
});

const run = (command: string, params: JsonObject = {}) => serial.handle(`serial.${command}`, params);
/**
 * Undefined when the frame carries no error, so comparing it with an expected error fails for a
 * successful frame.
 */
const errorOf = (frame: NodeFrame) => frame.error as { code: string; message: string } | undefined;
/**
 * The message stays the same for any code, so tests can tell which parts of the error reach the
 * frame.
 */
const lost = (code: string) => new HostError({ code, message: 'The USB device was disconnected.', details: null });

describe('serial commands', () => {
  it('lists the host devices with their keys in order', async () => {
    const frame = await run('list');
    // Comparing the JSON text pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(frame.payload)).toBe(
      JSON.stringify({
        devices: [
          { id: 'usb:1003', type: 'usb', name: 'CP2102', vendorId: 4292, productId: 60000 },
          { id: 'ble:AA:BB:CC:DD:EE:FF', type: 'ble', name: 'BLE Device' },
        ],
      }),
    );
  });

  // Each row gives a name, the command, its parameters, then the expected code and message. A
  // missing id and an empty one differ: the first is MISSING_PARAM, the second has no valid prefix
  // and is INVALID_DEVICE_ID. A good prefix with a bad rest gets as far as CONNECT_ERROR.
  it.each<[string, string, JsonObject, string, string]>([
    ['connect without an id', 'connect', {}, 'MISSING_PARAM', 'deviceId is required'],
    ['disconnect without an id', 'disconnect', {}, 'MISSING_PARAM', 'deviceId is required'],
    ['read without an id', 'read', {}, 'MISSING_PARAM', 'deviceId is required'],
    ['write without data', 'write', { deviceId: USB }, 'MISSING_PARAM', 'deviceId and data are required'],
    ['write without an id', 'write', { data: 'x' }, 'MISSING_PARAM', 'deviceId and data are required'],
    ['a COM port name', 'connect', { deviceId: 'com1' }, 'INVALID_DEVICE_ID', 'deviceId must start with usb: or ble:'],
    [
      'a prefix in capitals',
      'connect',
      { deviceId: 'USB:1' },
      'INVALID_DEVICE_ID',
      'deviceId must start with usb: or ble:',
    ],
    ['an empty id', 'connect', { deviceId: '' }, 'INVALID_DEVICE_ID', 'deviceId must start with usb: or ble:'],
    ['usb: and letters', 'connect', { deviceId: 'usb:abc' }, 'CONNECT_ERROR', 'Exception: USB device not found'],
    [
      'usb: and a trailing word',
      'connect',
      { deviceId: 'usb:12abc' },
      'CONNECT_ERROR',
      'Exception: USB device not found',
    ],
    ['usb: alone', 'connect', { deviceId: 'usb:' }, 'CONNECT_ERROR', 'Exception: USB device not found'],
    ['usb: in hex', 'connect', { deviceId: 'usb:0x10' }, 'CONNECT_ERROR', 'Exception: USB device not found'],
    ['usb: with an exponent', 'connect', { deviceId: 'usb:1e3' }, 'CONNECT_ERROR', 'Exception: USB device not found'],
    [
      'ble: and no address',
      'connect',
      { deviceId: 'ble:../../etc' },
      'CONNECT_ERROR',
      'Exception: Not a Bluetooth device address: ../../etc',
    ],
    [
      'a baud rate as text',
      'connect',
      { deviceId: USB, baudRate: '9600' },
      'CONNECT_ERROR',
      'Exception: "baudRate" must be a whole number',
    ],
    [
      'a baud rate past the range',
      'connect',
      { deviceId: USB, baudRate: 1e12 },
      'CONNECT_ERROR',
      'Exception: "baudRate" must be from 50 to 4000000',
    ],
    ['an unlisted device', 'connect', { deviceId: 'usb:7' }, 'CONNECT_ERROR', 'Exception: USB device not found'],
    ['writing to a closed id', 'write', { deviceId: USB, data: 'x' }, 'NOT_CONNECTED', `Device not connected: ${USB}`],
    ['reading a closed id', 'read', { deviceId: USB }, 'NOT_CONNECTED', `Device not connected: ${USB}`],
  ])('answers %s with its error', async (_case, command, params, code, message) => {
    expect(errorOf(await run(command, params))).toEqual({ code, message });
    // usb:7 is well formed, so it may reach the host, which does not know it. The other rows have
    // to be refused before any open is sent.
    expect(host.callsOf('serial.open').filter(({ args }) => args.deviceId !== 'usb:7')).toEqual([]);
  });

  it.each([
    ['a device id that is a number', 'connect', { deviceId: 5 }],
    ['data that is a number', 'write', { deviceId: USB, data: 5 }],
    ['a device id that is a list', 'read', { deviceId: ['usb:1'] }],
  ])('fails the whole invocation for %s', async (_case, command, params) => {
    // The promise rejects here, unlike the rows above, where a frame with an error is answered.
    await expect(run(command, params)).rejects.toThrow(/must be a text/);
  });

  it('opens a USB device at the default baud rate, then answers already_connected for any rate', async () => {
    expect(JSON.stringify((await run('connect', { deviceId: USB })).payload)).toBe(
      JSON.stringify({ status: 'connected', deviceId: USB, type: 'usb', baudRate: 115200 }),
    );
    expect(host.callsOf('serial.open')[0]!.args).toEqual({ deviceId: USB, baudRate: 115200 });
    // The different rate is ignored: the answer names no rate and the host sees no second open.
    expect((await run('connect', { deviceId: USB, baudRate: 9600 })).payload).toEqual({
      status: 'already_connected',
      deviceId: USB,
    });
    expect(host.callsOf('serial.open')).toHaveLength(1);
  });

  it('lets only one of two connects of one id at once reach the host', async () => {
    // Both start before either is finished, so the second finds the id marked as being connected
    // rather than open.
    const [first, second] = await Promise.all([run('connect', { deviceId: USB }), run('connect', { deviceId: USB })]);
    expect(first.payload).toMatchObject({ status: 'connected' });
    expect(errorOf(second)).toEqual({ code: 'CONNECT_ERROR', message: `Exception: ${USB} is being connected already` });
    expect(host.callsOf('serial.open')).toHaveLength(1);
  });

  it('stores nothing when the host fails the connect, so a later connect tries again', async () => {
    host.opened.set(
      USB,
      new HostError({ code: 'SERIAL_CONNECT_FAILED', message: 'Failed to open USB port', details: null }),
    );
    expect(errorOf(await run('connect', { deviceId: USB }))).toEqual({
      code: 'CONNECT_ERROR',
      message: 'Exception: Failed to open USB port',
    });
    // NOT_CONNECTED shows that the failed connect left no entry behind.
    expect(errorOf(await run('write', { deviceId: USB, data: 'x' }))?.code).toBe('NOT_CONNECTED');
    host.opened.set(USB, usbOpen);
    expect((await run('connect', { deviceId: USB })).payload).toMatchObject({ status: 'connected' });
  });

  it('counts the UTF-8 bytes written and sends them to USB in one write', async () => {
    await run('connect', { deviceId: USB });
    const frame = await run('write', { deviceId: USB, data: 'é€😀' });
    // The three characters take 2, 3 and 4 bytes in UTF-8, which makes 9; the string's own length
    // would be 4.
    expect(frame.payload).toEqual({ status: 'written', deviceId: USB, bytesWritten: 9 });
    expect(host.written).toEqual([{ deviceId: USB, bytes: [...new TextEncoder().encode('é€😀')] }]);
  });

  it('sends 45 Bluetooth bytes as 20, 20 and 5 in order, each awaited, cut from the bytes', async () => {
    await run('connect', { deviceId: BLE });
    // 19 + 3 + 23 bytes make 45. The euro sign fills bytes 20 to 22, so the first cut at 20 falls
    // inside it; splitting by characters would give other chunk sizes.
    const data = 'a'.repeat(19) + '€' + 'b'.repeat(23);
    const frame = await run('write', { deviceId: BLE, data });
    expect(frame.payload).toEqual({ status: 'written', deviceId: BLE, bytesWritten: 45 });
    expect(host.written.map(({ bytes }) => bytes.length)).toEqual([20, 20, 5]);
    // Joined again, the chunks equal the full encoding, so no byte is lost, doubled or moved at
    // the cuts.
    expect(host.written.flatMap(({ bytes }) => bytes)).toEqual([...new TextEncoder().encode(data)]);
  });

  it('writes nothing over Bluetooth for empty data', async () => {
    await run('connect', { deviceId: BLE });
    expect((await run('write', { deviceId: BLE, data: '' })).payload).toMatchObject({ bytesWritten: 0 });
    // Zero bytes make zero chunks, yet the command still succeeds with a count of 0.
    expect(host.callsOf('serial.write')).toEqual([]);
  });

  it('answers a Bluetooth device without the UART service as connected without a channel', async () => {
    // The link opens, but there is no channel to write to.
    host.opened.set(BLE, { type: 'ble', hasNus: false, writable: false });
    expect(JSON.stringify((await run('connect', { deviceId: BLE })).payload)).toBe(
      JSON.stringify({ status: 'connected', deviceId: BLE, type: 'ble', hasNus: false }),
    );
    // Empty data would need no chunk at all, so the error shows that the channel is checked before
    // the data is split.
    expect(errorOf(await run('write', { deviceId: BLE, data: '' }))).toEqual({
      code: 'WRITE_ERROR',
      message: 'Exception: No writable channel',
    });
    expect(host.callsOf('serial.write')).toEqual([]);
  });

  it('reads bytes as UTF-8 with U+FFFD for a cut character, null and 0 when nothing came', async () => {
    await run('connect', { deviceId: USB });
    // The text is 5 bytes, 2 for the letters and 3 for the euro sign. Keeping 4 leaves the sign
    // one byte short, which decodes to a single U+FFFD, while bytesRead still counts the 4 raw
    // bytes.
    const cut = new TextEncoder().encode('ok€').subarray(0, 4);
    host.reads = [cut, null];
    expect(JSON.stringify((await run('read', { deviceId: USB, timeoutMs: 50 })).payload)).toBe(
      JSON.stringify({ deviceId: USB, data: 'ok\uFFFD', bytesRead: 4 }),
    );
    expect((await run('read', { deviceId: USB, timeoutMs: 0 })).payload).toEqual({
      deviceId: USB,
      data: null,
      bytesRead: 0,
    });
    // A time-out of 0 has to arrive as 0 and not be taken for a missing value.
    expect(host.callsOf('serial.read').map(({ args }) => args.timeoutMs)).toEqual([50, 0]);
    await run('read', { deviceId: USB });
    // Without a time-out the host is asked to wait 2000 ms.
    expect(host.callsOf('serial.read')[2]!.args.timeoutMs).toBe(2000);
  });

  it.each([
    ['text', '100'],
    ['a fraction', 1.5],
    ['a negative wait', -1],
    ['a wait of days', 1e9],
  ])('answers READ_ERROR for a time-out that is %s, without asking the host', async (_case, timeoutMs) => {
    // The device is open, so the error comes from the time-out and not from a missing connection.
    await run('connect', { deviceId: USB });
    expect(errorOf(await run('read', { deviceId: USB, timeoutMs }))?.code).toBe('READ_ERROR');
    expect(host.callsOf('serial.read')).toEqual([]);
  });

  it('answers READ_ERROR and WRITE_ERROR for a device that went away, and keeps its entry', async () => {
    await run('connect', { deviceId: USB });
    host.reads = [lost('SERIAL_READ_FAILED')];
    host.writeFailure = lost('SERIAL_WRITE_FAILED');
    const message = 'Exception: The USB device was disconnected.';
    expect(errorOf(await run('read', { deviceId: USB }))).toEqual({ code: 'READ_ERROR', message });
    expect(errorOf(await run('write', { deviceId: USB, data: 'x' }))).toEqual({ code: 'WRITE_ERROR', message });
    // The answer disconnected, instead of not_connected, proves that the entry outlived both
    // failures.
    expect((await run('disconnect', { deviceId: USB })).payload).toEqual({ status: 'disconnected', deviceId: USB });
  });

  it('forgets a device the host no longer holds (its link dropped), so it can be connected again', async () => {
    await run('connect', { deviceId: USB });
    // This code is what separates the case from the one above: the host itself says that the
    // device is not open, so the handler's entry is dropped. If it stayed, the next connect would
    // answer already_connected and never reach the host.
    host.reads = [new HostError({ code: 'SERIAL_NOT_OPEN', message: `Device not connected: ${USB}`, details: null })];
    expect(errorOf(await run('read', { deviceId: USB }))).toEqual({
      code: 'READ_ERROR',
      message: `Exception: Device not connected: ${USB}`,
    });
    expect((await run('connect', { deviceId: USB })).payload).toMatchObject({ status: 'connected' });
    expect(host.callsOf('serial.open')).toHaveLength(2);
  });

  it('forgets a device on disconnect even when its close fails', async () => {
    await run('connect', { deviceId: USB });
    host.platform('serial.close', () => {
      throw new Error('gone');
    });
    expect((await run('disconnect', { deviceId: USB })).payload).toEqual({ status: 'disconnected', deviceId: USB });
    // The second disconnect finds no entry, although the close threw the first time.
    expect((await run('disconnect', { deviceId: USB })).payload).toEqual({ status: 'not_connected', deviceId: USB });
  });

  it('closes every open device on dispose, and a connect that ends after it', async () => {
    await run('connect', { deviceId: USB });
    let finishOpen!: (opened: SerialOpened) => void;
    // Replaced after the USB device is open, so the Bluetooth connect alone hangs until the test
    // resolves it.
    host.platform('serial.open', () => new Promise<SerialOpened>((resolve) => (finishOpen = resolve)));
    const pending = run('connect', { deviceId: BLE });
    // Gives the pending connect a turn to get under way before dispose; finishOpen has to be set
    // by the time it is called below.
    await Promise.resolve();
    serial.dispose();
    // Checked without an await: dispose asks for the close at once, and the device still being
    // opened is not in the list yet.
    expect(host.closed).toEqual([USB]);
    finishOpen(bleOpen);
    expect(errorOf(await pending)?.code).toBe('CONNECT_ERROR');
    // The late device is closed after its open resolves. The test polls, since the close may come
    // later than the error answer.
    await expect.poll(() => host.closed).toEqual([USB, BLE]);
    expect(errorOf(await run('read', { deviceId: USB }))?.code).toBe('NOT_CONNECTED');
  });
});
