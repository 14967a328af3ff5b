import { browserLocation, type LocationPermission } from './geolocation.js';

/** The runtime permissions the node's capabilities ask for. */
export enum RuntimePermission {
  camera = 'camera',
  location = 'location',
  sensors = 'sensors',
  bluetoothConnect = 'bluetoothConnect',
  bluetoothScan = 'bluetoothScan',
}

/** "permanentlyDenied": the user said no for good; only the system's settings can undo it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface RuntimePermissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks for all of them at once; answers each one's status afterwards. */
  request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, PermissionStatus>>;
}

function statusOf(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  // The browser asks no more once the user refused: only its site settings can undo that.
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** The Permissions API's answer, or undefined where the browser does not know the name. */
async function queried(name: string): Promise<PermissionStatus | undefined> {
  try {
    return statusOf((await navigator.permissions.query({ name: name as PermissionName })).state);
  } catch {
    return undefined;
  }
}

async function hasCamera(): Promise<boolean> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.some((device) => device.kind === 'videoinput');
}

function locationStatus(permission: LocationPermission): PermissionStatus {
  if (permission === 'deniedForever') return 'permanentlyDenied';
  return permission === 'denied' ? 'denied' : 'granted';
}

async function cameraStatus(): Promise<PermissionStatus> {
  const status = await queried('camera');
  if (status !== undefined && status !== 'denied') return status;
  // A machine without a camera guards nothing: the camera's own error tells the caller why.
  if (!(await hasCamera())) return 'granted';
  return status ?? 'denied';
}

async function requestCamera(): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return cameraStatus();
  }
}

/**
 * The page's own rights through the Permissions API. Sensor readings and Bluetooth belong to
 * the host, so the page holds no right of its own for Bluetooth, and sensors are granted
 * unless the browser says otherwise.
 */
export const browserPermissions: RuntimePermissions = {
  async status(permission) {
    switch (permission) {
      case RuntimePermission.camera:
        return cameraStatus();
      case RuntimePermission.location:
        return locationStatus(await browserLocation.permission());
      case RuntimePermission.sensors:
        return (await queried('accelerometer')) ?? 'granted';
      case RuntimePermission.bluetoothConnect:
      case RuntimePermission.bluetoothScan:
        return 'granted';
    }
  },

  async request(permissions) {
    const answers = new Map<RuntimePermission, PermissionStatus>();
    for (const permission of permissions) {
      const current = await this.status(permission);
      if (current !== 'denied') answers.set(permission, current);
      else if (permission === RuntimePermission.camera) answers.set(permission, await requestCamera());
      else if (permission === RuntimePermission.location)
        answers.set(permission, locationStatus(await browserLocation.requestPermission()));
      else answers.set(permission, current);
    }
    return answers;
  },
};
