/*
 * Collects the gateway config and the app's preferences into one JSON object, writes it as a
 * backup file, and puts such an object back. Restoring first checks the listed keys against their
 * kinds, then writes the config under its lock, then the preferences, and flushes at the end. A
 * key that is absent or null leaves the current value alone, except for the node switch, which the
 * caller can force off.
 */
import { AppConstants } from '../constants.js';
import { isJsonObject, type JsonObject } from '../models/json_value.js';
import { normalizeVersion, SnapshotCompatibility } from '../models/snapshot_compatibility.js';
import { appFiles } from '../platform/app_files.js';
import { localIsoTimestamp, upgradeSnapshotFileName } from './backup_file_names.js';
import { GATEWAY_CONFIG_PATH, withGatewayConfigLock } from './gateway_config_document.js';
import { NativeBridge } from './native_bridge.js';
import { PreferencesService } from './preferences_service.js';

type ValueKind = 'string' | 'boolean' | 'integer';

/** Every value a snapshot may restore, with the kind it must have. */
const RESTORED_VALUES: readonly [key: string, kind: ValueKind][] = [
  ['quenlithConfig', 'string'],
  ['dashboardUrl', 'string'],
  ['autoStart', 'boolean'],
  ['persistentGatewayLogs', 'boolean'],
  ['nodeEnabled', 'boolean'],
  ['nodeDeviceToken', 'string'],
  ['nodeGatewayHost', 'string'],
  ['nodeGatewayPort', 'integer'],
  ['nodeGatewayToken', 'string'],
];

/**
 * The integer kind needs its own test because typeof only says "number": 8022 passes, while 8022.5
 * and the text "8022" fail.
 */
function hasKind(value: unknown, kind: ValueKind): boolean {
  return kind === 'integer' ? Number.isSafeInteger(value) : typeof value === kind;
}

/** Present means neither absent nor null; a present value must have its kind. */
function present<T>(snapshot: JsonObject, key: string): T | null {
  const value = snapshot[key];
  return value === undefined || value === null ? null : (value as T);
}

/** Upgrade snapshots: written at the first start after an update, restored from a backup file. */
export const SnapshotService = {
  /** The snapshot object, keys in the order readers expect. */
  async buildUpgradeSnapshot(previousVersion: string, preferences: PreferencesService): Promise<JsonObject> {
    // A null result stays in the object as null, and restoring that snapshot then leaves the
    // existing config file untouched.
    const config = await NativeBridge.readRootfsFile(GATEWAY_CONFIG_PATH);
    const persistentGatewayLogs = await NativeBridge.isGatewayLogPersistenceEnabled();
    return {
      version: previousVersion,
      timestamp: localIsoTimestamp(),
      quenlithConfig: config,
      dashboardUrl: await preferences.getDashboardUrl(),
      autoStart: preferences.autoStartGateway,
      persistentGatewayLogs,
      nodeEnabled: preferences.nodeEnabled,
      nodeDeviceToken: await preferences.getNodeDeviceToken(),
      nodeGatewayHost: preferences.nodeGatewayHost,
      nodeGatewayPort: preferences.nodeGatewayPort,
      nodeGatewayToken: await preferences.getNodeGatewayToken(),
    };
  },

  /**
   * Writes the snapshot into the Download folder of the shared storage (replacing a file of the
   * same name) and answers its path. It holds secrets; the host keeps the file owner-only.
   */
  async writeUpgradeSnapshot(previousVersion: string, preferences: PreferencesService): Promise<string> {
    const downloads = `${await NativeBridge.getExternalStoragePath()}/Download`;
    if (!(await appFiles.stat(downloads)).isDirectory) await appFiles.mkdirs(downloads);
    const path = `${downloads}/${upgradeSnapshotFileName(previousVersion)}`;
    const snapshot = await SnapshotService.buildUpgradeSnapshot(previousVersion, preferences);
    await appFiles.writeText(path, JSON.stringify(snapshot, null, 2));
    return path;
  },

  snapshotAppVersion(snapshot: JsonObject): string | null {
    const appVersion = snapshot.appVersion;
    // Snapshots built above have `version` but no `appVersion`, hence the fallback. An
    // `appVersion` of null counts as absent; an empty text does not.
    return normalizeVersion(appVersion !== undefined && appVersion !== null ? appVersion : snapshot.version);
  },

  snapshotQuenlithVersion(snapshot: JsonObject): string | null {
    // There is no fallback to `version`, since that key is read as the app's version.
    return normalizeVersion(snapshot.quenlithVersion);
  },

  analyzeCompatibility(snapshot: JsonObject, currentQuenlithVersion: string | null): SnapshotCompatibility {
    return new SnapshotCompatibility({
      snapshotAppVersion: SnapshotService.snapshotAppVersion(snapshot),
      currentAppVersion: AppConstants.version,
      snapshotQuenlithVersion: SnapshotService.snapshotQuenlithVersion(snapshot),
      currentQuenlithVersion,
    });
  },

  /**
   * Restores what the snapshot holds. Every value is checked before any is written, so a file
   * with one bad value changes nothing.
   */
  async restoreSnapshot(snapshot: JsonObject, restoreNodeEnabled = true): Promise<void> {
    // The declared type is gone at run time, so a payload that is not an object is turned away
    // before its keys are read.
    if (!isJsonObject(snapshot)) throw new Error('Missing snapshot payload');
    for (const [key, kind] of RESTORED_VALUES) {
      const value = present<unknown>(snapshot, key);
      // Null skips the check, so a snapshot with only some of the keys is accepted; an `autoStart`
      // of "true" is refused because it is text, not a boolean.
      if (value !== null && !hasKind(value, kind)) {
        throw new Error(`The backup's "${key}" must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}.`);
      }
    }
    const config = present<string>(snapshot, 'quenlithConfig');
    if (config !== null) {
      // A rejection here ends the restore before any preference is changed.
      await withGatewayConfigLock(() => NativeBridge.writeRootfsFile(GATEWAY_CONFIG_PATH, config));
    }
    const preferences = await PreferencesService.open();
    const dashboardUrl = present<string>(snapshot, 'dashboardUrl');
    if (dashboardUrl !== null) await preferences.setDashboardUrl(dashboardUrl);
    const autoStart = present<boolean>(snapshot, 'autoStart');
    // Comparing with null instead of testing for truth lets a stored false be restored; the same
    // goes for empty texts in the other keys.
    if (autoStart !== null) preferences.autoStartGateway = autoStart;
    const persistentLogs = present<boolean>(snapshot, 'persistentGatewayLogs');
    if (persistentLogs !== null) await NativeBridge.setGatewayLogPersistenceEnabled(persistentLogs);
    if (restoreNodeEnabled) {
      const nodeEnabled = present<boolean>(snapshot, 'nodeEnabled');
      if (nodeEnabled !== null) preferences.nodeEnabled = nodeEnabled;
    } else {
      // The node ends up off even if the snapshot says true or lacks the key; its tokens, host and
      // port are still restored below.
      preferences.nodeEnabled = false;
    }
    const deviceToken = present<string>(snapshot, 'nodeDeviceToken');
    if (deviceToken !== null) await preferences.setNodeDeviceToken(deviceToken);
    const host = present<string>(snapshot, 'nodeGatewayHost');
    if (host !== null) preferences.nodeGatewayHost = host;
    const port = present<number>(snapshot, 'nodeGatewayPort');
    if (port !== null) preferences.nodeGatewayPort = port;
    const gatewayToken = present<string>(snapshot, 'nodeGatewayToken');
    if (gatewayToken !== null) await preferences.setNodeGatewayToken(gatewayToken);
    // Plain assignments such as the port's give nothing to await, so the flush follows the last
    // setter and the restore resolves only after it.
    await preferences.flush();
  },
};
