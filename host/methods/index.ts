import type { MethodGroup } from '../channel/handlers.js';
import { backupMethods } from './backups.js';
import { deviceMethods } from './device.js';
import { downloadMethods } from './download.js';
import { environmentMethods } from './environment.js';
import { fileMethods } from './files.js';
import { hostConfigMethods } from './host_config.js';
import { gatewayMethods } from './gateway.js';
import { httpMethods } from './http.js';
import { preferencesMethods } from './preferences.js';
import { prootCommandMethods } from './proot_commands.js';
import { ptyMethods } from './pty.js';
import { rootfsFileMethods } from './rootfs_files.js';
import { serialMethods } from './serial.js';
import { serviceMethods } from './services.js';
import { setupEnvironmentMethods } from './setup_environment.js';
import { sshdMethods } from './sshd.js';
import { tcpMethods } from './tcp.js';
import { tunnelMethods } from './tunnel.js';
import { webViewMethods } from './web_view.js';

/** Every method group of the host; each module owns the methods of one area. */
export const methodGroups: readonly MethodGroup[] = [
  hostConfigMethods,
  httpMethods,
  backupMethods,
  gatewayMethods,
  environmentMethods,
  fileMethods,
  rootfsFileMethods,
  prootCommandMethods,
  ptyMethods,
  serviceMethods,
  preferencesMethods,
  downloadMethods,
  setupEnvironmentMethods,
  webViewMethods,
  deviceMethods,
  serialMethods,
  sshdMethods,
  tcpMethods,
  tunnelMethods,
];
