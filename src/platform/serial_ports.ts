import type { SerialDeviceEntry, SerialOpened } from '../contract/platform/serial.js';
import { decodeBase64, encodeBase64 } from '../encoding/base64_codec.js';
import { platformCall } from './platform_call.js';

export type { SerialDeviceEntry, SerialOpened } from '../contract/platform/serial.js';

/** The serial devices the host reaches; a device is named by its id ("usb:3", "ble:AA:…"). */
interface SerialPorts {
  list(): Promise<SerialDeviceEntry[]>;
  open(deviceId: string, baudRate: number): Promise<SerialOpened>;
  close(deviceId: string): Promise<boolean>;
  /** One write of all the bytes. */
  write(deviceId: string, bytes: Uint8Array): Promise<void>;
  /** What arrived, or null when nothing came within the time-out. */
  read(deviceId: string, timeoutMs: number): Promise<Uint8Array | null>;
}

export const hostSerialPorts: SerialPorts = {
  list: () => platformCall('serial.list', {}),
  open: (deviceId, baudRate) => platformCall('serial.open', { deviceId, baudRate }),
  close: (deviceId) => platformCall('serial.close', { deviceId }),
  write: async (deviceId, bytes) => {
    await platformCall('serial.write', { deviceId, base64: encodeBase64(bytes) });
  },
  read: async (deviceId, timeoutMs) => {
    const base64 = await platformCall('serial.read', { deviceId, timeoutMs });
    return base64 === null ? null : decodeBase64(base64);
  },
};
