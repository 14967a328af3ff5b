/*
 * Exercises the host's serial methods the way a page reaches them: a fake connection from `page()`
 * and a method name go through one `Dispatcher`, and the tests compare the answers or the error
 * codes. USB tests open a real pseudo-terminal whose path is planted in a replaced port list,
 * while Bluetooth tests swap in a session built on in-memory fakes. Both replacements hang on
 * `serialSources`, so they must be in place before the first call of a test. Scan and connect
 * limits run on a fake clock, which may advance only once the host has reached the point where its
 * timer starts. The listing test alone skips the dispatcher and reads a sysfs tree built in a
 * scratch directory.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type NodeBle from 'node-ble';
import { SerialPortStream } from '@serialport/stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import type { PlatformArgs, PlatformMethod, PlatformResult } from '../../src/contract/platform.js';
import { SERIAL_RECEIVE_BUFFER_BYTES } from '../../src/contract/platform/serial.js';
import {
  listUsbSerialPorts,
  SerialDevices,
  serialSources,
  type BluetoothSession,
  type UsbSerialPort,
} from '../../host/device/serial_devices.js';
import { Dispatcher } from '../../host/channel/dispatcher.js';
import type { CallOrigin } from '../../host/call_origin.js';
import { methodGroups } from '../../host/methods/index.js';
import { openPtyPair, type PtyPair } from '../support/pty_pair.js';
import { failureOf } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

/**
 * Built once for all tests; what changes per test is the context, which `call` reads at the moment
 * of each dispatch.
 */
const dispatcher = new Dispatcher(methodGroups);
let context: TestContext;
let scratch: string;

beforeEach(() => {
  context = makeTestContext();
  // Outer hooks run before those of a nested describe, so this directory already exists when the
  // pseudo-terminal pair is opened in it.
  scratch = mkdtempSync(join(tmpdir(), 'quenlith-serial-'));
});
afterEach(() => {
  // The real clock comes back first, so nothing later in the cleanup can hang on a timer that no
  // one advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  context.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/** A page's connection to the host; closing it runs what the host registered for its end. */
function page(): CallOrigin & { close(): void } {
  // Callbacks run in the order they were registered and are not removed, so a second `close()`
  // would run them all again.
  const cleanups: (() => void)[] = [];
  return {
    onClose: (cleanup) => cleanups.push(cleanup),
    send: () => undefined,
    sendBytes: () => undefined,
    canSend: () => true,
    // With `canSend` fixed to true and drain reported at once, this connection never makes the
    // host wait to send.
    onDrain: (callback) => callback(),
    close: () => cleanups.forEach((cleanup) => cleanup()),
  };
}

/**
 * The arguments may also be a loose record, which lets a test send values the contract's types
 * would not accept. The result type comes from the cast alone; nothing here checks it at run time.
 */
function call<M extends PlatformMethod>(
  origin: CallOrigin,
  method: M,
  args: PlatformArgs<M> | Record<string, unknown>,
): Promise<PlatformResult<M>> {
  return dispatcher.dispatch(PLATFORM_CHANNEL, method, args, context, origin) as Promise<PlatformResult<M>>;
}

const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Null passes through unchanged, so a read that returned nothing stays distinct from one that
 * returned empty text.
 */
const textOf = (answer: string | null) => (answer === null ? null : Buffer.from(answer, 'base64').toString());

describe('the USB listing', () => {
  /** A sysfs tree: a terminal's "device" link leads into the device tree under its USB device. */
  function tty(name: string, deviceDir: string | null): void {
    const classDir = join(scratch, 'sys', 'class', 'tty', name);
    mkdirSync(classDir, { recursive: true });
    const target = join(scratch, 'sys', 'devices', deviceDir ?? `platform/serial8250/${name}`);
    mkdirSync(target, { recursive: true });
    symlinkSync(target, join(classDir, 'device'));
  }
  function usbDevice(dir: string, files: Record<string, string>): void {
    const full = join(scratch, 'sys', 'devices', dir);
    mkdirSync(full, { recursive: true });
    // Each value ends in a newline, as sysfs attributes do, so the listing has to trim before it
    // parses numbers or returns a name.
    for (const [name, content] of Object.entries(files)) writeFileSync(join(full, name), `${content}\n`);
  }

  // The expected number is bus times 1000 plus device: bus 1, device 4 gives 1004, and bus 2,
  // device 3 gives 2003. Two terminals share the device `2-1`; `ttyACM0` on interface 1.0 must win
  // although `ttyACM1` is created first. The second device has no `product` file, so its name is
  // null.
  it('lists one port per USB device, numbered by bus and device, and leaves out the other terminals', async () => {
    usbDevice('pci0/usb1/1-2', { busnum: '1', devnum: '4', idVendor: '10c4', idProduct: 'ea60', product: 'CP2102' });
    usbDevice('pci0/usb2/2-1', { busnum: '2', devnum: '3', idVendor: '2341', idProduct: '0043' });
    tty('ttyUSB0', 'pci0/usb1/1-2/1-2:1.0/ttyUSB0');
    tty('ttyACM1', 'pci0/usb2/2-1/2-1:1.2/tty/ttyACM1');
    tty('ttyACM0', 'pci0/usb2/2-1/2-1:1.0/tty/ttyACM0');
    tty('ttyS0', null);
    // This entry has no `device` link at all, unlike `ttyS0`, whose link leads somewhere that is
    // not USB. Both must be left out without failing the listing.
    mkdirSync(join(scratch, 'sys', 'class', 'tty', 'console'));

    expect(await listUsbSerialPorts(join(scratch, 'sys'), '/dev')).toEqual<UsbSerialPort[]>([
      { number: 1004, path: '/dev/ttyUSB0', name: 'CP2102', vendorId: 0x10c4, productId: 0xea60 },
      { number: 2003, path: '/dev/ttyACM0', name: null, vendorId: 0x2341, productId: 0x0043 },
    ]);
  });
});

describe('USB serial through a real device node', () => {
  let pair: PtyPair;
  /** socat relays the bytes and the closes, which on a loaded machine can take past a second. */
  const relayed = { timeout: 30_000 };

  beforeEach(async () => {
    pair = await openPtyPair(scratch);
    // The near end of the pair takes the place of a USB port, so `usb:1004` resolves to a real
    // device node while the test plays the device at the far end.
    vi.spyOn(serialSources, 'usbPorts').mockResolvedValue([
      { number: 1004, path: pair.near, name: 'CP2102', vendorId: 0x10c4, productId: 0xea60 },
    ]);
  });
  // Nested cleanup runs before the outer one, so the pair is closed before its scratch directory
  // is deleted.
  afterEach(() => pair.close());

  it('writes to the device, keeps what it answers before a read, and waits for the next chunk', async () => {
    const tab = page();
    const listed = await call(tab, 'serial.list', {});
    expect(listed.filter((device) => device.type === 'usb')).toEqual([
      { id: 'usb:1004', type: 'usb', name: 'CP2102', vendorId: 0x10c4, productId: 0xea60 },
    ]);
    expect(await call(tab, 'serial.open', { deviceId: 'usb:1004', baudRate: 9600 })).toEqual({
      type: 'usb',
      baudRate: 9600,
    });
    // The answer counts decoded bytes, not base64 characters: `AT\r\n` is 4 bytes but 8 characters
    // once encoded.
    expect(await call(tab, 'serial.write', { deviceId: 'usb:1004', base64: base64('AT\r\n') })).toBe(4);
    await vi.waitFor(() => expect(pair.received()).toBe('AT\r\n'), relayed);

    await pair.send('OK');
    // A timeout of 0 asks only for what has already arrived, so the read is repeated until the
    // relay has delivered the bytes; a null just means another try.
    await expect
      .poll(async () => textOf(await call(tab, 'serial.read', { deviceId: 'usb:1004', timeoutMs: 0 })), relayed)
      .toBe('OK');
    expect(await call(tab, 'serial.read', { deviceId: 'usb:1004', timeoutMs: 0 })).toBeNull();

    // The read is issued before the device sends and awaited afterwards, so it has to be completed
    // by the arriving chunk rather than by its 10-second limit.
    const waiting = call(tab, 'serial.read', { deviceId: 'usb:1004', timeoutMs: 10_000 });
    await pair.send('ready');
    expect(textOf(await waiting)).toBe('ready');
    // Running out of time is an ordinary null answer, not an error.
    expect(await call(tab, 'serial.read', { deviceId: 'usb:1004', timeoutMs: 20 })).toBeNull();
    tab.close();
  });

  it('raises DTR, then RTS, and only then applies the baud rate', async () => {
    const steps: string[] = [];
    // Records the option names of each call instead of touching the line. Raising both signals in
    // one call would record `dtr,rts` and fail the comparison, so the order is checked as separate
    // steps. `done` must be called, because that is how the caller learns the step has finished.
    vi.spyOn(SerialPortStream.prototype, 'set').mockImplementation(function (this: SerialPortStream, options, done) {
      steps.push(Object.keys(options).join());
      done?.(null);
      return this;
    });
    vi.spyOn(SerialPortStream.prototype, 'update').mockImplementation(function (this: SerialPortStream, options, done) {
      steps.push(`baud ${options.baudRate}`);
      done?.(null);
    });
    const tab = page();
    await call(tab, 'serial.open', { deviceId: 'usb:1004', baudRate: 57600 });
    expect(steps).toEqual(['dtr', 'rts', 'baud 57600']);
    tab.close();
  });

  it('opens only listed ids, lets one page hold a port, and frees it when that page goes', async () => {
    const first = page();
    const second = page();
    // Both opens start before either has finished, so the second must be refused while the first
    // is still in progress. `allSettled` keeps the expected rejection from failing the test.
    const [opened, twice] = await Promise.allSettled([
      call(first, 'serial.open', { deviceId: 'usb:1004', baudRate: 115200 }),
      call(first, 'serial.open', { deviceId: 'usb:1004', baudRate: 115200 }),
    ]);
    expect(opened.status).toBe('fulfilled');
    expect(twice).toMatchObject({ status: 'rejected', reason: { code: 'SERIAL_CONNECT_FAILED' } });
    // `usb:1005` is well formed but absent from the replaced list, so it fails as a connect error
    // and not as an invalid argument.
    const unlisted = await failureOf(call(first, 'serial.open', { deviceId: 'usb:1005', baudRate: 9600 }));
    expect([unlisted.code, unlisted.message]).toEqual(['SERIAL_CONNECT_FAILED', 'USB device not found']);
    const held = await failureOf(call(second, 'serial.open', { deviceId: 'usb:1004', baudRate: 9600 }));
    expect([held.code, held.message]).toEqual(['SERIAL_CONNECT_FAILED', 'Failed to open USB port']);
    // An open port belongs to the page that opened it: the second page gets "not open" for an id
    // that the first page holds at this moment.
    expect((await failureOf(call(second, 'serial.read', { deviceId: 'usb:1004', timeoutMs: 0 }))).code).toBe(
      'SERIAL_NOT_OPEN',
    );

    // The port is released some time after the page closes, so the second page keeps retrying; a
    // refused attempt becomes null and the poll goes on.
    first.close();
    await expect
      .poll(() => call(second, 'serial.open', { deviceId: 'usb:1004', baudRate: 9600 }).catch(() => null), relayed)
      .toEqual({ type: 'usb', baudRate: 9600 });
    second.close();
  });

  it.each([
    ['while a read waits', false],
    // The host's first read then meets a line already hung up, which answers no bytes for ever.
    ['before the host has read from it', true],
  ])(
    'fails reads and writes once the device has hung up %s, and the id stays until it is closed',
    async (_when, early) => {
      // Applying the baud rate is the last step of an open, as the DTR test shows. Hanging up
      // inside it, before `done` is called, means the line is already dead when the open
      // completes.
      if (early) {
        vi.spyOn(SerialPortStream.prototype, 'update').mockImplementation(function (
          this: SerialPortStream,
          _options,
          done,
        ) {
          void pair.close().then(() => done?.(null));
        });
      }
      const tab = page();
      await call(tab, 'serial.open', { deviceId: 'usb:1004', baudRate: 9600 });
      const waiting = failureOf(call(tab, 'serial.read', { deviceId: 'usb:1004', timeoutMs: 60_000 }));
      // In the early case the pair is closed already, and the cleanup hook closes it once more, so
      // `close()` has to tolerate repeated calls.
      await pair.close();
      expect((await waiting).code).toBe('SERIAL_READ_FAILED');
      expect((await failureOf(call(tab, 'serial.write', { deviceId: 'usb:1004', base64: base64('x') }))).code).toBe(
        'SERIAL_WRITE_FAILED',
      );
      // A hang-up does not drop the id by itself: the first close still finds it and answers true,
      // the second finds nothing and answers false.
      expect(await call(tab, 'serial.close', { deviceId: 'usb:1004' })).toBe(true);
      expect(await call(tab, 'serial.close', { deviceId: 'usb:1004' })).toBe(false);
    },
  );
});

/** The BlueZ objects that node-ble hands out, held in memory. */
class FakeCharacteristic extends EventEmitter {
  writes: number[][] = [];
  notifying = false;
  constructor(readonly uuid: string) {
    super();
  }
  startNotifications = async () => {
    this.notifying = true;
  };
  stopNotifications = async () => {
    this.notifying = false;
  };
  writeValueWithoutResponse = async (bytes: Buffer) => {
    // Spread into plain numbers, so a test can compare the bytes with an array literal, and later
    // changes to the caller's buffer cannot alter the record.
    this.writes.push([...bytes]);
  };
  /**
   * Emits whether or not notifications were started, so a test that cares about the subscription
   * must check `notifying` as well.
   */
  notify(bytes: Uint8Array): void {
    this.emit('valuechanged', Buffer.from(bytes));
  }
}

class FakeDevice extends EventEmitter {
  connected = false;
  /** Set while the running discovery hears the device; the service has none for the others. */
  rssi: number | null = -60;
  getRSSI = async () => {
    // An unheard device makes the read of its signal strength fail rather than answer null, so a
    // scan has to treat this error as "not heard" and carry on.
    if (this.rssi === null) throw new Error("No such property 'RSSI'");
    return this.rssi;
  };
  /**
   * A mock function, so that one test can replace it with a connect that never finishes and see
   * from its calls when the host asked.
   */
  connect = vi.fn(async () => {
    this.connected = true;
  });
  constructor(
    readonly name: string,
    readonly services: Map<string, FakeCharacteristic[]>,
  ) {
    super();
  }
  disconnect = async () => {
    this.connected = false;
  };
  getName = async () => this.name;
  /**
   * Services and characteristics are looked up by the exact spelling that was listed. A host that
   * lower-cases a UUID for comparison must still pass the original string here, or the lookup
   * finds nothing.
   */
  gatt = async () => ({
    services: async () => [...this.services.keys()],
    getPrimaryService: async (uuid: string) => ({
      characteristics: async () => this.services.get(uuid)!.map((c) => c.uuid),
      getCharacteristic: async (wanted: string) => this.services.get(uuid)!.find((c) => c.uuid === wanted)!,
    }),
  });
}

/** The adapter's discovery, which another program may have started before the page scans. */
class FakeAdapter {
  discovering = false;
  starts = 0;
  stops = 0;
  /** Scans that have begun: each asks first whether a discovery runs. */
  asked = 0;
  constructor(readonly devicesByAddress: Record<string, FakeDevice>) {}
  isDiscovering = async () => {
    // Counted before the answer is given, so `scansBegun` can tell that a scan has reached the
    // adapter.
    this.asked++;
    return this.discovering;
  };
  startDiscovery = async () => {
    this.starts++;
    this.discovering = true;
  };
  stopDiscovery = async () => {
    this.stops++;
    this.discovering = false;
  };
  /**
   * Addresses come out in the order the object was written, which makes the order of a listing
   * predictable.
   */
  devices = async () => Object.keys(this.devicesByAddress);
  getDevice = async (address: string) => {
    const device = this.devicesByAddress[address];
    if (!device) throw new Error('Device not found');
    return device;
  };
}

/**
 * Supplies just the parts of a session these tests use, hence the cast. `failed` never settles, so
 * the session never reports a broken bus.
 */
function bluez(adapter: FakeAdapter): BluetoothSession {
  return {
    bluetooth: { defaultAdapter: async () => adapter } as unknown as NodeBle.Bluetooth,
    destroy: () => undefined,
    failed: new Promise<never>(() => undefined),
  };
}

/** The clock the fake one stands in for, taken before any test fakes it. */
const realSetImmediate = setImmediate;

describe('Bluetooth LE through the system bus', () => {
  const ADDRESS = 'C4:DE:E2:10:20:30';
  let notify: FakeCharacteristic;
  let write: FakeCharacteristic;
  let uart: FakeDevice;
  let plain: FakeDevice;
  let remembered: FakeDevice;
  let adapter: FakeAdapter;

  /**
   * Waits on the real clock until `count` scans have begun: a call reaches the scan through the
   * host's own asynchronous work first, and the fake clock must not run ahead of it.
   */
  async function scansBegun(count: number): Promise<void> {
    // `count` is the total since the test began, not the number of further scans: a test with two
    // scans waits for 1 and then for 2. Each turn yields to the event loop, which lets the host's
    // pending work proceed.
    while (adapter.asked < count) await new Promise((resolve) => realSetImmediate(resolve));
  }

  beforeEach(() => {
    // Upper case and dashes as some stacks report them: the service is still the UART one.
    notify = new FakeCharacteristic('6E400003-B5A3-F393-E0A9-E50E24DCCA9E');
    write = new FakeCharacteristic('6e400002-b5a3-f393-e0a9-e50e24dcca9e');
    uart = new FakeDevice(
      'Sensor',
      new Map([
        ['0000180a-0000-1000-8000-00805f9b34fb', [new FakeCharacteristic('00002a29-0000-1000-8000-00805f9b34fb')]],
        ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', [notify, write]],
      ]),
    );
    plain = new FakeDevice('', new Map());
    remembered = new FakeDevice('Paired long ago', new Map());
    remembered.rssi = null;
    // The device without signal strength comes first, so a listing that took every address the
    // adapter knows would show it at once.
    adapter = new FakeAdapter({ '99:88:77:66:55:44': remembered, [ADDRESS]: uart, '11:22:33:44:55:66': plain });
    const session = bluez(adapter);
    // Every request gets the same session, so overlapping scans meet on one adapter and its
    // counters cover them both.
    vi.spyOn(serialSources, 'bluetooth').mockReturnValue(session);
    vi.spyOn(serialSources, 'usbPorts').mockResolvedValue([]);
  });

  // `uart` is silent for the first 1000 ms and heard during the remaining 2000 ms, while `plain`
  // is heard from the start. The answer therefore puts `plain` first, the reverse of the adapter's
  // own order. Its empty name becomes "BLE Device".
  it('lists what a 3-second scan heard, in the order it heard them, with a name or "BLE Device"', async () => {
    vi.useFakeTimers();
    uart.rssi = null;
    const listing = call(page(), 'serial.list', {});
    await scansBegun(1);
    await vi.advanceTimersByTimeAsync(1000);
    uart.rssi = -70;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await listing).toEqual([
      { id: 'ble:11:22:33:44:55:66', type: 'ble', name: 'BLE Device' },
      { id: `ble:${ADDRESS}`, type: 'ble', name: 'Sensor' },
    ]);
    expect([adapter.starts, adapter.stops, adapter.discovering]).toEqual([1, 1, false]);
  });

  it('joins a discovery another program started and leaves it running', async () => {
    vi.useFakeTimers();
    adapter.discovering = true;
    const listing = call(page(), 'serial.list', {});
    await scansBegun(1);
    await vi.advanceTimersByTimeAsync(3000);
    // Both devices are audible from the start here, so they appear in the adapter's order.
    expect((await listing).map((device) => device.id)).toEqual([`ble:${ADDRESS}`, 'ble:11:22:33:44:55:66']);
    expect([adapter.starts, adapter.stops, adapter.discovering]).toEqual([0, 0, true]);
  });

  // The first scan runs from 0 to 3000 ms and the second from 1500 to 4500 ms. At 3000 ms the
  // discovery must still run for the second scan; at 4500 ms it stops. One start and one stop show
  // that the second scan neither restarted it nor took it for another program's.
  it('stops its own discovery only when the last of two overlapping scans ends', async () => {
    vi.useFakeTimers();
    const first = call(page(), 'serial.list', {});
    await scansBegun(1);
    await vi.advanceTimersByTimeAsync(1500);
    const second = call(page(), 'serial.list', {});
    await scansBegun(2);
    await vi.advanceTimersByTimeAsync(1500);
    await first;
    expect(adapter.discovering).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await second).toHaveLength(2);
    expect([adapter.starts, adapter.stops, adapter.discovering]).toEqual([1, 1, false]);
  });

  it('keeps notifications for the next read, waits for one when none is kept, and writes without response', async () => {
    const tab = page();
    // The fake adapter knows the address in upper case only and compares exactly, so this open
    // succeeds only if the host brings the id to that spelling.
    const id = `ble:${ADDRESS.toLowerCase()}`;
    expect(await call(tab, 'serial.open', { deviceId: id, baudRate: 115200 })).toEqual({
      type: 'ble',
      hasNus: true,
      writable: true,
    });
    expect(notify.notifying).toBe(true);
    notify.notify(Buffer.from('abc'));
    notify.notify(Buffer.from('def'));
    expect(textOf(await call(tab, 'serial.read', { deviceId: id, timeoutMs: 2000 }))).toBe('abcdef');

    // Without a replacement implementation the spy still runs the real `read`; it serves only to
    // count arrivals.
    const reads = vi.spyOn(SerialDevices.prototype, 'read');
    const [one, two] = [
      call(tab, 'serial.read', { deviceId: id, timeoutMs: 2000 }),
      call(tab, 'serial.read', { deviceId: id, timeoutMs: 2000 }),
    ];
    // Both reads reach the device before the notification does.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    // One notification completes both waiting reads with the same bytes. It is then used up, which
    // is why the following read with timeout 0 answers null.
    notify.notify(Buffer.from('next'));
    expect([textOf(await one), textOf(await two)]).toEqual(['next', 'next']);
    expect(await call(tab, 'serial.read', { deviceId: id, timeoutMs: 0 })).toBeNull();

    expect(await call(tab, 'serial.write', { deviceId: id, base64: base64('hi') })).toBe(2);
    expect(write.writes).toEqual([[0x68, 0x69]]);

    tab.close();
    // The page's cleanup disconnects asynchronously. Once the device is seen disconnected,
    // notifications must have been stopped too, as the next check does not wait.
    await vi.waitFor(() => expect(uart.connected).toBe(false));
    expect(notify.notifying).toBe(false);
  });

  it(`keeps the newest ${SERIAL_RECEIVE_BUFFER_BYTES} bytes of what nobody read`, async () => {
    const tab = page();
    await call(tab, 'serial.open', { deviceId: `ble:${ADDRESS}`, baudRate: 115200 });
    const sent = Buffer.alloc(SERIAL_RECEIVE_BUFFER_BYTES + 5000);
    // The pattern repeats every 251 bytes, which divides neither the 20-byte pieces nor the 5000
    // surplus bytes, so a window shifted by a piece or taken from the wrong end would not compare
    // equal.
    for (let i = 0; i < sent.length; i++) sent[i] = i % 251;
    // The surplus of 5000 bytes equals 250 pieces, so old data has to be dropped many times over
    // and not just once.
    for (let at = 0; at < sent.length; at += 20) notify.notify(sent.subarray(at, at + 20));
    const kept = Buffer.from((await call(tab, 'serial.read', { deviceId: `ble:${ADDRESS}`, timeoutMs: 0 }))!, 'base64');
    expect(kept.equals(sent.subarray(sent.length - SERIAL_RECEIVE_BUFFER_BYTES))).toBe(true);
  });

  it('opens a device without the UART service that reads nothing and cannot be written', async () => {
    const tab = page();
    const id = 'ble:11:22:33:44:55:66';
    expect(await call(tab, 'serial.open', { deviceId: id, baudRate: 115200 })).toEqual({
      type: 'ble',
      hasNus: false,
      writable: false,
    });
    // With no characteristic to listen to, no data can ever come, so the read must answer null
    // straight away; this test uses the real clock and would otherwise sit through the 60 seconds.
    expect(await call(tab, 'serial.read', { deviceId: id, timeoutMs: 60_000 })).toBeNull();
    const refused = await failureOf(call(tab, 'serial.write', { deviceId: id, base64: base64('x') }));
    expect([refused.code, refused.message]).toEqual(['SERIAL_WRITE_FAILED', 'No writable channel']);
  });

  it('gives up a connect after 10 seconds and holds nothing for it', async () => {
    vi.useFakeTimers();
    // A connect that never settles leaves the host's own time limit as the only way for the open
    // to end.
    uart.connect.mockImplementation(() => new Promise(() => undefined));
    const tab = page();
    const refused = failureOf(call(tab, 'serial.open', { deviceId: `ble:${ADDRESS}`, baudRate: 115200 }));
    // The connect's clock starts when it is asked for: the fake one runs only from then on.
    while (uart.connect.mock.calls.length === 0) await new Promise((resolve) => realSetImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await refused).message).toBe('The Bluetooth device did not connect within 10 seconds.');
    // The abandoned open must leave no entry behind: a read finds the id not open rather than a
    // half-made connection.
    expect((await failureOf(call(tab, 'serial.read', { deviceId: `ble:${ADDRESS}`, timeoutMs: 0 }))).code).toBe(
      'SERIAL_NOT_OPEN',
    );
  });
});

// The Bluetooth source is not replaced here, so the calls go to the machine's real system bus;
// where its socket exists the premise does not hold and the tests are skipped.
describe.skipIf(existsSync('/var/run/dbus/system_bus_socket'))('a machine without a system bus', () => {
  it('finds no Bluetooth device and refuses a Bluetooth connect with a reason, without waiting for one', async () => {
    vi.spyOn(serialSources, 'usbPorts').mockResolvedValue([]);
    const tab = page();
    expect(await call(tab, 'serial.list', {})).toEqual([]);
    const refused = await failureOf(call(tab, 'serial.open', { deviceId: 'ble:AA:BB:CC:DD:EE:FF', baudRate: 9600 }));
    expect(refused.code).toBe('SERIAL_CONNECT_FAILED');
    // Only the prefix is fixed, because the reason after it depends on how reaching the bus fails
    // on the machine.
    expect(refused.message).toMatch(/^Bluetooth is not available: /);
  });
});

describe('device ids at the door', () => {
  // Several of these would pass a plain numeric conversion: `Number` turns `01` into 1, `0x10`
  // into 16, `1e3` into 1000 and `1\n` into 1. The id must therefore be matched as text, in one
  // exact form. The others have a sign, a path, a short address or an unknown prefix.
  it.each(['usb:01', 'usb:0x10', 'usb:1e3', 'usb:-1', 'usb:../../dev/sda', 'ble:AA:BB', 'tty:/dev/ttyS0', 'usb:1\n'])(
    'refuses %j before any device is looked for',
    async (deviceId) => {
      const listing = vi.spyOn(serialSources, 'usbPorts');
      const refused = await failureOf(call(page(), 'serial.open', { deviceId, baudRate: 9600 }));
      expect(refused.code).toBe('INVALID_ARGUMENT');
      // The refusal must come from checking the argument: had the host looked through the ports
      // first, the spy would have recorded a call.
      expect(listing).not.toHaveBeenCalled();
    },
  );
});
