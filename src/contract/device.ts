/** What the node's device commands may ask of the host; the page and the host share them. */

/** The sensors a reading may be asked of, in the order they are listed to the gateway. */
export const SENSOR_NAMES = ['accelerometer', 'gyroscope', 'magnetometer', 'barometer'] as const;

type SensorName = (typeof SENSOR_NAMES)[number];

export function isSensorName(name: string): name is SensorName {
  return (SENSOR_NAMES as readonly string[]).includes(name);
}

/**
 * The longest recording, vibration or pause an agent may ask for: five minutes. Past it a
 * command is refused, so nobody holds the camera or the screen for days, and no timer is
 * asked for more than a 32-bit delay holds (such a timer would fire at once).
 */
export const MAX_DEVICE_DURATION_MS = 5 * 60 * 1000;
