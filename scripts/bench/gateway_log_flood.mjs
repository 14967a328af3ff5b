#!/usr/bin/env node
// The fake gateway under proot floods its log with 200 MB of lines as fast as the file takes
// them; the host runs in its own process as in production. Twice:
// - with the page paused (a socket that subscribed and then acknowledges nothing): how much the
//   host's memory grows and how large the gateway's output file gets; once the page reads again
//   it must get the newest lines and the count of those left out;
// - with the page reading (this process plays it: the real GatewayService over the real
//   WebSocket transport): lines per second that reach the page, the round trips of a channel
//   call made all along, and the longest stall of the page's event loop.
// Goal: paused, host memory grows by at most 64 MB and the output file stays under 24 MB;
// reading, at least 40,000 lines/s, a call's p99 under 100 ms, no stall over 100 ms, and the
// log stays at its 500 lines.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { runnerImport } from 'vite';
import { WebSocket as NodeWebSocket } from 'ws';
import { installBrowserLikeWebSocket, startHostProcess, stopHostProcess } from '../lib/bench_page.mjs';
import { ensureBuilt } from '../lib/build.mjs';
import { runHoldingGatewayPort } from '../lib/port_lock.mjs';
import { repoRoot } from '../lib/tools.mjs';
import { installFakeGateway, writeFakeGatewayScenario } from '../../test/fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../../test/fixtures/tiny_rootfs.mjs';

const FLOOD_BYTES = 200 * 1024 * 1024;
/** What one flood line of the fake gateway takes, its escapes and stamp included. */
const LINE_BYTES = 75;
const LINES = Math.round(FLOOD_BYTES / LINE_BYTES);
const GOAL_MEMORY_GROWTH = 64 * 1024 * 1024;
const GOAL_FILE_BYTES = 24 * 1024 * 1024;
const GOAL_LINES_PER_SECOND = 40_000;
const GOAL_CALL_P99_MS = 100;
const GOAL_MAX_STALL_MS = 100;
const CALL_EVERY_MS = 10;
const SAMPLE_MS = 20;
const TIMEOUT_MS = 300_000;

const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted, share) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];

function residentBytes(pid) {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

function fileSize(path) {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Samples the host's memory and the output file's size until stopped; answers the greatest of each. */
function sampler(pid, outputFile) {
  const greatest = { memory: residentBytes(pid), file: fileSize(outputFile), fileChangedAt: performance.now() };
  let lastFile = -1;
  const timer = setInterval(() => {
    greatest.memory = Math.max(greatest.memory, residentBytes(pid));
    const size = fileSize(outputFile);
    greatest.file = Math.max(greatest.file, size);
    if (size !== lastFile) greatest.fileChangedAt = performance.now();
    lastFile = size;
  }, SAMPLE_MS);
  return { greatest, stop: () => clearInterval(timer) };
}

/** A page on a raw socket that subscribes to the gateway's log and handles nothing until told to. */
async function pausedPage(host, stream) {
  const socket = new NodeWebSocket(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`, {
    origin: host.origin,
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const lines = [];
  let unacknowledged = 0;
  let reading = false;
  let nextId = 1;
  const answers = new Map();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (!('batch' in message)) return answers.get(message.id)?.(message);
    unacknowledged++;
    for (const [name, line] of message.batch) if (name === stream) lines.push(line);
    if (reading) {
      socket.send(JSON.stringify({ ack: unacknowledged }));
      unacknowledged = 0;
    }
  });
  socket.send(JSON.stringify({ subscribe: stream }));
  return {
    lines,
    call: (channel, method) =>
      new Promise((resolve) => {
        const id = nextId++;
        answers.set(id, resolve);
        socket.send(JSON.stringify({ id, channel, method, args: {} }));
      }),
    read() {
      reading = true;
      socket.send(JSON.stringify({ ack: unacknowledged }));
      unacknowledged = 0;
    },
    close: () => socket.close(),
  };
}

const floodNumber = (line) => Number(/ line (\d+) of \d+/.exec(line)?.[1] ?? 0);

async function waitFor(probe, what) {
  const deadline = performance.now() + TIMEOUT_MS;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

async function pausedRun(host, channels, outputFile) {
  const page = await pausedPage(host, channels.GATEWAY_LOGS_STREAM);
  const before = residentBytes(host.child.pid);
  const samples = sampler(host.child.pid, outputFile);
  try {
    await page.call(channels.NATIVE_CHANNEL, 'startGateway');
    // The flood is over once the file has kept its size for a while.
    await waitFor(
      () => samples.greatest.file > 0 && performance.now() - samples.greatest.fileChangedAt > 2000,
      'the flood to end',
    );
    const growth = samples.greatest.memory - before;
    const linesWhilePaused = page.lines.length;
    page.read();
    await waitFor(() => page.lines.some((line) => floodNumber(line) === LINES), 'the last line');
    const leftOut = page.lines.find((line) => /lines of gateway output were left out/.test(line));
    return { growth, largestFile: samples.greatest.file, linesWhilePaused, received: page.lines.length, leftOut };
  } finally {
    samples.stop();
    await page.call(channels.NATIVE_CHANNEL, 'stopGateway');
    page.close();
  }
}

async function readingRun(host, channels, app) {
  installBrowserLikeWebSocket(host.origin);
  const transport = new app.WebSocketTransport(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`);
  app.setChannelTransport(transport);
  const service = new app.GatewayService();
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  let delivered = 0;
  let first = 0;
  let last = 0;
  let longestLog = 0;
  const stopCounting = transport.subscribeBatches(channels.GATEWAY_LOGS_STREAM, (lines) => {
    if (first === 0) {
      first = performance.now();
      stalls.enable();
    }
    delivered += lines.length;
    if (lines.some((line) => floodNumber(String(line)) === LINES)) last = performance.now();
  });
  service.stateStream.listen((state) => (longestLog = Math.max(longestLog, state.logs.length)));
  const calls = [];
  let calling = true;
  const callLoop = (async () => {
    while (calling) {
      if (first !== 0 && last === 0) {
        const started = performance.now();
        await transport.call(channels.NATIVE_CHANNEL, 'getArch', {});
        calls.push(performance.now() - started);
      }
      await sleep(CALL_EVERY_MS);
    }
  })();
  try {
    await service.start();
    await waitFor(() => last !== 0, 'the last line');
    stalls.disable();
    calling = false;
    await callLoop;
    const sorted = [...calls].sort((a, b) => a - b);
    return {
      rate: delivered / ((last - first) / 1000),
      delivered,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      calls: sorted.length,
      maxStallMs: stalls.max / 1e6,
      longestLog,
    };
  } finally {
    calling = false;
    stopCounting();
    await service.stop().catch(() => undefined);
    service.dispose();
    transport.close();
  }
}

async function main() {
  await ensureBuilt(['host', 'launcher']);
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-bench-log-flood-'));
  const rootfs = buildTinyRootfs(join(dataDir, 'files', 'rootfs', 'ubuntu'));
  mkdirSync(join(dataDir, 'files', 'config'), { recursive: true });
  writeFileSync(join(dataDir, 'files', 'config', 'resolv.conf'), 'nameserver 127.0.0.1\n');
  installFakeGateway(rootfs);
  writeFakeGatewayScenario(rootfs, { quiet: true, floodLines: LINES });
  const outputFile = join(dataDir, 'host', 'gateway_output.log');

  const host = await startHostProcess(dataDir);
  const load = (path) => runnerImport(join(repoRoot, path), { configFile: false, root: repoRoot, logLevel: 'error' });
  const [{ module: app }, { module: channels }] = await Promise.all([
    load('scripts/bench/gateway_log_app_entry.ts'),
    load('src/contract/channels.ts'),
  ]);
  let failed;
  try {
    const paused = await pausedRun(host, channels, outputFile);
    console.log(
      `page paused through ${megabytes(LINES * LINE_BYTES)} of log: host memory grew ${megabytes(paused.growth)} (goal at most ${megabytes(GOAL_MEMORY_GROWTH)}), output file at most ${megabytes(paused.largestFile)} (goal under ${megabytes(GOAL_FILE_BYTES)})`,
    );
    console.log(
      `  it got ${paused.linesWhilePaused} lines while paused and ${paused.received} in all once reading again, down to the last: ${paused.leftOut ?? 'no count of lines left out'}`,
    );
    const reading = await readingRun(host, channels, app);
    console.log(
      `page reading: ${Math.round(reading.rate)} lines/s reached it (goal at least ${GOAL_LINES_PER_SECOND}; ${reading.delivered} of ${LINES} lines, the rest left out while it was behind)`,
    );
    console.log(
      `  getArch during the flood: p50 ${reading.p50.toFixed(1)} ms, p99 ${reading.p99.toFixed(1)} ms over ${reading.calls} calls (goal p99 under ${GOAL_CALL_P99_MS} ms)`,
    );
    console.log(
      `  longest event-loop stall ${reading.maxStallMs.toFixed(1)} ms (goal at most ${GOAL_MAX_STALL_MS}); longest log ${reading.longestLog} lines`,
    );
    failed =
      paused.growth > GOAL_MEMORY_GROWTH ||
      paused.largestFile >= GOAL_FILE_BYTES ||
      paused.leftOut === undefined ||
      reading.rate < GOAL_LINES_PER_SECOND ||
      reading.p99 >= GOAL_CALL_P99_MS ||
      reading.maxStallMs > GOAL_MAX_STALL_MS ||
      reading.longestLog > app.MAX_LOG_LINES + 1;
    if (failed) console.log('goal missed');
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : String(error));
  } finally {
    await stopHostProcess(host);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

await runHoldingGatewayPort(main);
