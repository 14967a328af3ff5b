import { members, milliseconds, port } from '../argument_schemas.js';
import { answers, type MethodTable } from '../method_signature.js';

/**
 * Whether something accepts connections on a port of this device's loopback address; the page
 * cannot open TCP connections itself. Only loopback, so the page cannot scan other machines.
 */
export const tcpMethodTable = {
  'tcp.probeLocalPort': { args: members({ port, timeoutMs: milliseconds }), result: answers<boolean>() },
} as const satisfies MethodTable;
