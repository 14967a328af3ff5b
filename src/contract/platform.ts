import type { MethodTable } from './method_signature.js';
import { downloadMethodTable } from './platform/download.js';
import { filesMethodTable } from './platform/files.js';
import { hostConfigMethodTable } from './platform/host_config.js';
import { httpMethodTable } from './platform/http.js';
import { pickerMethodTable } from './platform/picker.js';
import { preferencesMethodTable } from './platform/preferences.js';
import { ptyMethodTable } from './platform/pty.js';
import { screenCaptureMethodTable } from './platform/screen_capture.js';
import { serialMethodTable } from './platform/serial.js';
import { tcpMethodTable } from './platform/tcp.js';
import { webViewMethodTable } from './platform/web_view.js';
import type { ArgsOf, ResultOf } from './method_signature.js';

/**
 * Every method of the platform channel with the schema of its arguments; each group lives in
 * its own file under platform/.
 */
export const platformMethods = {
  ...downloadMethodTable,
  ...filesMethodTable,
  ...hostConfigMethodTable,
  ...httpMethodTable,
  ...pickerMethodTable,
  ...preferencesMethodTable,
  ...ptyMethodTable,
  ...screenCaptureMethodTable,
  ...serialMethodTable,
  ...tcpMethodTable,
  ...webViewMethodTable,
} as const satisfies MethodTable;

type PlatformMethods = typeof platformMethods;
/**
 * A union of the literal method names; `satisfies` checks the table without widening its keys to
 * string.
 */
export type PlatformMethod = keyof PlatformMethods;
/**
 * What the schema yields after parsing, so an optional member may be undefined.
 */
export type PlatformArgs<M extends PlatformMethod> = ArgsOf<PlatformMethods[M]>;
export type PlatformResult<M extends PlatformMethod> = ResultOf<PlatformMethods[M]>;
