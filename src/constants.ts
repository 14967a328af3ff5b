/** Constants shared across the app. */
export const AppConstants = {
  version: '1.9.9',
  nodeVersion: '24.14.1',
  gatewayUrl: 'http://127.0.0.1:18789',
  /** An ANSI escape sequence: ESC, "[", digits and semicolons, one letter. */
  // eslint-disable-next-line no-control-regex -- the escape character is what it matches
  ansiEscape: /\x1b\[[0-9;]*[a-zA-Z]/g,
} as const;
