import { version } from '../package.json';
import { GATEWAY_URL } from './contract/gateway_address.js';

/** Constants shared across the app. */
export const AppConstants = {
  /** The app's version, as package.json gives it. */
  version,
  nodeVersion: '24.14.1',
  gatewayUrl: GATEWAY_URL,
  /**
   * What a terminal acts on instead of showing, in text the gateway writes, in this order:
   * a CSI sequence (ESC "[" or its one-byte form, parameter, intermediate and final bytes:
   * colours and every other one, private ones too); an OSC, DCS, SOS, PM or APC string (titles,
   * links) up to BEL, ST or the end of its line; any other escape; the remaining C0 and C1
   * controls and DEL, but tab and line ends; and the marks that reorder text right to left
   * ("gnp.exe" drawn as "exe.png"). Matched out, the text shows as it reads.
   */
  ansiEscape:
    // eslint-disable-next-line no-control-regex -- control characters are what it matches
    /(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]|(?:\x1b[\]PX^_]|[\x90\x98\x9d-\x9f])[^\x07\x1b\x9c\n]*(?:\x07|\x1b\\|\x9c)?|\x1b[ -/]*[0-~]?|[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]|[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
} as const;
