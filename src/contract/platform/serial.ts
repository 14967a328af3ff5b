import { ARGUMENT_LIMITS, base64Of, members, noArgs, textMatching, wholeNumber } from '../argument_schemas.js';
import { MAX_DEVICE_DURATION_MS } from '../device.js';
import { answers, type MethodTable } from '../method_signature.js';

/**
 * Serial devices the node reaches through the host: USB serial ports and Bluetooth LE devices
 * with a UART service. A device is named by its id: "usb:" and the number the host gives the
 * USB device, or "ble:" and the device's address. Devices belong to the page's connection and
 * are closed when it goes.
 */

/** A USB device's number, in its one decimal spelling: "7", never "07", "0x7" or "7e0". */
export const USB_DEVICE_NUMBER = /^(?:0|[1-9][0-9]{0,8})$/;
/** A Bluetooth device address, six pairs of hex digits. */
export const BLE_DEVICE_ADDRESS = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;

const SERIAL_DEVICE_ID = new RegExp(
  `^(?:usb:${USB_DEVICE_NUMBER.source.slice(1, -1)}|ble:${BLE_DEVICE_ADDRESS.source.slice(1, -1)})$`,
);

/** The baud rates a USB port may be opened at. */
export const SERIAL_BAUD_RATES = { min: 50, max: 4_000_000 } as const;
/** The longest an agent's read may wait; 0 looks at what has arrived and waits for nothing. */
export const SERIAL_MAX_READ_MS = MAX_DEVICE_DURATION_MS;
/**
 * The bytes the host keeps of what a device sent while nobody read; past it the oldest are
 * dropped, so a device that talks to nobody cannot fill the host's memory.
 */
export const SERIAL_RECEIVE_BUFFER_BYTES = 64 * 1024;

const SERIAL_CONNECT_FAILED = 'SERIAL_CONNECT_FAILED';
export const SERIAL_NOT_OPEN = 'SERIAL_NOT_OPEN';
const SERIAL_WRITE_FAILED = 'SERIAL_WRITE_FAILED';
const SERIAL_READ_FAILED = 'SERIAL_READ_FAILED';

export const SERIAL_ERROR_CODES = {
  SERIAL_CONNECT_FAILED,
  SERIAL_NOT_OPEN,
  SERIAL_WRITE_FAILED,
  SERIAL_READ_FAILED,
} as const;

export interface SerialDeviceEntry {
  id: string;
  type: 'usb' | 'ble';
  name: string;
  /** USB only: the ids as integers, or null where the device has none. */
  vendorId?: number | null;
  productId?: number | null;
}

/** What an open device offers. */
export type SerialOpened =
  | { type: 'usb'; baudRate: number }
  /**
   * `hasNus`: both UART characteristics were found. `writable`: the one that carries data to
   * the device was; without it a write fails.
   */
  | { type: 'ble'; hasNus: boolean; writable: boolean };

const deviceId = textMatching(
  SERIAL_DEVICE_ID,
  64,
  'a serial device id ("usb:" and a number, or "ble:" and an address)',
);

export const serialMethodTable = {
  /** The USB serial ports, then the Bluetooth LE devices a 3-second scan found. */
  'serial.list': { args: noArgs, result: answers<SerialDeviceEntry[]>() },
  /** Opens a device this host listed; the baud rate counts for USB only. */
  'serial.open': {
    args: members({ deviceId, baudRate: wholeNumber(SERIAL_BAUD_RATES.min, SERIAL_BAUD_RATES.max) }),
    result: answers<SerialOpened>(),
  },
  /** Whether the device was open. */
  'serial.close': { args: members({ deviceId }), result: answers<boolean>() },
  /** Sends the bytes in one write: one port write, or one Bluetooth write without response. */
  'serial.write': {
    args: members({ deviceId, base64: base64Of(ARGUMENT_LIMITS.chunkBase64Chars) }),
    result: answers<number>(),
  },
  /** What arrived since the last read, else the next chunk within the time-out, else null. */
  'serial.read': {
    args: members({ deviceId, timeoutMs: wholeNumber(0, SERIAL_MAX_READ_MS) }),
    result: answers<string | null>(),
  },
} as const satisfies MethodTable;
