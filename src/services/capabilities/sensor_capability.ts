import { isSensorName, SENSOR_NAMES } from '../../contract/device.js';
import type { JsonObject } from '../../models/json_value.js';
import type { NodeFrame } from '../../models/node_frame.js';
import { RuntimePermission } from '../../platform/runtime_permissions.js';
import { NativeBridge } from '../native_bridge.js';
import { CapabilityHandler, errorResponse, failureResponse, successResponse } from './capability_handler.js';
import { textParameter } from './capability_params.js';

/** Readings of the host's motion and pressure sensors. */
export class SensorCapability extends CapabilityHandler {
  readonly name = 'sensor';
  readonly commands = ['read', 'list'] as const;
  override readonly requiredPermissions = [RuntimePermission.sensors];

  async handle(command: string, params: JsonObject): Promise<NodeFrame> {
    switch (command) {
      case 'sensor.read':
        // A name of the wrong kind fails the whole invocation: it is read before any handling.
        return this.read(textParameter(params, 'sensor', SENSOR_NAMES[0]));
      case 'sensor.list':
        return this.list();
      default:
        return this.unknownCommand(command);
    }
  }

  /** The sensors the device has: a list of all four on a machine without any would mislead the agent. */
  private async list(): Promise<NodeFrame> {
    try {
      const present = new Set(await NativeBridge.listSensors());
      return successResponse({ sensors: SENSOR_NAMES.filter((name) => present.has(name)) });
    } catch (error) {
      return failureResponse('SENSOR_ERROR', error);
    }
  }

  private async read(sensor: string): Promise<NodeFrame> {
    // An unknown name is answered here with the accepted ones, so the agent can correct its
    // request without a separate sensor.list.
    if (!isSensorName(sensor)) {
      return errorResponse('SENSOR_ERROR', `Exception: Unknown sensor "${sensor}"; known: ${SENSOR_NAMES.join(', ')}`);
    }
    try {
      const reading = await NativeBridge.invoke('readSensor', { sensor });
      // The host's fields are passed on as they come. An empty answer such as null is no failure:
      // it yields a success frame with status "no_data", so callers must look at the status.
      if (reading) return successResponse({ ...(reading as JsonObject) });
      return successResponse({
        sensor,
        status: 'no_data',
        message: 'Sensor data not available. Sensor reading requires native integration.',
      });
    } catch (error) {
      return failureResponse('SENSOR_ERROR', error);
    }
  }
}
