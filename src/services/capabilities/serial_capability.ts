import {
  BLE_DEVICE_ADDRESS,
  SERIAL_BAUD_RATES,
  SERIAL_MAX_READ_MS,
  SERIAL_NOT_OPEN,
  USB_DEVICE_NUMBER,
} from '../../contract/platform/serial.js';
import type { JsonObject } from '../../models/json_value.js';
import type { NodeFrame } from '../../models/node_frame.js';
import { HostError } from '../../platform/channel_transport.js';
import { RuntimePermission } from '../../platform/runtime_permissions.js';
import { hostSerialPorts } from '../../platform/serial_ports.js';
import { CapabilityHandler, errorResponse, failureResponse, successResponse } from './capability_handler.js';
import { integerParameter, parameter, ParameterError } from './capability_params.js';

const DEFAULT_BAUD_RATE = 115_200;
const DEFAULT_READ_MS = 2000;
/** What one Bluetooth LE write without response carries at the smallest packet size. */
const BLE_PIECE_BYTES = 20;

type OpenDevice = { type: 'usb' } | { type: 'ble'; writable: boolean };

/** Held under an id while its connect runs, so a second connect of the id does not pass too. */
const PENDING = 'pending';

/** A text parameter, or undefined when absent; any other kind fails the whole invocation. */
function textOrAbsent(params: JsonObject, key: string): string | undefined {
  const value = parameter(params, key);
  if (value !== undefined && typeof value !== 'string') throw new ParameterError(`"${key}" must be a text`);
  return value;
}

function wholeNumberWithin(params: JsonObject, key: string, fallback: number, min: number, max: number): number {
  const value = integerParameter(params, key, fallback);
  if (value < min || value > max) throw new ParameterError(`"${key}" must be from ${min} to ${max}`);
  return value;
}

/** Cuts after bytes, not characters: a character of several bytes may span two pieces. */
function piecesOf(bytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += BLE_PIECE_BYTES) {
    pieces.push(bytes.subarray(start, start + BLE_PIECE_BYTES));
  }
  return pieces;
}

/**
 * Serial devices on USB and Bluetooth LE (the UART service), opened by the host for the agent.
 * The handler keeps which ids are open and of what kind; the host holds the devices themselves
 * and what they sent since the last read.
 */
export class SerialCapability extends CapabilityHandler {
  readonly name = 'serial';
  readonly commands = ['list', 'connect', 'disconnect', 'write', 'read'] as const;
  override readonly requiredPermissions = [RuntimePermission.bluetoothConnect, RuntimePermission.bluetoothScan];
  private readonly devices = new Map<string, OpenDevice | typeof PENDING>();
  private readonly ports = hostSerialPorts;

  async handle(command: string, params: JsonObject): Promise<NodeFrame> {
    // The device id and the data are read before any handling: a value of the wrong kind fails
    // the whole invocation.
    switch (command) {
      case 'serial.list':
        return this.list();
      case 'serial.connect':
        return this.connect(textOrAbsent(params, 'deviceId'), params);
      case 'serial.disconnect':
        return this.disconnect(textOrAbsent(params, 'deviceId'));
      case 'serial.write':
        return this.write(textOrAbsent(params, 'deviceId'), textOrAbsent(params, 'data'));
      case 'serial.read':
        return this.read(textOrAbsent(params, 'deviceId'), params);
      default:
        return this.unknownCommand(command);
    }
  }

  /** Starts closing every open device, failures ignored, and forgets them all. */
  override dispose(): void {
    for (const [deviceId, device] of this.devices) {
      if (device !== PENDING) this.ports.close(deviceId).catch(() => undefined);
    }
    this.devices.clear();
  }

  private async list(): Promise<NodeFrame> {
    const found = await this.ports.list().catch(() => []);
    const devices = found.map(({ id, type, name, vendorId, productId }): JsonObject =>
      type === 'usb'
        ? { id, type, name, vendorId: vendorId ?? null, productId: productId ?? null }
        : { id, type, name },
    );
    return successResponse({ devices });
  }

  private async connect(deviceId: string | undefined, params: JsonObject): Promise<NodeFrame> {
    if (deviceId === undefined) return errorResponse('MISSING_PARAM', 'deviceId is required');
    const held = this.devices.get(deviceId);
    if (held === PENDING) {
      return errorResponse('CONNECT_ERROR', `Exception: ${deviceId} is being connected already`);
    }
    if (held) return successResponse({ status: 'already_connected', deviceId });
    const usb = deviceId.startsWith('usb:');
    if (!usb && !deviceId.startsWith('ble:')) {
      return errorResponse('INVALID_DEVICE_ID', 'deviceId must start with usb: or ble:');
    }
    const rest = deviceId.slice(4);
    let baudRate = DEFAULT_BAUD_RATE;
    try {
      if (usb) {
        baudRate = wholeNumberWithin(
          params,
          'baudRate',
          DEFAULT_BAUD_RATE,
          SERIAL_BAUD_RATES.min,
          SERIAL_BAUD_RATES.max,
        );
        // No host device has such a number, so the host is not asked.
        if (!USB_DEVICE_NUMBER.test(rest)) throw new Error('USB device not found');
      } else if (!BLE_DEVICE_ADDRESS.test(rest)) {
        throw new Error(`Not a Bluetooth device address: ${rest}`);
      }
    } catch (error) {
      return failureResponse('CONNECT_ERROR', error);
    }
    this.devices.set(deviceId, PENDING);
    try {
      const opened = await this.ports.open(deviceId, baudRate);
      if (this.devices.get(deviceId) !== PENDING) {
        // The handler was disposed meanwhile: nobody holds the device any more.
        this.ports.close(deviceId).catch(() => undefined);
        throw new Error('The serial handler was closed');
      }
      if (opened.type === 'usb') {
        this.devices.set(deviceId, { type: 'usb' });
        return successResponse({ status: 'connected', deviceId, type: 'usb', baudRate: opened.baudRate });
      }
      this.devices.set(deviceId, { type: 'ble', writable: opened.writable });
      return successResponse({ status: 'connected', deviceId, type: 'ble', hasNus: opened.hasNus });
    } catch (error) {
      if (this.devices.get(deviceId) === PENDING) this.devices.delete(deviceId);
      return failureResponse('CONNECT_ERROR', error);
    }
  }

  private async disconnect(deviceId: string | undefined): Promise<NodeFrame> {
    if (deviceId === undefined) return errorResponse('MISSING_PARAM', 'deviceId is required');
    const device = this.openDevice(deviceId);
    if (!device) return successResponse({ status: 'not_connected', deviceId });
    this.devices.delete(deviceId);
    await this.ports.close(deviceId).catch(() => undefined);
    return successResponse({ status: 'disconnected', deviceId });
  }

  private async write(deviceId: string | undefined, data: string | undefined): Promise<NodeFrame> {
    if (deviceId === undefined || data === undefined) {
      return errorResponse('MISSING_PARAM', 'deviceId and data are required');
    }
    const device = this.openDevice(deviceId);
    if (!device) return errorResponse('NOT_CONNECTED', `Device not connected: ${deviceId}`);
    const bytes = new TextEncoder().encode(data);
    try {
      if (device.type === 'usb') {
        await this.ports.write(deviceId, bytes);
      } else {
        if (!device.writable) throw new Error('No writable channel');
        for (const piece of piecesOf(bytes)) await this.ports.write(deviceId, piece);
      }
    } catch (error) {
      this.forgetIfHostHasNot(deviceId, error);
      return failureResponse('WRITE_ERROR', error);
    }
    return successResponse({ status: 'written', deviceId, bytesWritten: bytes.length });
  }

  private async read(deviceId: string | undefined, params: JsonObject): Promise<NodeFrame> {
    if (deviceId === undefined) return errorResponse('MISSING_PARAM', 'deviceId is required');
    if (!this.openDevice(deviceId)) return errorResponse('NOT_CONNECTED', `Device not connected: ${deviceId}`);
    try {
      const timeoutMs = wholeNumberWithin(params, 'timeoutMs', DEFAULT_READ_MS, 0, SERIAL_MAX_READ_MS);
      const bytes = await this.ports.read(deviceId, timeoutMs);
      return successResponse({
        deviceId,
        data: bytes === null ? null : new TextDecoder().decode(bytes),
        bytesRead: bytes?.length ?? 0,
      });
    } catch (error) {
      this.forgetIfHostHasNot(deviceId, error);
      return failureResponse('READ_ERROR', error);
    }
  }

  /**
   * The host closes a page's devices when the page's link to it drops; an id it no longer holds
   * is forgotten here too, so the agent can connect it again.
   */
  private forgetIfHostHasNot(deviceId: string, error: unknown): void {
    if (error instanceof HostError && error.code === SERIAL_NOT_OPEN) this.devices.delete(deviceId);
  }

  private openDevice(deviceId: string): OpenDevice | undefined {
    const device = this.devices.get(deviceId);
    return device === PENDING ? undefined : device;
  }
}
