import { shellEscape } from '../encoding/shell_quote.js';
import { CpolarPaths } from '../models/cpolar_package_state.js';
import { hostHttpClient } from '../platform/http_client.js';
import { hostTcpProbe } from '../platform/tcp_probe.js';
import { NativeBridge } from './native_bridge.js';
import { delay } from './waits.js';

const START_TIMEOUT_MS = 45_000;
const START_POLL_MS = 900;
const STOP_TIMEOUT_MS = 12_000;
const STOP_POLL_MS = 500;

/**
 * What tells whether the tunnel client is there and runs: its binary, the host's service, its
 * process and its web port. A probe that cannot tell answers no.
 */
export interface CpolarProbes {
  isInstalled(): Promise<boolean>;
  isServiceRunning(): Promise<boolean>;
  hasRunningProcess(): Promise<boolean>;
  /** Ends every process of the client's binary that the host's service does not hold. */
  endResidualProcesses(): Promise<void>;
  /** Whether the web interface answers on `port` (any answer short of a server error). */
  isDashboardReachable(port: number): Promise<boolean>;
  isTcpPortOpen(port: number): Promise<boolean>;
  /** Whether anything holds `port`: the web interface answers or the port takes a connection. */
  isEndpointActive(port: number): Promise<boolean>;
  /** Polls until the process or `port` shows (45 s at most); answers whether one did. */
  waitUntilUp(port: number, signal: AbortSignal | undefined): Promise<boolean>;
  /** Polls until neither the process nor `port` is left (12 s at most); answers whether so. */
  waitUntilGone(port: number, signal: AbortSignal | undefined): Promise<boolean>;
}

/**
 * Asks `done` every `pollMs` until it answers yes or `timeoutMs` has passed; a signal that
 * aborts ends the polling with its reason.
 */
async function pollUntil(
  done: () => Promise<boolean>,
  { timeoutMs, pollMs, signal }: { timeoutMs: number; pollMs: number; signal: AbortSignal | undefined },
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await done()) return true;
    signal?.throwIfAborted();
    if (Date.now() >= deadline) return false;
    await delay(pollMs, signal);
  }
}

export const cpolarProbes: CpolarProbes = {
  async isInstalled() {
    try {
      const output = await NativeBridge.runInProot(
        `if [ -x ${shellEscape(CpolarPaths.binary)} ]; then echo installed; fi`,
        15,
      );
      return output.trim().includes('installed');
    } catch {
      return false;
    }
  },

  isServiceRunning() {
    return NativeBridge.isCpolarServiceRunning().catch(() => false);
  },

  hasRunningProcess() {
    return NativeBridge.isRootfsProgramRunning(CpolarPaths.binary).catch(() => false);
  },

  async endResidualProcesses() {
    await NativeBridge.endRootfsProgram(CpolarPaths.binary).catch(() => false);
  },

  async isDashboardReachable(port) {
    try {
      const response = await hostHttpClient.request({
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        connectTimeoutMs: 2000,
        timeoutMs: 4000,
        followRedirects: false,
      });
      return response.status >= 200 && response.status <= 499;
    } catch {
      return false;
    }
  },

  isTcpPortOpen(port) {
    return hostTcpProbe.isLocalPortOpen(port, 2000).catch(() => false);
  },

  async isEndpointActive(port) {
    return (await this.isDashboardReachable(port)) || this.isTcpPortOpen(port);
  },

  waitUntilUp(port, signal) {
    const up = async () => (await this.hasRunningProcess()) || this.isEndpointActive(port);
    return pollUntil(up, { timeoutMs: START_TIMEOUT_MS, pollMs: START_POLL_MS, signal });
  },

  waitUntilGone(port, signal) {
    const gone = async () => !(await this.hasRunningProcess()) && !(await this.isEndpointActive(port));
    return pollUntil(gone, { timeoutMs: STOP_TIMEOUT_MS, pollMs: STOP_POLL_MS, signal });
  },
};
