import type { EventEmitter } from 'node:events';
import { readdir, readFile, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import nodeBle from 'node-ble';
import type NodeBle from 'node-ble';
import { SerialPortStream } from '@serialport/stream';
import {
  SERIAL_RECEIVE_BUFFER_BYTES,
  type SerialDeviceEntry,
  type SerialOpened,
} from '../../src/contract/platform/serial.js';
import { MethodError } from '../method_error.js';
import { serialBinding } from './serial_binding.js';
import { pause } from '../pause.js';

/** A USB serial port: the first terminal of one USB device, numbered by where it sits on the bus. */
export interface UsbSerialPort {
  /** Bus number × 1000 + device number: stable while the device stays plugged in. */
  number: number;
  /** The device node the host opens. */
  path: string;
  name: string | null;
  vendorId: number | null;
  productId: number | null;
}

/** A session on the system bus's Bluetooth service; `failed` rejects once the bus fails. */
export interface BluetoothSession {
  bluetooth: NodeBle.Bluetooth;
  destroy(): void;
  failed: Promise<never>;
}

const NUS_SERVICE = '6e400001b5a3f393e0a9e50e24dcca9e';
const NUS_NOTIFY = '6e400003b5a3f393e0a9e50e24dcca9e';
const NUS_WRITE = '6e400002b5a3f393e0a9e50e24dcca9e';

const SCAN_MS = 3000;
/** How often a scan looks for newly heard devices, so the list keeps the order they came in. */
const SCAN_SAMPLES = 3;
const CONNECT_MS = 10_000;
/** Any one question to the Bluetooth service that should answer at once. */
const BLUETOOTH_STEP_MS = 5000;

function sameUuid(uuid: string, compact: string): boolean {
  return uuid.replace(/-/g, '').toLowerCase() === compact;
}

async function readSysfs(dir: string, name: string): Promise<string | null> {
  try {
    return (await readFile(join(dir, name), 'utf8')).trim();
  } catch {
    return null;
  }
}

function hexId(text: string | null): number | null {
  return text !== null && /^[0-9a-fA-F]{1,4}$/.test(text) ? parseInt(text, 16) : null;
}

/** The USB device a terminal hangs under: the nearest directory up that has a bus and device number. */
async function usbDeviceOf(ttyDevice: string, sysRoot: string): Promise<string | null> {
  for (let dir = ttyDevice; dir.startsWith(`${sysRoot}/`); dir = dirname(dir)) {
    if ((await readSysfs(dir, 'busnum')) !== null && (await readSysfs(dir, 'devnum')) !== null) return dir;
  }
  return null;
}

/** The terminals of the kernel that hang under a USB device, one per device, by the kernel's names. */
export async function listUsbSerialPorts(sysRoot = '/sys', devDir = '/dev'): Promise<UsbSerialPort[]> {
  const ttyClass = join(sysRoot, 'class', 'tty');
  const found = new Map<number, UsbSerialPort>();
  for (const name of (await readdir(ttyClass)).sort()) {
    let usb: string | null;
    try {
      usb = await usbDeviceOf(await realpath(join(ttyClass, name, 'device')), await realpath(sysRoot));
    } catch {
      continue;
    }
    if (!usb) continue;
    const number = Number(await readSysfs(usb, 'busnum')) * 1000 + Number(await readSysfs(usb, 'devnum'));
    if (!Number.isSafeInteger(number) || found.has(number)) continue;
    found.set(number, {
      number,
      path: join(devDir, name),
      name: await readSysfs(usb, 'product'),
      vendorId: hexId(await readSysfs(usb, 'idVendor')),
      productId: hexId(await readSysfs(usb, 'idProduct')),
    });
  }
  return [...found.values()].sort((a, b) => a.number - b.number);
}

/** Bluetooth through the system bus; where there is no bus, `failed` rejects at once. */
function openBluez(): BluetoothSession {
  const session = nodeBle.createBluetooth();
  const bluetooth = session.bluetooth;
  const bus = (bluetooth as unknown as { dbus: EventEmitter }).dbus;
  const failed = new Promise<never>((_resolve, reject) => {
    bus.on('error', (error: Error) => reject(new Error(`Bluetooth is not available: ${error.message}`)));
  });
  failed.catch(() => undefined);
  return { bluetooth, destroy: () => session.destroy(), failed };
}

/** Where the host finds devices; tests put stand-ins here. */
export const serialSources = {
  usbPorts: (): Promise<UsbSerialPort[]> => listUsbSerialPorts(),
  bluetooth: (): BluetoothSession => openBluez(),
};

function end(session: BluetoothSession): void {
  try {
    session.destroy();
  } catch {
    // A bus that never connected has nothing to close.
  }
}

/** One session for the host's lifetime, dropped when the bus fails so the next use tries anew. */
class Bluez {
  private session?: BluetoothSession;
  private openedBy?: () => BluetoothSession;

  current(): BluetoothSession {
    if (!this.session || this.openedBy !== serialSources.bluetooth) {
      if (this.session) end(this.session);
      this.openedBy = serialSources.bluetooth;
      const session = this.openedBy();
      this.session = session;
      session.failed.catch(() => {
        if (this.session !== session) return;
        this.session = undefined;
        end(session);
      });
    }
    return this.session;
  }

  /** The work's answer, unless the bus fails or `ms` passes first: nothing waits on a dead bus. */
  async step<T>(work: (bluetooth: NodeBle.Bluetooth) => Promise<T>, ms: number, late: string): Promise<T> {
    const session = this.current();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(late)), ms);
    });
    try {
      return await Promise.race([work(session.bluetooth), session.failed, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  adapter(): Promise<NodeBle.Adapter> {
    return this.step((bluetooth) => bluetooth.defaultAdapter(), BLUETOOTH_STEP_MS, 'Bluetooth did not answer.');
  }

  /** Scans of ours under way, and whether the discovery they share was started by us. */
  private scans = 0;
  private startedDiscovery = false;

  /**
   * The devices this scan saw, in the order it first saw them. The Bluetooth service lists every
   * device it remembers; only those the running discovery has heard carry a signal strength
   * (the service drops it when a discovery ends), so that marks a device as seen now. A
   * discovery that was already running is shared and left running.
   */
  async scan(): Promise<SerialDeviceEntry[]> {
    const adapter = await this.adapter();
    const ask = <T>(work: () => Promise<T>) => this.step(work, BLUETOOTH_STEP_MS, 'Bluetooth did not answer.');
    this.scans++;
    const seen = new Map<string, NodeBle.Device>();
    try {
      if (!(await ask(() => adapter.isDiscovering()))) {
        await ask(() => adapter.startDiscovery());
        this.startedDiscovery = true;
      }
      for (let sample = 0; sample < SCAN_SAMPLES; sample++) {
        await pause(SCAN_MS / SCAN_SAMPLES);
        for (const address of await ask(() => adapter.devices())) {
          if (seen.has(address)) continue;
          const device = await ask(() => adapter.getDevice(address)).catch(() => undefined);
          if (device && (await ask(() => device.getRSSI()).catch(() => null)) !== null) seen.set(address, device);
        }
      }
    } finally {
      if (--this.scans === 0 && this.startedDiscovery) {
        this.startedDiscovery = false;
        await ask(() => adapter.stopDiscovery()).catch(() => undefined);
      }
    }
    const entries: SerialDeviceEntry[] = [];
    for (const [address, device] of seen) {
      const name = await ask(() => device.getName()).catch(() => '');
      entries.push({ id: `ble:${address}`, type: 'ble', name: name || 'BLE Device' });
    }
    return entries;
  }
}

const bluez = new Bluez();

/** The USB ports, then what a Bluetooth scan found; a part that fails adds nothing. */
export async function listSerialDevices(): Promise<SerialDeviceEntry[]> {
  const usb = await serialSources.usbPorts().catch(() => []);
  const ble = await bluez.scan().catch(() => []);
  return [
    ...usb.map((port): SerialDeviceEntry => ({
      id: `usb:${port.number}`,
      type: 'usb',
      name: port.name || 'USB Device',
      vendorId: port.vendorId,
      productId: port.productId,
    })),
    ...ble,
  ];
}

/** The device side of one open device. */
interface SerialLink {
  write(bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

type Waiter = (chunk: Buffer | null, error?: Error) => void;

/**
 * One open device. What it sends while no read waits is kept, up to the buffer's size (the
 * oldest bytes go first), so an answer that comes between a write and the next read is not lost.
 */
class SerialConnection {
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  private readonly waiters = new Set<Waiter>();
  private lost?: string;

  constructor(
    readonly link: SerialLink,
    readonly readable: boolean,
  ) {}

  received(chunk: Buffer): void {
    if (this.waiters.size > 0) {
      for (const waiter of this.waiters) waiter(chunk);
      this.waiters.clear();
      return;
    }
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered > SERIAL_RECEIVE_BUFFER_BYTES) {
      const excess = this.buffered - SERIAL_RECEIVE_BUFFER_BYTES;
      const oldest = this.chunks[0]!;
      if (oldest.length <= excess) {
        this.chunks.shift();
        this.buffered -= oldest.length;
      } else {
        this.chunks[0] = oldest.subarray(excess);
        this.buffered -= excess;
      }
    }
  }

  /** The device went away; reads and writes fail from now on. */
  gone(reason: string): void {
    if (this.lost) return;
    this.lost = reason;
    const error = new Error(reason);
    for (const waiter of this.waiters) waiter(null, error);
    this.waiters.clear();
  }

  async write(bytes: Buffer): Promise<void> {
    if (this.lost) throw new Error(this.lost);
    await this.link.write(bytes);
  }

  read(timeoutMs: number): Promise<Buffer | null> {
    if (this.lost) return Promise.reject(new Error(this.lost));
    if (this.buffered > 0) {
      const all = Buffer.concat(this.chunks);
      this.chunks.length = 0;
      this.buffered = 0;
      return Promise.resolve(all);
    }
    if (!this.readable || timeoutMs === 0) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = (chunk, error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(chunk);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(null);
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  close(): Promise<void> {
    this.gone('The device was disconnected.');
    return this.link.close();
  }
}

function portCall(run: (done: (error: Error | null | undefined) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((error) => (error ? reject(error) : resolve())));
}

/** A terminal without modem lines (a pseudo-terminal, some CDC devices) refuses DTR and RTS. */
function isWithoutModemLines(error: Error): boolean {
  return /Inappropriate ioctl/i.test(error.message);
}

async function openUsb(
  number: number,
  baudRate: number,
): Promise<{ connection: SerialConnection; opened: SerialOpened }> {
  const found = (await serialSources.usbPorts()).find((port) => port.number === number);
  if (!found) throw new Error('USB device not found');
  let port: SerialPortStream<typeof serialBinding>;
  try {
    port = new SerialPortStream({
      binding: serialBinding,
      path: found.path,
      baudRate,
      dataBits: 8,
      stopBits: 1,
      parity: 'none',
      autoOpen: false,
    });
  } catch {
    throw new Error('Failed to create USB port');
  }
  try {
    await portCall((done) => port.open(done));
  } catch {
    throw new Error('Failed to open USB port');
  }
  try {
    // The lines go up before the line parameters are applied: some adapters take their
    // settings only once DTR and RTS are set. Opening set 8N1 already; the baud rate is
    // applied again last so that it reaches the device after the lines.
    for (const line of [{ dtr: true }, { rts: true }]) {
      await portCall((done) => port.set(line, done)).catch((error: Error) => {
        if (!isWithoutModemLines(error)) throw error;
      });
    }
    await portCall((done) => port.update({ baudRate }, done));
  } catch (error) {
    await portCall((done) => port.close(done)).catch(() => undefined);
    throw error;
  }
  const connection = new SerialConnection(
    {
      write: (bytes) => portCall((done) => port.write(bytes, (error) => (error ? done(error) : port.drain(done)))),
      close: () => (port.isOpen ? portCall((done) => port.close(done)) : Promise.resolve()),
    },
    true,
  );
  port.on('data', (chunk: Buffer) => connection.received(chunk));
  port.on('error', (error: Error) => connection.gone(error.message));
  port.on('close', () => connection.gone('The USB device was disconnected.'));
  return { connection, opened: { type: 'usb', baudRate } };
}

async function openBle(address: string): Promise<{ connection: SerialConnection; opened: SerialOpened }> {
  const ask = <T>(work: () => Promise<T>, ms = BLUETOOTH_STEP_MS, late = 'Bluetooth did not answer.') =>
    bluez.step(work, ms, late);
  const adapter = await bluez.adapter();
  const device = await ask(() => adapter.getDevice(address.toUpperCase()));
  await ask(() => device.connect(), CONNECT_MS, 'The Bluetooth device did not connect within 10 seconds.');
  let notify: NodeBle.GattCharacteristic | undefined;
  let write: NodeBle.GattCharacteristic | undefined;
  try {
    const gatt = await ask(() => device.gatt(), CONNECT_MS, 'The Bluetooth device did not show its services.');
    for (const serviceUuid of await ask(() => gatt.services())) {
      if (!sameUuid(serviceUuid, NUS_SERVICE)) continue;
      const service = await ask(() => gatt.getPrimaryService(serviceUuid));
      for (const uuid of await ask(() => service.characteristics())) {
        if (sameUuid(uuid, NUS_NOTIFY)) notify = await ask(() => service.getCharacteristic(uuid));
        else if (sameUuid(uuid, NUS_WRITE)) write = await ask(() => service.getCharacteristic(uuid));
      }
    }
    if (notify) await ask(() => notify!.startNotifications());
  } catch (error) {
    await ask(() => device.disconnect()).catch(() => undefined);
    throw error;
  }
  const [notifier, writer] = [notify, write];
  const onValue = (bytes: Buffer) => connection.received(Buffer.from(bytes));
  const onDisconnect = () => connection.gone('The Bluetooth device was disconnected.');
  const connection = new SerialConnection(
    {
      write: async (bytes) => {
        if (!writer) throw new Error('No writable channel');
        await ask(() => writer.writeValueWithoutResponse(bytes));
      },
      close: async () => {
        device.removeListener('disconnect', onDisconnect);
        if (notifier) {
          notifier.removeListener('valuechanged', onValue);
          await ask(() => notifier.stopNotifications()).catch(() => undefined);
        }
        await ask(() => device.disconnect());
      },
    },
    notifier !== undefined,
  );
  notifier?.on('valuechanged', onValue);
  device.on('disconnect', onDisconnect);
  return {
    connection,
    opened: { type: 'ble', hasNus: notifier !== undefined && writer !== undefined, writable: writer !== undefined },
  };
}

/**
 * The devices one page has open. A device is opened only by an id the host's own listing gives
 * it; the path behind a USB id comes from that listing, never from the page.
 */
export class SerialDevices {
  private readonly open = new Map<string, SerialConnection>();
  private readonly opening = new Set<string>();
  private closed = false;

  async connect(deviceId: string, baudRate: number): Promise<SerialOpened> {
    if (this.closed) throw new MethodError('SERIAL_CONNECT_FAILED', 'The page has gone.');
    if (this.open.has(deviceId) || this.opening.has(deviceId)) {
      throw new MethodError('SERIAL_CONNECT_FAILED', `The device ${deviceId} is already open.`);
    }
    this.opening.add(deviceId);
    try {
      const [kind, rest] = [deviceId.slice(0, 4), deviceId.slice(4)];
      const { connection, opened } = kind === 'usb:' ? await openUsb(Number(rest), baudRate) : await openBle(rest);
      if (this.closed) {
        await connection.close().catch(() => undefined);
        throw new Error('The page has gone.');
      }
      this.open.set(deviceId, connection);
      return opened;
    } catch (error) {
      throw new MethodError('SERIAL_CONNECT_FAILED', (error as Error).message);
    } finally {
      this.opening.delete(deviceId);
    }
  }

  async close(deviceId: string): Promise<boolean> {
    const connection = this.open.get(deviceId);
    if (!connection) return false;
    this.open.delete(deviceId);
    await connection.close().catch(() => undefined);
    return true;
  }

  async write(deviceId: string, bytes: Buffer): Promise<number> {
    try {
      await this.connection(deviceId).write(bytes);
    } catch (error) {
      if (error instanceof MethodError) throw error;
      throw new MethodError('SERIAL_WRITE_FAILED', (error as Error).message);
    }
    return bytes.length;
  }

  async read(deviceId: string, timeoutMs: number): Promise<Buffer | null> {
    const connection = this.connection(deviceId);
    try {
      return await connection.read(timeoutMs);
    } catch (error) {
      throw new MethodError('SERIAL_READ_FAILED', (error as Error).message);
    }
  }

  /** The page went away: every device it opened is closed, and a connect under way ends closed. */
  closeAll(): void {
    this.closed = true;
    for (const connection of this.open.values()) void connection.close().catch(() => undefined);
    this.open.clear();
  }

  private connection(deviceId: string): SerialConnection {
    const connection = this.open.get(deviceId);
    if (!connection) throw new MethodError('SERIAL_NOT_OPEN', `Device not connected: ${deviceId}`);
    return connection;
  }
}
