/**
 * The method table of the native channel: every method with its arguments and result.
 * The bridge (app) and the dispatcher (host) are both typed by this one table.
 */

export type ResultKind = 'flag' | 'text' | 'textOrNothing' | 'number' | 'map' | 'mapOrNothing' | 'listOfTexts';

type NoArgs = Record<string, never>;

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

export interface WorkspaceBackupInfo {
  appVersion: string;
  quenLithVersion: string;
  createdAt: string;
  entries: string[];
}

export interface SavedFile {
  name: string;
}

export interface NativeMethods {
  runInProot: { args: { command: string; timeout?: number }; result: string };
  readRootfsFile: { args: { path: string }; result: string | null };
  writeRootfsFile: { args: { path: string; content: string }; result: boolean };
  getFilesDir: { args: NoArgs; result: string };
  getExternalStoragePath: { args: NoArgs; result: string };
  getProotPath: { args: NoArgs; result: string };
  getNativeLibDir: { args: NoArgs; result: string | null };
  getArch: { args: NoArgs; result: string };
  getSshdPort: { args: NoArgs; result: number };
  getDeviceIps: { args: NoArgs; result: string[] };
  getBootstrapStatus: { args: NoArgs; result: BootstrapStatus };
  extractRootfs: { args: { tarPath: string }; result: boolean };
  extractNodeTarball: { args: { tarPath: string }; result: boolean };
  copyBundledAssetToFile: { args: { assetPath: string; destinationPath: string }; result: boolean };
  createBinWrappers: { args: { packageName: string }; result: boolean };
  updateSetupNotification: { args: { text: string; progress: number }; result: boolean };
  updateNodeNotification: { args: { text: string }; result: boolean };
  showUrlNotification: { args: { url: string; title: string }; result: boolean };
  setGatewayLogPersistenceEnabled: { args: { enabled: boolean }; result: boolean };
  setRootPassword: { args: { password: string }; result: boolean };
  startSshd: { args: { port: number }; result: boolean };
  startCpolarService: {
    args: { binaryPath: string; configPath: string; logPath: string; webPort: number };
    result: boolean;
  };
  installApk: { args: { apkPath: string }; result: boolean };
  pickBackupFile: { args: NoArgs; result: PickedFile | null };
  inspectWorkspaceBackup: { args: { path: string }; result: WorkspaceBackupInfo | null };
  exportWorkspaceBackup: {
    args: { suggestedName: string; appVersion: string; quenLithVersion?: string };
    result: SavedFile | null;
  };
  restoreWorkspaceBackup: { args: { path: string }; result: boolean };
  saveSnapshotFile: { args: { suggestedName: string; content: string }; result: SavedFile | null };
  requestScreenCapture: { args: { durationMs: number }; result: string | null };
  readSensor: { args: { sensor?: string }; result: Record<string, unknown> | null };
  vibrate: { args: { durationMs?: number }; result: boolean };

  setupDirs: { args: NoArgs; result: boolean };
  writeResolv: { args: NoArgs; result: boolean };
  isBootstrapComplete: { args: NoArgs; result: boolean };
  installBionicBypass: { args: NoArgs; result: boolean };
  startSetupService: { args: NoArgs; result: boolean };
  stopSetupService: { args: NoArgs; result: boolean };
  startGateway: { args: NoArgs; result: boolean };
  stopGateway: { args: NoArgs; result: boolean };
  isGatewayRunning: { args: NoArgs; result: boolean };
  isGatewayLogPersistenceEnabled: { args: NoArgs; result: boolean };
  startNodeService: { args: NoArgs; result: boolean };
  stopNodeService: { args: NoArgs; result: boolean };
  isNodeServiceRunning: { args: NoArgs; result: boolean };
  startTerminalService: { args: NoArgs; result: boolean };
  stopTerminalService: { args: NoArgs; result: boolean };
  stopSshd: { args: NoArgs; result: boolean };
  isSshdRunning: { args: NoArgs; result: boolean };
  stopCpolarService: { args: NoArgs; result: boolean };
  isCpolarServiceRunning: { args: NoArgs; result: boolean };
  hasStoragePermission: { args: NoArgs; result: boolean };
  requestStoragePermission: { args: NoArgs; result: boolean };
  isBatteryOptimized: { args: NoArgs; result: boolean };
  requestBatteryOptimization: { args: NoArgs; result: boolean };
  bringToForeground: { args: NoArgs; result: boolean };
}

export type NativeMethod = keyof NativeMethods;
export type NativeArgs<M extends NativeMethod> = NativeMethods[M]['args'];
export type NativeResult<M extends NativeMethod> = NativeMethods[M]['result'];

/** How the bridge checks each answer: a missing answer is an error unless the kind allows it. */
export const nativeResultKinds: { readonly [M in NativeMethod]: ResultKind } = {
  runInProot: 'text',
  readRootfsFile: 'textOrNothing',
  writeRootfsFile: 'flag',
  getFilesDir: 'text',
  getExternalStoragePath: 'text',
  getProotPath: 'text',
  getNativeLibDir: 'textOrNothing',
  getArch: 'text',
  getSshdPort: 'number',
  getDeviceIps: 'listOfTexts',
  getBootstrapStatus: 'map',
  extractRootfs: 'flag',
  extractNodeTarball: 'flag',
  copyBundledAssetToFile: 'flag',
  createBinWrappers: 'flag',
  updateSetupNotification: 'flag',
  updateNodeNotification: 'flag',
  showUrlNotification: 'flag',
  setGatewayLogPersistenceEnabled: 'flag',
  setRootPassword: 'flag',
  startSshd: 'flag',
  startCpolarService: 'flag',
  installApk: 'flag',
  pickBackupFile: 'mapOrNothing',
  inspectWorkspaceBackup: 'mapOrNothing',
  exportWorkspaceBackup: 'mapOrNothing',
  restoreWorkspaceBackup: 'flag',
  saveSnapshotFile: 'mapOrNothing',
  requestScreenCapture: 'textOrNothing',
  readSensor: 'mapOrNothing',
  vibrate: 'flag',
  setupDirs: 'flag',
  writeResolv: 'flag',
  isBootstrapComplete: 'flag',
  installBionicBypass: 'flag',
  startSetupService: 'flag',
  stopSetupService: 'flag',
  startGateway: 'flag',
  stopGateway: 'flag',
  isGatewayRunning: 'flag',
  isGatewayLogPersistenceEnabled: 'flag',
  startNodeService: 'flag',
  stopNodeService: 'flag',
  isNodeServiceRunning: 'flag',
  startTerminalService: 'flag',
  stopTerminalService: 'flag',
  stopSshd: 'flag',
  isSshdRunning: 'flag',
  stopCpolarService: 'flag',
  isCpolarServiceRunning: 'flag',
  hasStoragePermission: 'flag',
  requestStoragePermission: 'flag',
  isBatteryOptimized: 'flag',
  requestBatteryOptimization: 'flag',
  bringToForeground: 'flag',
};
