import type { FilesMethods } from './platform/files.js';
import type { HostConfigMethods } from './platform/host_config.js';
import type { HttpMethods } from './platform/http.js';

/** Every method of the platform channel; each group lives in its own file under platform/. */
export type PlatformMethods = FilesMethods & HostConfigMethods & HttpMethods;

export type PlatformMethod = keyof PlatformMethods;
export type PlatformArgs<M extends PlatformMethod> = PlatformMethods[M]['args'];
export type PlatformResult<M extends PlatformMethod> = PlatformMethods[M]['result'];
