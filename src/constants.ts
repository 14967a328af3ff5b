import { version } from '../package.json';
import { GATEWAY_URL } from './contract/gateway_address.js';

/** Constants shared across the app. */
export const AppConstants = {
  /** The app's version, as package.json gives it. */
  version,
  nodeVersion: '24.14.1',
  gatewayUrl: GATEWAY_URL,
  /** An ANSI escape sequence: ESC, "[", digits and semicolons, one letter. */
  // eslint-disable-next-line no-control-regex -- the escape character is what it matches
  ansiEscape: /\x1b\[[0-9;]*[a-zA-Z]/g,
} as const;
