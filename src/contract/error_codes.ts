import type { DOWNLOAD_ERROR_CODES } from './platform/download.js';
import type { HTTP_ERROR_CODES } from './platform/http.js';
import type { PREFERENCE_STORE_FAILED } from './platform/preferences.js';
import type { SERIAL_ERROR_CODES } from './platform/serial.js';
import type { WEB_VIEW_NOT_ALLOWED, WEB_VIEW_UNAVAILABLE } from './platform/web_view.js';

/** An argument broke its method's schema; the message names the member, and so do the details (`{ member }`). */
export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';
/** A path that leads out of the directory it must stay in (the rootfs, the app's directories). */
export const PATH_OUTSIDE = 'PATH_OUTSIDE';
/** A path that is not of the form the method takes (relative where it must be absolute). */
export const INVALID_PATH = 'INVALID_PATH';
/** A method whose host side is not built. */
export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';
export const UNKNOWN_CHANNEL = 'UNKNOWN_CHANNEL';
/** A failure the host did not foresee; its message says what went wrong. */
export const UNEXPECTED_FAILURE = 'ERROR';
/** An archive the host refuses to unpack: a link or path that leaves its target, a bomb. */
export const UNSAFE_ARCHIVE = 'UNSAFE_ARCHIVE';
/** The system may not install app packages (the user has not allowed it). */
export const APK_INSTALL_PERMISSION_DENIED = 'APK_INSTALL_PERMISSION_DENIED';
/** The host has no system installer for app packages (the desktop build). */
export const APK_INSTALL_UNSUPPORTED = 'APK_INSTALL_UNSUPPORTED';

type ValueOf<T> = T[keyof T];

/**
 * Every code a host failure may carry. The host can raise no other (its failures are typed by
 * this), so a page that tells failures apart by code reads a name listed here.
 */
export type HostErrorCode =
  | typeof INVALID_ARGUMENT
  | typeof PATH_OUTSIDE
  | typeof INVALID_PATH
  | typeof NOT_IMPLEMENTED
  | typeof UNKNOWN_CHANNEL
  | typeof UNEXPECTED_FAILURE
  | typeof UNSAFE_ARCHIVE
  | typeof APK_INSTALL_PERMISSION_DENIED
  | typeof APK_INSTALL_UNSUPPORTED
  | typeof PREFERENCE_STORE_FAILED
  | ValueOf<typeof DOWNLOAD_ERROR_CODES>
  | ValueOf<typeof HTTP_ERROR_CODES>
  | ValueOf<typeof SERIAL_ERROR_CODES>
  | typeof WEB_VIEW_NOT_ALLOWED
  | typeof WEB_VIEW_UNAVAILABLE
  // Environment and setup.
  | 'ASSET_NOT_FOUND'
  | 'BIN_WRAPPER_FAILED'
  | 'EXTRACT_FAILED'
  | 'NODE_NOT_INSTALLED'
  | 'PROOT_UNAVAILABLE'
  | 'ROOTFS_MISSING'
  /** A launch named a bind or rootfs that the rootfs could change or that reaches the host's own state. */
  | 'BIND_REFUSED'
  | 'UNSUPPORTED_ARCH'
  // Commands in the rootfs and the gateway process.
  | 'COMMAND_FAILED'
  | 'TIMEOUT'
  | 'GATEWAY_NOT_INSTALLED'
  | 'GATEWAY_START_FAILED'
  | 'GATEWAY_STOP_FAILED'
  // The SSH server and the root password.
  | 'SSHD_NOT_INSTALLED'
  | 'SSHD_PORT_IN_USE'
  | 'SSHD_START_FAILED'
  | 'SSHD_STOP_FAILED'
  | 'INVALID_PASSWORD'
  | 'PASSWORD_NOT_SET'
  // The tunnel client.
  | 'TUNNEL_START_FAILED'
  | 'TUNNEL_STOP_FAILED'
  // Files, picks and saves.
  | 'NOT_UTF8_TEXT'
  /** A FIFO, device, directory or socket where the host reads or writes a file: it is left alone. */
  | 'NOT_REGULAR_FILE'
  | 'FILE_TOO_LARGE'
  | 'NO_PICK_REQUEST'
  | 'INVALID_NAME'
  | 'SAVE_FAILED'
  /** A file the page or the host keeps could not be written (a full disk); nothing was changed. */
  | 'WRITE_FAILED'
  | 'RESTORE_FAILED'
  // Terminals.
  | 'PTY_IN_USE'
  | 'PTY_REFUSED'
  | 'PTY_START_FAILED'
  // The device: screen capture, vibration.
  | 'SCREEN_CAPTURE_TIMEOUT'
  | 'SCREEN_CAPTURE_FAILED'
  | 'RECORDING_TOO_LARGE'
  | 'NO_CAPTURE_REQUEST'
  | 'NO_VIBRATOR';
