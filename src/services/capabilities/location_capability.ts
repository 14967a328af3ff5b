/*
 * Answers one command with the device's position. The location service supplies both the
 * permission state and the fix, so the two permission methods inherited from the base class are
 * replaced here. A request first checks that location is switched on, then waits for a fresh fix,
 * and on a timeout falls back to the last known one.
 */
import type { NodeFrame } from '../../models/node_frame.js';
import {
  browserLocation,
  LocationTimeoutError,
  type LocationFix,
  type LocationService,
} from '../../platform/geolocation.js';
import { RuntimePermission, type RuntimePermissions } from '../../platform/runtime_permissions.js';
import { CapabilityHandler, errorResponse, failureResponse, successResponse } from './capability_handler.js';

/** How long a fresh fix may take before the last known one is answered instead. */
const LOCATION_TIME_LIMIT_MS = 10_000;

/** The device's position, fresh within ten seconds or else the last one known. */
export class LocationCapability extends CapabilityHandler {
  readonly name = 'location';
  readonly commands = ['get'] as const;
  override readonly requiredPermissions = [RuntimePermission.location];
  private readonly location: LocationService;

  constructor(permissions?: RuntimePermissions, location: LocationService = browserLocation) {
    super(permissions);
    this.location = location;
  }

  /**
   * Either grant is enough, as the position is read while a command runs. The base class compares
   * with the single answer "granted", which does not fit these values.
   */
  override async checkPermission(): Promise<boolean> {
    const permission = await this.location.permission();
    return permission === 'whileInUse' || permission === 'always';
  }

  override async requestPermission(): Promise<boolean> {
    const permission = await this.location.requestPermission();
    return permission === 'whileInUse' || permission === 'always';
  }

  async handle(command: string): Promise<NodeFrame> {
    if (command !== 'location.get') return this.unknownCommand(command);
    try {
      // Checked on its own because permission can be granted while location is switched off for
      // the device.
      if (!(await this.location.isServiceEnabled())) {
        return errorResponse('LOCATION_DISABLED', 'Location services are disabled');
      }
      const fix = await this.freshOrLastFix();
      // Reached with null only when the fresh fix timed out and no earlier position is known.
      if (!fix) {
        return errorResponse(
          'LOCATION_TIMEOUT',
          'Could not get location within 10 seconds and no cached position available',
        );
      }
      // The time is sent as ISO text: 0 becomes "1970-01-01T00:00:00.000Z", and only null stays
      // null.
      return successResponse({
        lat: fix.latitude,
        lng: fix.longitude,
        accuracy: fix.accuracy,
        altitude: fix.altitude,
        timestamp: fix.timestamp === null ? null : new Date(fix.timestamp).toISOString(),
      });
    } catch (error) {
      return failureResponse('LOCATION_ERROR', error);
    }
  }

  private async freshOrLastFix(): Promise<LocationFix | null> {
    try {
      return await this.location.currentPosition({ highAccuracy: true, timeoutMs: LOCATION_TIME_LIMIT_MS });
    } catch (error) {
      // Only a timeout leads to the older position; other failures go on to handle and become
      // LOCATION_ERROR.
      if (error instanceof LocationTimeoutError) return this.location.lastKnownPosition();
      throw error;
    }
  }
}
