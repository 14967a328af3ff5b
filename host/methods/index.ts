import type { MethodGroup } from '../handlers.js';
import { backupMethods } from './backups.js';
import { hostConfigMethods } from './host_config.js';
import { gatewayMethods } from './gateway.js';
import { httpMethods } from './http.js';

/** Every method group of the host; each module owns the methods of one area. */
export const methodGroups: readonly MethodGroup[] = [hostConfigMethods, httpMethods, backupMethods, gatewayMethods];
