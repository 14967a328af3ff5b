import type { DownloadMethods } from './platform/download.js';
import type { FilesMethods } from './platform/files.js';
import type { HostConfigMethods } from './platform/host_config.js';
import type { HttpMethods } from './platform/http.js';
import type { PickerMethods } from './platform/picker.js';
import type { PreferencesMethods } from './platform/preferences.js';
import type { PtyMethods } from './platform/pty.js';

/** Every method of the platform channel; each group lives in its own file under platform/. */
export type PlatformMethods = DownloadMethods &
  FilesMethods &
  HostConfigMethods &
  HttpMethods &
  PickerMethods &
  PreferencesMethods &
  PtyMethods;

export type PlatformMethod = keyof PlatformMethods;
export type PlatformArgs<M extends PlatformMethod> = PlatformMethods[M]['args'];
export type PlatformResult<M extends PlatformMethod> = PlatformMethods[M]['result'];
