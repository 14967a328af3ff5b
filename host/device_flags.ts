import { join } from 'node:path';
import { writeFileAtomic } from './fs/atomic_file.js';
import { readTextOrNull } from './fs/text_files.js';

/**
 * What the phone's system would remember about the app: whether shared storage was granted
 * and whether the app is still battery-optimised. A fresh data directory starts like a fresh
 * install: storage not granted, battery optimisation on.
 */
interface DeviceFlags {
  storagePermission: boolean;
  batteryOptimized: boolean;
}

const DEFAULTS: DeviceFlags = { storagePermission: false, batteryOptimized: true };
const FILE_NAME = 'device_flags.json';

export function readDeviceFlags(hostStateDir: string): DeviceFlags {
  const file = join(hostStateDir, FILE_NAME);
  const text = readTextOrNull(file);
  if (text === null) return { ...DEFAULTS };
  let stored: Partial<DeviceFlags>;
  try {
    stored = JSON.parse(text) as Partial<DeviceFlags>;
  } catch (error) {
    throw new Error(`The host file ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  return {
    storagePermission:
      typeof stored.storagePermission === 'boolean' ? stored.storagePermission : DEFAULTS.storagePermission,
    batteryOptimized:
      typeof stored.batteryOptimized === 'boolean' ? stored.batteryOptimized : DEFAULTS.batteryOptimized,
  };
}

export function updateDeviceFlags(hostStateDir: string, change: Partial<DeviceFlags>): DeviceFlags {
  const flags = { ...readDeviceFlags(hostStateDir), ...change };
  writeFileAtomic(join(hostStateDir, FILE_NAME), `${JSON.stringify(flags, null, 2)}\n`, 0o600);
  return flags;
}
