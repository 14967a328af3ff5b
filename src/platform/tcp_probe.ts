import { platformCall } from './platform_call.js';

/** TCP connections made by the host for the page. */
interface TcpProbe {
  /** True when a connection to 127.0.0.1 at `port` opens within `timeoutMs`; closed at once. */
  isLocalPortOpen(port: number, timeoutMs: number): Promise<boolean>;
}

export const hostTcpProbe: TcpProbe = {
  isLocalPortOpen: (port, timeoutMs) => platformCall('tcp.probeLocalPort', { port, timeoutMs }),
};
