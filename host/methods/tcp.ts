import { connect } from 'node:net';
import type { MethodGroup } from '../channel/handlers.js';

/** Opens and at once closes a connection to the loopback port; any failure is "closed". */
export function probeLocalPort(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const finish = (open: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export const tcpMethods: MethodGroup = {
  platform: {
    'tcp.probeLocalPort': ({ port, timeoutMs }) => probeLocalPort(port, timeoutMs),
  },
};
