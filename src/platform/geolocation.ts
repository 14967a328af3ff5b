/** A position fix as the location service reports it. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres; null where the device does not know it. */
  altitude: number | null;
  /** Milliseconds since the epoch; null where the service gives no time. */
  timestamp: number | null;
}

/** "deniedForever": the user said no for good; only the system's settings can undo it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** The fix did not come within the time limit. */
export class LocationTimeoutError extends Error {
  constructor() {
    super('The position did not arrive in time');
    this.name = 'LocationTimeoutError';
  }
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails with LocationTimeoutError when no fix arrived within the limit. */
  currentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<LocationFix>;
  /** The last fix the device still holds, or null. */
  lastKnownPosition(): Promise<LocationFix | null>;
}

function fixOf(position: GeolocationPosition): LocationFix {
  const { latitude, longitude, accuracy, altitude } = position.coords;
  return { latitude, longitude, accuracy, altitude, timestamp: position.timestamp };
}

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

async function browserPermission(): Promise<LocationPermission> {
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'whileInUse';
    return state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'denied';
  }
}

/** The browser's Geolocation API. */
export const browserLocation: LocationService = {
  isServiceEnabled: async () => 'geolocation' in navigator,

  permission: browserPermission,

  async requestPermission() {
    await position({ maximumAge: Infinity, timeout: 10_000 }).catch(() => undefined);
    return browserPermission();
  },

  async currentPosition({ highAccuracy, timeoutMs }) {
    try {
      return fixOf(await position({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 }));
    } catch (error) {
      const failure = error as GeolocationPositionError;
      if (failure.code === failure.TIMEOUT) throw new LocationTimeoutError();
      throw new Error(failure.message || 'The position is not available', { cause: error });
    }
  },

  async lastKnownPosition() {
    try {
      return fixOf(await position({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  },
};
