import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import { APK_INSTALL_UNSUPPORTED } from '../../src/contract/error_codes.js';
import type { HostContext } from '../context.js';
import { readDeviceFlags, updateDeviceFlags } from '../device_flags.js';
import { MethodError } from '../method_error.js';
import type { MethodGroup } from '../channel/handlers.js';
import { setupWatch } from '../setup/setup_watch.js';

type ServiceName = 'setup' | 'node' | 'terminal';

/**
 * The phone's foreground services keep the app alive while they run; here they are flags of
 * the running host (a restarted host, like a restarted phone, has none running).
 */
const runningServices = new WeakMap<HostContext, Set<ServiceName>>();

function services(context: HostContext): Set<ServiceName> {
  let set = runningServices.get(context);
  if (!set) {
    set = new Set();
    runningServices.set(context, set);
  }
  return set;
}

function start(context: HostContext, service: ServiceName): boolean {
  services(context).add(service);
  return true;
}

function stop(context: HostContext, service: ServiceName): boolean {
  services(context).delete(service);
  return true;
}

export const serviceMethods: MethodGroup = {
  // The setup service's start and stop bracket a setup; what fails in between is the setup's failure.
  watchCalls: (context, method, error) => setupWatch.callEnded(context, method, error),
  native: {
    startSetupService: (_args, context) => {
      setupWatch.started(context);
      return start(context, 'setup');
    },
    // The setup's notification belongs to its service and goes with it.
    stopSetupService: (_args, context) => {
      if (services(context).has('setup')) context.broadcast(HOST_EVENTS_STREAM, { type: 'setupNotificationRemoved' });
      setupWatch.stopped(context);
      return stop(context, 'setup');
    },
    startNodeService: (_args, context) => start(context, 'node'),
    // The node's notification belongs to its service, as the setup's does.
    stopNodeService: (_args, context) => {
      if (services(context).has('node')) context.broadcast(HOST_EVENTS_STREAM, { type: 'nodeNotificationRemoved' });
      return stop(context, 'node');
    },
    isNodeServiceRunning: (_args, context) => services(context).has('node'),
    startTerminalService: (_args, context) => start(context, 'terminal'),
    stopTerminalService: (_args, context) => stop(context, 'terminal'),

    hasStoragePermission: (_args, context) => readDeviceFlags(context.hostStateDir).storagePermission,
    // No system dialog here: asking grants, as a user who accepts would.
    requestStoragePermission: (_args, context) =>
      updateDeviceFlags(context.hostStateDir, { storagePermission: true }).storagePermission,
    isBatteryOptimized: (_args, context) => readDeviceFlags(context.hostStateDir).batteryOptimized,
    requestBatteryOptimization: (_args, context) => {
      updateDeviceFlags(context.hostStateDir, { batteryOptimized: false });
      return true;
    },
    // A desktop has no installer for Android packages; the app falls back to the browser.
    installApk: () => {
      throw new MethodError(APK_INSTALL_UNSUPPORTED, 'This host cannot install Android packages.');
    },

    // Notifications are shown by the page; the event carries the full URL for opening it.
    updateSetupNotification: ({ text, progress }, context) => {
      if (services(context).has('setup'))
        context.broadcast(HOST_EVENTS_STREAM, { type: 'setupNotification', text, progress });
      return true;
    },
    updateNodeNotification: ({ text }, context) => {
      if (services(context).has('node')) context.broadcast(HOST_EVENTS_STREAM, { type: 'nodeNotification', text });
      return true;
    },
    showUrlNotification: ({ url, title }, context) => {
      context.broadcast(HOST_EVENTS_STREAM, {
        type: 'urlNotification',
        title,
        url,
      });
      return true;
    },
    bringToForeground: (_args, context) => {
      context.broadcast(HOST_EVENTS_STREAM, { type: 'bringToForeground' });
      return true;
    },
  },
};
