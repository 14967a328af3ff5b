#!/usr/bin/env node
// The fake gateway under proot prints 100,000 lines as fast as the pipe takes them; the host
// runs in its own process as in production, and this process plays the page: the real
// GatewayService over the real WebSocket transport. Measured: lines per second that reach
// GatewayState, the longest stall of this event loop, and the heap before and after.
// Goal: at least 20,000 lines/s, no stall over 100 ms, memory flat (the log stays at 500 lines).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { runnerImport } from 'vite';
import { installBrowserLikeWebSocket, startHostProcess, stopHostProcess } from '../lib/bench_page.mjs';
import { ensureBuilt } from '../lib/build.mjs';
import { runHoldingGatewayPort } from '../lib/port_lock.mjs';
import { repoRoot } from '../lib/tools.mjs';
import { installFakeGateway, writeFakeGatewayScenario } from '../../test/fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../../test/fixtures/tiny_rootfs.mjs';

const LINES = 100_000;
const GOAL_LINES_PER_SECOND = 20_000;
const GOAL_MAX_STALL_MS = 100;
const TIMEOUT_MS = 120_000;

// A full collection before each heap reading, so that garbage not yet collected is not counted.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc');
const settledHeap = () => {
  collectGarbage();
  return process.memoryUsage().heapUsed;
};

const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  await ensureBuilt(['host', 'launcher']);
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-bench-logs-'));
  const rootfs = buildTinyRootfs(join(dataDir, 'files', 'rootfs', 'ubuntu'));
  mkdirSync(join(dataDir, 'files', 'config'), { recursive: true });
  writeFileSync(join(dataDir, 'files', 'config', 'resolv.conf'), 'nameserver 127.0.0.1\n');
  installFakeGateway(rootfs);
  writeFakeGatewayScenario(rootfs, { quiet: true, floodLines: LINES });

  const host = await startHostProcess(dataDir);
  const { module: app } = await runnerImport(join(repoRoot, 'scripts', 'bench', 'gateway_log_app_entry.ts'), {
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
  });
  installBrowserLikeWebSocket(host.origin);
  const transport = new app.WebSocketTransport(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`);
  app.setChannelTransport(transport);
  const service = new app.GatewayService();

  let failed;
  try {
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    let first = 0;
    let last = 0;
    let heapAtStart = 0;
    let longestLog = 0;
    const done = new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Not all ${LINES} lines arrived within ${TIMEOUT_MS / 1000} s.`)),
        TIMEOUT_MS,
      );
      service.stateStream.listen((state) => {
        longestLog = Math.max(longestLog, state.logs.length);
        const match = / line (\d+) of \d+$/.exec(state.logs.at(-1) ?? '');
        if (!match) return;
        const n = Number(match[1]);
        if (first === 0) {
          first = performance.now();
          heapAtStart = settledHeap();
          stalls.enable();
        }
        if (n === LINES) {
          last = performance.now();
          stalls.disable();
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await service.start();
    await done;
    const heapAtEnd = settledHeap();
    const rate = LINES / ((last - first) / 1000);
    const maxStallMs = stalls.max / 1e6;
    console.log(`lines reaching GatewayState: ${Math.round(rate)} lines/s (goal at least ${GOAL_LINES_PER_SECOND})`);
    console.log(`longest event-loop stall:    ${maxStallMs.toFixed(1)} ms (goal at most ${GOAL_MAX_STALL_MS})`);
    console.log(
      `heap at first line ${megabytes(heapAtStart)}, at the last ${megabytes(heapAtEnd)}; longest log ${longestLog} lines`,
    );
    failed = rate < GOAL_LINES_PER_SECOND || maxStallMs > GOAL_MAX_STALL_MS || longestLog > app.MAX_LOG_LINES + 1;
    if (failed) console.log('goal missed');
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : String(error));
  } finally {
    await service.stop().catch(() => undefined);
    service.dispose();
    transport.close();
    await stopHostProcess(host);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

await runHoldingGatewayPort(main);
