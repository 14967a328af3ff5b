/*
 * Exercises the host methods that start, find and end the tunnel client, using a small client
 * program built for the purpose. All tests share one context and one port, so each must leave the
 * client stopped for the next. The program is copied into the rootfs, while its original stays
 * outside to play an unrelated process of the same name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeLocalPort } from '../../host/methods/tcp.js';
import { spawnInRootfs, killProcessGroup } from '../../host/proot/runner.js';
import { buildFakeCpolar } from '../fixtures/fake-cpolar/build.mjs';
import { callNative, callPlatform } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

/**
 * These three paths are as seen inside the rootfs; file access from the test joins them to
 * `rootfsDir`.
 */
const BINARY = '/usr/local/bin/cpolar';
const CONFIG = '/usr/local/etc/cpolar/cpolar.yml';
const LOG = '/var/log/cpolar/access.log';
/**
 * Gives 19000 to 19499; the stray client test also uses the port above it.
 */
const PORT = 19_000 + (process.pid % 500);

let context: TestContext;
let outside: string;

beforeAll(() => {
  context = makeTestContext({ rootfs: true });
  outside = mkdtempSync(join(tmpdir(), 'quenlith-tunnel-'));
  const binary = buildFakeCpolar(outside);
  for (const dir of ['usr/local/bin', 'usr/local/etc/cpolar', 'var/log/cpolar']) {
    mkdirSync(join(context.rootfsDir, dir), { recursive: true });
  }
  copyFileSync(binary, join(context.rootfsDir, BINARY));
  writeFileSync(join(context.rootfsDir, CONFIG), `client_dashboard_addr: 127.0.0.1:${PORT}\n`);
});
afterAll(async () => {
  // The client runs from the rootfs, so it is stopped before that directory is removed.
  await callNative(context, 'stopCpolarService', {});
  context.remove();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The tests watch `PORT` from the config file rather than the `webPort` given here.
 */
const start = () =>
  callNative(context, 'startCpolarService', { binaryPath: BINARY, configPath: CONFIG, logPath: LOG, webPort: 9200 });
const portOpen = () => callPlatform(context, 'tcp.probeLocalPort', { port: PORT, timeoutMs: 2000 });
const clientRunning = () => callNative(context, 'isRootfsProgramRunning', { path: BINARY });

/**
 * Node sets `exitCode` on a normal exit and `signalCode` on death by signal, so both are null only
 * while the process has not ended.
 */
function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

describe('the host tunnel service', () => {
  it('runs the client in the rootfs until stopped, and a restarted host still finds it', async () => {
    expect(await start()).toBe(true);
    // A successful start does not mean the client is listening yet, hence the polling.
    await expect.poll(portOpen, { timeout: 15_000 }).toBe(true);
    expect(await callNative(context, 'isCpolarServiceRunning', {})).toBe(true);
    expect(await clientRunning()).toBe(true);
    expect(readFileSync(join(context.rootfsDir, LOG), 'utf8')).toContain(`http://127.0.0.1:${PORT}`);

    // A copy is a new object over the same directories, so anything remembered against the
    // original object would not be found through it.
    const restarted: TestContext = { ...context };
    expect(await callNative(restarted, 'isCpolarServiceRunning', {})).toBe(true);
    expect(await callNative(restarted, 'stopCpolarService', {})).toBe(true);
    expect(await callNative(context, 'isCpolarServiceRunning', {})).toBe(false);
    expect(await clientRunning()).toBe(false);
    expect(await portOpen()).toBe(false);
  });

  it('starts the client again in place of the one it runs', async () => {
    await start();
    await expect.poll(portOpen, { timeout: 15_000 }).toBe(true);
    // The record is compared before and after the second start; unchanged text would mean that no
    // new process was recorded.
    const first = readFileSync(join(context.hostStateDir, 'tunnel_process.json'), 'utf8');
    await start();
    expect(readFileSync(join(context.hostStateDir, 'tunnel_process.json'), 'utf8')).not.toBe(first);
    await expect.poll(portOpen, { timeout: 15_000 }).toBe(true);
    await callNative(context, 'stopCpolarService', {});
    expect(await portOpen()).toBe(false);
  });
});

describe('stray clients', () => {
  it('ends a client of this rootfs but never a program of the same name outside it', async () => {
    // Spawned directly, without the service's start method, so the client has to be found by its
    // program path.
    const stray = spawnInRootfs(context, [BINARY, 'start-all', `-config=${CONFIG}`, `-log=${LOG}`]);
    // The same program, named the same, run by the machine itself.
    const foreign = spawn(join(outside, 'cpolar'), ['start-all', `-config=${join(outside, 'none.yml')}`], {
      env: { CPOLAR_WEB_PORT: String(PORT + 1) },
      stdio: 'ignore',
    });
    try {
      // Both programs must be up first, or the checks after the ending would prove nothing.
      await expect.poll(clientRunning, { timeout: 15_000 }).toBe(true);
      await expect.poll(() => probeLocalPort(PORT + 1, 1000), { timeout: 10_000 }).toBe(true);
      expect(await callNative(context, 'endRootfsProgram', { path: BINARY })).toBe(true);
      expect(await clientRunning()).toBe(false);
      expect(await portOpen()).toBe(false);
      expect(alive(foreign)).toBe(true);
      expect(await probeLocalPort(PORT + 1, 1000)).toBe(true);
    } finally {
      foreign.kill('SIGKILL');
      // On success the stray has already ended; this covers a failure before that point.
      await killProcessGroup(stray.pid!, 500);
    }
  });

  it('does not count a rootfs program run from another file', async () => {
    expect(await callNative(context, 'isRootfsProgramRunning', { path: '/usr/bin/cpolar' })).toBe(false);
    // The path would normalize to the real binary, but one containing `..` is rejected, not
    // resolved.
    await expect(callNative(context, 'endRootfsProgram', { path: '/usr/local/bin/../bin/cpolar' })).rejects.toThrow(
      'The program must be an absolute path inside the rootfs.',
    );
  });
});
