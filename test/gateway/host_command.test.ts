/*
 * Runs the built host as a process of its own and drives it through the app's own bridge, to see
 * what it ends, leaves running and prints when interrupted. A test spawns a host, reads the
 * address and token from its console, connects a transport with them, and from then on calls
 * NativeBridge. The data directory, with its tiny rootfs and fake services, is built once and
 * shared, so the hook after each test must leave no process behind in it. Hosts and transports are
 * kept in two lists from which that hook closes whatever a failed test left open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { dataLayout } from '../../host/context.js';
import { NativeBridge } from '../../src/services/native_bridge.js';
import type { WebSocketTransport } from '../../src/platform/websocket_transport.js';
import { builtHost, ensureBuilt } from '../../scripts/lib/build.mjs';
import { buildFakeCpolar } from '../fixtures/fake-cpolar/build.mjs';
import { installFakeGateway } from '../fixtures/fake_gateway.mjs';
import { installFakeSshd } from '../fixtures/fake_sshd.mjs';
import { buildTinyRootfs } from '../fixtures/tiny_rootfs.mjs';
import { connectAppToHost } from '../support/host_connection.js';
import { endProcessesOf, processesOf } from '../support/leftover_processes.js';
import { freePort } from '../support/ssh_login.js';

const GATEWAY_PORT = 18789;
/**
 * Paths as seen inside the rootfs. Joined to its directory they give the place on the host, since
 * join keeps the first part even when the second begins with a slash.
 */
const TUNNEL = '/usr/local/bin/cpolar';
const TUNNEL_CONFIG = '/usr/local/etc/cpolar/cpolar.yml';
const POLL = { timeout: 60_000, interval: 200 };

let dataDir: string;
let tunnelPort: number;
const running: HostCommand[] = [];
const transports: WebSocketTransport[] = [];

/** The host as `npm start` runs it: its own process, its console read line by line. */
interface HostCommand {
  readonly child: ChildProcess;
  /** What it printed so far, both streams, one entry a line. */
  readonly console: string[];
  /**
   * Resolves once the process has ended and both its output streams are closed, so the console is
   * complete by then. It is null when a signal ended the process.
   */
  readonly ended: Promise<number | null>;
}

function runHost(...options: string[]): HostCommand {
  const child = spawn(process.execPath, [builtHost.main, '--data-dir', dataDir, ...options], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    // Output arrives in chunks that can end in the middle of a line, so the unfinished rest is
    // kept for the next one: "Host sto" and then "pped.\n" become the single entry "Host
    // stopped.". Each stream has its own rest, or halves of two different lines could be joined.
    let partial = '';
    stream.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      // The part after the last newline, which is an empty string when the chunk ended with one. A
      // split has at least one part, so there is something to pop.
      partial = parts.pop()!;
      lines.push(...parts);
    });
  }
  const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const host = { child, console: lines, ended };
  running.push(host);
  return host;
}

const ADDRESS = /running at (http:\/\/\S+)\/#token=(\S+)/;

/** Waits for the address the host prints and connects the app's own transport to it. */
async function connect(host: HostCommand): Promise<void> {
  const [, url, token] = await vi.waitFor(() => {
    const found = host.console.map((line) => ADDRESS.exec(line)).find(Boolean);
    if (!found) throw new Error('No address printed yet.');
    return found;
  }, POLL);
  // The port is taken from the printed address because the tests pass --port 0, which leaves the
  // choice to the system.
  transports.push(connectAppToHost({ url: url!, port: Number(new URL(url!).port), token: token! }));
}

/**
 * Tries to listen on the port, and takes any error as taken. The probe is closed before true is
 * reported, so the caller can use the port at once.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Any HTTP status counts as an answer; only a failed connection is a no.
 */
async function gatewayAnswers(): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${GATEWAY_PORT}/`, { method: 'HEAD' });
    return true;
  } catch {
    return false;
  }
}

/** Ctrl+C at the terminal, and the host's exit status once it is gone. */
async function interrupt(host: HostCommand): Promise<number | null> {
  // Taking the transports out of the list keeps the hook after the test from closing them a second
  // time.
  for (const transport of transports.splice(0)) transport.close();
  // The signal goes to the host process alone, whereas a terminal would send it to the whole
  // foreground group. Everything else that ends must have been ended by the host.
  host.child.kill('SIGINT');
  return host.ended;
}

beforeAll(async () => {
  await ensureBuilt(['host', 'launcher']);
  dataDir = mkdtempSync(join(tmpdir(), 'quenlith-command-'));
  // The same layout function the host's code provides, applied to the directory passed as
  // --data-dir, so the fakes are installed in the rootfs the host will use.
  const { rootfsDir } = dataLayout(dataDir);
  buildTinyRootfs(rootfsDir);
  installFakeGateway(rootfsDir);
  installFakeSshd(rootfsDir);
  const built = buildFakeCpolar(join(dataDir, 'cpolar-build'));
  mkdirSync(join(rootfsDir, 'usr/local/bin'), { recursive: true });
  mkdirSync(join(rootfsDir, 'usr/local/etc/cpolar'), { recursive: true });
  copyFileSync(built, join(rootfsDir, TUNNEL));
  tunnelPort = await freePort();
  // The fake tunnel client gets a port that was free a moment ago, so a test can tell from that
  // port whether the client is up.
  writeFileSync(join(rootfsDir, TUNNEL_CONFIG), `client_dashboard_addr: 127.0.0.1:${tunnelPort}\n`);
}, 120_000);

afterEach(async () => {
  for (const transport of transports.splice(0)) transport.close();
  // Killing a host that has already ended does nothing, and its promise is already resolved.
  // Waiting for each one first means no host is left to launch anything while the remaining
  // processes are ended.
  for (const host of running.splice(0)) {
    host.child.kill('SIGKILL');
    await host.ended;
  }
  endProcessesOf(dataDir);
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the host run from the command line', () => {
  it('ends the gateway, the SSH server, the tunnel client and what else runs in the rootfs on Ctrl+C, saying so', async () => {
    const host = runHost('--port', '0');
    await connect(host);
    const sshPort = await freePort();
    await NativeBridge.startGateway();
    await NativeBridge.startSshd(sshPort);
    await NativeBridge.startCpolarService({
      binaryPath: TUNNEL,
      configPath: TUNNEL_CONFIG,
      logPath: '/root/tunnel.log',
      webPort: 9200,
    });
    // A command still running, as an install would be.
    const inFlight = NativeBridge.runInProot('sleep 600').catch((error: Error) => error.message);
    // The command has to be running before the interrupt, as the host is expected to count exactly
    // one below.
    await expect.poll(() => NativeBridge.isRootfsProgramRunning('/usr/bin/sleep'), POLL).toBe(true);
    await expect.poll(gatewayAnswers, { ...POLL, message: 'the gateway answers' }).toBe(true);
    // A port that is no longer free shows that the tunnel client is listening.
    await expect.poll(() => portFree(tunnelPort), POLL).toBe(false);
    expect(await portFree(sshPort)).toBe(false);

    expect(await interrupt(host)).toBe(0);

    await expect(inFlight).resolves.toBe('The connection to the host was lost.');
    expect(processesOf(dataDir)).toEqual([]);
    for (const port of [GATEWAY_PORT, sshPort, tunnelPort]) expect(await portFree(port)).toBe(true);
    const said = host.console.join('\n');
    // Each pattern is matched against the whole output. The one for the gateway allows other lines
    // between its two messages, and the last has no multiline flag, so "Host stopped." must be the
    // very end.
    for (const line of [
      /Stopping the host\./,
      /Stopping the gateway\.\n(.*\n)*.*Gateway stopped \(process \d+\)\./,
      /SSH server stopped \(process \d+\)\./,
      /Tunnel client stopped \(process \d+\)\./,
      /Ending the rest of the Ubuntu environment \(1 command\(s\) still running\)\./,
      /Host stopped\.$/,
    ]) {
      expect(said).toMatch(line);
    }
  });

  it('leaves the gateway running for the next host with --keep-services, and that host stops it', async () => {
    const first = runHost('--port', '0', '--keep-services');
    await connect(first);
    await NativeBridge.startGateway();
    await expect.poll(gatewayAnswers, { ...POLL, message: 'the gateway answers' }).toBe(true);
    expect(await interrupt(first)).toBe(0);
    expect(first.console.join('\n')).toContain('Left running for the next host: the gateway.');
    // Asked after the first host has exited, so the gateway outlived the process that started it.
    expect(await gatewayAnswers()).toBe(true);

    // Started without --keep-services, so its interrupt must also end a gateway it did not launch.
    const next = runHost('--port', '0');
    await connect(next);
    await expect(NativeBridge.isGatewayRunning()).resolves.toBe(true);
    expect(await interrupt(next)).toBe(0);
    expect(next.console.join('\n')).toMatch(/Gateway stopped \(process \d+\)\./);
    expect(processesOf(dataDir)).toEqual([]);
    expect(await portFree(GATEWAY_PORT)).toBe(true);
  });

  it('names --port when its port is taken', async () => {
    const holder = createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const host = runHost('--port', String(port));
      // The host exits by itself here, so there is nothing to connect to or interrupt.
      expect(await host.ended).toBe(1);
      expect(host.console.join('\n')).toContain(
        `Port ${port} on 127.0.0.1 is already in use (by another program, or a host already running). ` +
          `Choose another port with --port, as in: npm start -- --port ${port + 1}`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
