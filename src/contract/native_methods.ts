import {
  ARGUMENT_LIMITS,
  documentText,
  fileName,
  line,
  listOf,
  members,
  noArgs,
  oneOf,
  optional,
  pathText,
  port,
  shortText,
  textOf,
  wholeNumber,
  yesOrNo,
} from './argument_schemas.js';
import {
  flag,
  listOfTexts,
  map,
  mapOrNothing,
  number,
  text,
  textOrNothing,
  type ArgsOf,
  type MethodTable,
  type ResultOf,
} from './method_signature.js';
import { MAX_DEVICE_DURATION_MS, SENSOR_NAMES } from './device.js';

export interface BootstrapStatus {
  rootfsExists: boolean;
  binBashExists: boolean;
  bypassInstalled: boolean;
  nodeInstalled: boolean;
  quenlithInstalled: boolean;
}

export interface PickedFile {
  name: string;
  path: string;
}

interface WorkspaceBackupInfo {
  appVersion: string;
  quenLithVersion: string;
  createdAt: string;
  entries: string[];
}

export interface SavedFile {
  name: string;
  /** Where it lies on the host, to name it and to offer it as a download. */
  path: string;
}

/**
 * The method table of the native channel: every method with the schema of its arguments, which
 * the host checks before the method runs, and its result. The bridge (app) and the dispatcher
 * (host) are both typed by this one table; a method that is not in it cannot be registered.
 */
export const nativeMethods = {
  runInProot: {
    args: members({
      command: textOf(ARGUMENT_LIMITS.scriptChars),
      /** Seconds; the host's default is 900. */
      timeout: optional(wholeNumber(1, ARGUMENT_LIMITS.scriptSeconds)),
      /**
       * Also send each output line on the setup log stream, as it comes; for the setup's and the
       * package install's runs only, since every page listening there gets the lines.
       */
      setupLogLines: optional(yesOrNo),
    }),
    result: text,
  },
  readRootfsFile: {
    args: members({
      path: pathText,
      /**
       * Fail with NOT_UTF8_TEXT on bytes that are not UTF-8, for a writer that would otherwise
       * write replacement characters over bytes it does not own; else they are replaced.
       */
      strict: optional(yesOrNo),
    }),
    result: textOrNothing,
  },
  /**
   * For each path inside the rootfs, whether a regular file is there, links followed as the
   * rootfs sees them; keyed by the path as given.
   */
  rootfsFilesExist: { args: members({ paths: listOf(pathText) }), result: map<Record<string, boolean>>() },
  writeRootfsFile: { args: members({ path: pathText, content: documentText }), result: flag },
  getFilesDir: { args: noArgs, result: text },
  getExternalStoragePath: { args: noArgs, result: text },
  getProotPath: { args: noArgs, result: text },
  getNativeLibDir: { args: noArgs, result: textOrNothing },
  getArch: { args: noArgs, result: text },
  getSshdPort: { args: noArgs, result: number },
  getDeviceIps: { args: noArgs, result: listOfTexts },
  getBootstrapStatus: { args: noArgs, result: map<BootstrapStatus>() },
  extractRootfs: { args: members({ tarPath: pathText }), result: flag },
  extractNodeTarball: { args: members({ tarPath: pathText }), result: flag },
  copyBundledAssetToFile: { args: members({ assetPath: pathText, destinationPath: pathText }), result: flag },
  createBinWrappers: { args: members({ packageName: shortText }), result: flag },
  updateSetupNotification: { args: members({ text: line, progress: wholeNumber(0, 100) }), result: flag },
  updateNodeNotification: { args: members({ text: line }), result: flag },
  showUrlNotification: { args: members({ url: line, title: shortText }), result: flag },
  setGatewayLogPersistenceEnabled: { args: members({ enabled: yesOrNo }), result: flag },
  setRootPassword: { args: members({ password: line }), result: flag },
  startSshd: { args: members({ port }), result: flag },
  startCpolarService: {
    args: members({ binaryPath: pathText, configPath: pathText, logPath: pathText, webPort: port }),
    result: flag,
  },
  /**
   * Programs of this app's rootfs, told by the rootfs file they run (`path`, absolute inside the
   * rootfs) and by the proot of this rootfs that traces them; no other process of the machine
   * is looked at or ended.
   */
  isRootfsProgramRunning: { args: members({ path: pathText }), result: flag },
  /** Ends those processes: the termination signal, then after a second the kill signal. */
  endRootfsProgram: { args: members({ path: pathText }), result: flag },
  installApk: { args: members({ apkPath: pathText }), result: flag },
  pickBackupFile: { args: noArgs, result: mapOrNothing<PickedFile>() },
  inspectWorkspaceBackup: { args: members({ path: pathText }), result: mapOrNothing<WorkspaceBackupInfo>() },
  exportWorkspaceBackup: {
    args: members({ suggestedName: fileName, appVersion: shortText, quenLithVersion: optional(shortText) }),
    result: mapOrNothing<SavedFile>(),
  },
  restoreWorkspaceBackup: { args: members({ path: pathText }), result: flag },
  saveSnapshotFile: {
    args: members({ suggestedName: fileName, content: documentText }),
    result: mapOrNothing<SavedFile>(),
  },
  requestScreenCapture: {
    args: members({ durationMs: wholeNumber(1, MAX_DEVICE_DURATION_MS) }),
    result: textOrNothing,
  },
  /** The sensors the device has, of those a reading may be asked of. */
  listSensors: { args: noArgs, result: listOfTexts },
  readSensor: {
    args: members({ sensor: optional(oneOf(SENSOR_NAMES)) }),
    result: mapOrNothing<Record<string, unknown>>(),
  },
  vibrate: { args: members({ durationMs: optional(wholeNumber(0, MAX_DEVICE_DURATION_MS)) }), result: flag },

  setupDirs: { args: noArgs, result: flag },
  writeResolv: { args: noArgs, result: flag },
  isBootstrapComplete: { args: noArgs, result: flag },
  installBionicBypass: { args: noArgs, result: flag },
  startSetupService: { args: noArgs, result: flag },
  stopSetupService: { args: noArgs, result: flag },
  startGateway: { args: noArgs, result: flag },
  stopGateway: { args: noArgs, result: flag },
  isGatewayRunning: { args: noArgs, result: flag },
  isGatewayLogPersistenceEnabled: { args: noArgs, result: flag },
  startNodeService: { args: noArgs, result: flag },
  stopNodeService: { args: noArgs, result: flag },
  isNodeServiceRunning: { args: noArgs, result: flag },
  startTerminalService: { args: noArgs, result: flag },
  stopTerminalService: { args: noArgs, result: flag },
  stopSshd: { args: noArgs, result: flag },
  isSshdRunning: { args: noArgs, result: flag },
  stopCpolarService: { args: noArgs, result: flag },
  isCpolarServiceRunning: { args: noArgs, result: flag },
  hasStoragePermission: { args: noArgs, result: flag },
  requestStoragePermission: { args: noArgs, result: flag },
  isBatteryOptimized: { args: noArgs, result: flag },
  requestBatteryOptimization: { args: noArgs, result: flag },
  bringToForeground: { args: noArgs, result: flag },
} as const satisfies MethodTable;

type NativeMethods = typeof nativeMethods;
export type NativeMethod = keyof NativeMethods;
export type NativeArgs<M extends NativeMethod> = ArgsOf<NativeMethods[M]>;
export type NativeResult<M extends NativeMethod> = ResultOf<NativeMethods[M]>;
