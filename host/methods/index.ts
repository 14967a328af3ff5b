import type { MethodGroup } from '../handlers.js';
import { hostConfigMethods } from './host_config.js';

/** Every method group of the host; each module owns the methods of one area. */
export const methodGroups: readonly MethodGroup[] = [hostConfigMethods];
