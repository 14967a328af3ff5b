import { GATEWAY_LOGS_STREAM, NATIVE_CHANNEL, SETUP_LOGS_STREAM } from '../contract/channels.js';
import type { ResultKind } from '../contract/method_signature.js';
import { nativeMethods, type NativeArgs, type NativeMethod, type NativeResult } from '../contract/native_methods.js';
import { channelTransport } from '../platform/channel_transport.js';

/** A subscription to one of the host's log streams. */
interface LogStream {
  listen(onLine: (line: string) => void): () => void;
  /** The lines that arrived together, in order, one call for them all. */
  listenBatches(onLines: (lines: string[]) => void): () => void;
}

/**
 * Narrows an untyped answer at run time, since the cast in invoke proves nothing by itself. The
 * kind decides what an absent answer means: null or undefined fails for a flag, but becomes null
 * for textOrNothing and mapOrNothing. A 1 for a flag throws too, as it is not converted.
 */
function checkAnswer(method: string, kind: ResultKind | null, answer: unknown): unknown {
  const missing = answer === null || answer === undefined;
  // Typed as never because it always throws, so a case reaches its return only when its check has
  // passed.
  const fail = (expected: string): never => {
    throw new Error(`The host answered ${method} without ${expected}.`);
  };
  switch (kind) {
    case 'flag':
      if (typeof answer !== 'boolean') fail('a flag');
      return answer;
    case 'text':
      if (typeof answer !== 'string') fail('a text');
      return answer;
    case 'textOrNothing':
      // undefined is folded into null, so callers have one empty value to test for; an empty text
      // still counts as a text.
      if (missing) return null;
      if (typeof answer !== 'string') fail('a text');
      return answer;
    case 'number':
      if (typeof answer !== 'number') fail('a number');
      return answer;
    case 'map':
    case 'mapOrNothing':
      if (missing && kind === 'mapOrNothing') return null;
      // typeof gives 'object' for null and for arrays as well, so both need their own test to be
      // refused.
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) fail('a map');
      // A shallow copy: callers may add or replace members without touching the transport's
      // object, but nested values are shared.
      return { ...(answer as Record<string, unknown>) };
    case 'listOfTexts':
      if (!Array.isArray(answer)) fail('a list');
      // Items are converted, not checked: [8022, null] comes out as ['8022', 'null'].
      return (answer as unknown[]).map((item) => String(item));
    // A null kind declares nothing to check, so whatever the host sent passes through.
    case null:
      return answer;
  }
}

async function invoke<M extends NativeMethod>(method: M, args?: NativeArgs<M>): Promise<NativeResult<M>> {
  // Calls without arguments send an empty map, so the host gets a map either way. A rejection goes
  // straight on to the caller.
  const answer = await channelTransport().call(NATIVE_CHANNEL, method, args ?? {});
  return checkAnswer(method, nativeMethods[method].result.kind, answer) as NativeResult<M>;
}

/**
 * The transport is fetched when someone subscribes, not when this object is built, so importing
 * the module does not ask for it. Both methods hand back what the transport's subscribe call
 * returned.
 */
function logStream(stream: typeof GATEWAY_LOGS_STREAM | typeof SETUP_LOGS_STREAM): LogStream {
  return {
    listen(onLine) {
      return channelTransport().subscribe(stream, (event) => onLine(String(event)));
    },
    listenBatches(onLines) {
      return channelTransport().subscribeBatches(stream, (events) => onLines(events.map(String)));
    },
  };
}

/** The host's time-out of a rootfs script when the caller names none. */
export const DEFAULT_SCRIPT_TIMEOUT_SECONDS = 900;

/** The native channel, one operation a method: each makes exactly one call. */
export const NativeBridge = {
  invoke,

  /** `setupLogLines`: the script's lines also go on the setup log stream (setup and install only). */
  runInProot: (command: string, timeout = DEFAULT_SCRIPT_TIMEOUT_SECONDS, { setupLogLines = false } = {}) =>
    invoke('runInProot', setupLogLines ? { command, timeout, setupLogLines } : { command, timeout }),
  readRootfsFile: (path: string, options: { strict?: boolean } = {}) =>
    invoke('readRootfsFile', { path, ...(options.strict === true && { strict: true }) }),
  writeRootfsFile: (path: string, content: string) => invoke('writeRootfsFile', { path, content }),
  rootfsFilesExist: (paths: string[]) => invoke('rootfsFilesExist', { paths }),
  getFilesDir: () => invoke('getFilesDir'),
  /** The directory of the app's own native libraries; null where there is none. */
  getNativeLibDir: () => invoke('getNativeLibDir'),
  getExternalStoragePath: () => invoke('getExternalStoragePath'),
  getProotPath: () => invoke('getProotPath'),
  getArch: () => invoke('getArch'),
  getSshdPort: () => invoke('getSshdPort'),
  getDeviceIps: () => invoke('getDeviceIps'),
  listSensors: () => invoke('listSensors'),
  getBootstrapStatus: () => invoke('getBootstrapStatus'),
  extractRootfs: (tarPath: string) => invoke('extractRootfs', { tarPath }),
  extractNodeTarball: (tarPath: string) => invoke('extractNodeTarball', { tarPath }),
  copyBundledAssetToFile: (assetPath: string, destinationPath: string) =>
    invoke('copyBundledAssetToFile', { assetPath, destinationPath }),
  createBinWrappers: (packageName: string) => invoke('createBinWrappers', { packageName }),
  updateSetupNotification: (text: string, progress: number) => invoke('updateSetupNotification', { text, progress }),
  updateNodeNotification: (text: string) => invoke('updateNodeNotification', { text }),
  showUrlNotification: (url: string, title: string) => invoke('showUrlNotification', { url, title }),
  setGatewayLogPersistenceEnabled: (enabled: boolean) => invoke('setGatewayLogPersistenceEnabled', { enabled }),
  setRootPassword: (password: string) => invoke('setRootPassword', { password }),
  startSshd: (port: number) => invoke('startSshd', { port }),
  startCpolarService: (args: NativeArgs<'startCpolarService'>) => invoke('startCpolarService', args),
  isRootfsProgramRunning: (path: string) => invoke('isRootfsProgramRunning', { path }),
  endRootfsProgram: (path: string) => invoke('endRootfsProgram', { path }),
  installApk: (apkPath: string) => invoke('installApk', { apkPath }),
  pickBackupFile: () => invoke('pickBackupFile'),
  inspectWorkspaceBackup: (path: string) => invoke('inspectWorkspaceBackup', { path }),
  exportWorkspaceBackup: (args: NativeArgs<'exportWorkspaceBackup'>) => invoke('exportWorkspaceBackup', args),
  restoreWorkspaceBackup: (path: string) => invoke('restoreWorkspaceBackup', { path }),
  saveSnapshotFile: (suggestedName: string, content: string) => invoke('saveSnapshotFile', { suggestedName, content }),
  requestScreenCapture: (durationMs: number) => invoke('requestScreenCapture', { durationMs }),

  // From here to the log streams the operations take no arguments, so invoke sends an empty map
  // for them.
  setupDirs: () => invoke('setupDirs'),
  writeResolv: () => invoke('writeResolv'),
  isBootstrapComplete: () => invoke('isBootstrapComplete'),
  installBionicBypass: () => invoke('installBionicBypass'),
  startSetupService: () => invoke('startSetupService'),
  stopSetupService: () => invoke('stopSetupService'),
  startGateway: () => invoke('startGateway'),
  stopGateway: () => invoke('stopGateway'),
  isGatewayRunning: () => invoke('isGatewayRunning'),
  isGatewayLogPersistenceEnabled: () => invoke('isGatewayLogPersistenceEnabled'),
  startNodeService: () => invoke('startNodeService'),
  stopNodeService: () => invoke('stopNodeService'),
  isNodeServiceRunning: () => invoke('isNodeServiceRunning'),
  startTerminalService: () => invoke('startTerminalService'),
  stopTerminalService: () => invoke('stopTerminalService'),
  stopSshd: () => invoke('stopSshd'),
  isSshdRunning: () => invoke('isSshdRunning'),
  stopCpolarService: () => invoke('stopCpolarService'),
  isCpolarServiceRunning: () => invoke('isCpolarServiceRunning'),
  hasStoragePermission: () => invoke('hasStoragePermission'),
  requestStoragePermission: () => invoke('requestStoragePermission'),
  isBatteryOptimized: () => invoke('isBatteryOptimized'),
  requestBatteryOptimization: () => invoke('requestBatteryOptimization'),
  bringToForeground: () => invoke('bringToForeground'),

  gatewayLogStream: logStream(GATEWAY_LOGS_STREAM),
  setupLogStream: logStream(SETUP_LOGS_STREAM),
} as const;
