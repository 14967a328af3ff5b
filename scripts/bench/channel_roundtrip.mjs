#!/usr/bin/env node
// Round trip of a cheap channel call (getArch) through the real host over its WebSocket, next
// to a bare WebSocket echo server on loopback in the same run, the two in alternating rounds.
// Goal: host p50 at most 2x echo (the median of the rounds' ratios).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { builtHost, ensureBuilt } from '../lib/build.mjs';
import { alternatingRounds, ratioSummary } from '../lib/rounds.mjs';

/**
 * Untimed round trips on each socket before the rounds begin, so that neither side's first, slower
 * calls enter the figures.
 */
const WARMUP = 500;
const ROUNDS = 9;
const SAMPLES_PER_ROUND = 1000;

function open(url, options) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one message at a time and returns the sorted round-trip times in microseconds. */
async function measure(socket, message, samples, warmup = 0) {
  const times = [];
  for (let i = 0; i < warmup + samples; i++) {
    // Built before the clock starts, so that serializing is not timed.
    const text = JSON.stringify({ ...message, id: i });
    const started = process.hrtime.bigint();
    await new Promise((resolve) => {
      // Listens before sending, so the reply can't be missed. The id is not checked: whatever
      // message comes next ends the sample, so the socket must carry no other traffic.
      socket.once('message', resolve);
      socket.send(text);
    });
    // The clock counts nanoseconds, hence the division by 1000.
    if (i >= warmup) times.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Needs ascending input: for 1000 samples p 0.5 reads index 500. The clamp keeps p = 1 on the last
 * element; an empty array gives undefined.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

// The host's modules are imported dynamically because static imports would load before this build
// step has run.
await ensureBuilt(['host']);
const { startHost } = await import(pathToFileURL(builtHost.module).href);
const { NATIVE_CHANNEL } = await import(pathToFileURL(builtHost.channels).href);
const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-bench-'));
const appDir = join(dataDir, 'app');
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '');
const host = await startHost({ dataDir, port: 0, appDir });
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
// ws hands over a Buffer, which would go back as a binary frame; the string keeps the echo a text
// frame.
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(String(data))));
// The port chosen for 0 can be read only once the server listens.
await new Promise((resolve) => echo.once('listening', resolve));

try {
  const message = { channel: NATIVE_CHANNEL, method: 'getArch', args: {} };
  const hostSocket = await open(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { origin: host.url });
  const echoSocket = await open(`ws://127.0.0.1:${echo.address().port}/`);
  await measure(echoSocket, message, 0, WARMUP);
  await measure(hostSocket, message, 0, WARMUP);
  const rounds = await alternatingRounds(
    ROUNDS,
    () => measure(hostSocket, message, SAMPLES_PER_ROUND),
    () => measure(echoSocket, message, SAMPLES_PER_ROUND),
  );
  hostSocket.close();
  echoSocket.close();
  const ratio = ratioSummary(rounds.map(([ours, theirs]) => [percentile(ours, 0.5), percentile(theirs, 0.5)]));
  // Each round is sorted but their concatenation is not, and percentile needs one ascending list.
  const echoTimes = rounds.flatMap(([, theirs]) => theirs).sort((a, b) => a - b);
  const hostTimes = rounds.flatMap(([ours]) => ours).sort((a, b) => a - b);
  for (const [name, times] of [
    ['echo', echoTimes],
    ['host getArch', hostTimes],
  ]) {
    console.log(
      `${name.padEnd(13)} p50 ${percentile(times, 0.5).toFixed(1)} µs  p90 ${percentile(times, 0.9).toFixed(1)} µs  p99 ${percentile(times, 0.99).toFixed(1)} µs`,
    );
  }
  console.log(
    `ratio host/echo at p50: ${ratio.text} over ${ROUNDS} alternating rounds of ${SAMPLES_PER_ROUND} calls each (goal at most 2x)`,
  );
  // Sets the exit code instead of exiting, so that the cleanup in finally still runs.
  if (ratio.median > 2) {
    console.log('goal missed');
    process.exitCode = 1;
  }
} finally {
  await host.close();
  echo.close();
  rmSync(dataDir, { recursive: true, force: true });
}
