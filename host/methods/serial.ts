import { listSerialDevices, SerialDevices } from '../device/serial_devices.js';
import type { CallOrigin } from '../call_origin.js';
import type { MethodGroup } from '../channel/handlers.js';

/** Each page's open devices; they close when its connection does, and no other page reaches them. */
const pages = new WeakMap<CallOrigin, SerialDevices>();

function devicesOf(origin: CallOrigin): SerialDevices {
  let devices = pages.get(origin);
  if (!devices) {
    const created = new SerialDevices();
    pages.set(origin, created);
    origin.onClose(() => created.closeAll());
    devices = created;
  }
  return devices;
}

/** USB serial ports and Bluetooth LE UART devices for the node's serial commands. */
export const serialMethods: MethodGroup = {
  platform: {
    'serial.list': () => listSerialDevices(),
    'serial.open': ({ deviceId, baudRate }, _context, origin) => devicesOf(origin).connect(deviceId, baudRate),
    'serial.close': ({ deviceId }, _context, origin) => pages.get(origin)?.close(deviceId) ?? false,
    'serial.write': ({ deviceId, base64 }, _context, origin) =>
      devicesOf(origin).write(deviceId, Buffer.from(base64, 'base64')),
    'serial.read': async ({ deviceId, timeoutMs }, _context, origin) =>
      (await devicesOf(origin).read(deviceId, timeoutMs))?.toString('base64') ?? null,
  },
};
