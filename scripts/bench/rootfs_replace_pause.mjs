#!/usr/bin/env node
// How long the host stops answering while it replaces a rootfs of 200 MB: one channel ping
// (getArch) after another goes to the built host, in its own process, during extractRootfs over
// an old rootfs of many small files, and the longest round trip is the longest pause a page or
// terminal would see. Goal: under 50 ms.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { startHostProcess, stopHostProcess } from '../lib/bench_page.mjs';
import { builtHost, ensureBuilt } from '../lib/build.mjs';

const ROOTFS_BYTES = 200 * 1024 * 1024;
const FILE_BYTES = 10 * 1024;
const FILES_PER_DIR = 100;
const GOAL_MS = 50;

function writeOldRootfs(dir) {
  const content = Buffer.alloc(FILE_BYTES, 'r');
  const count = ROOTFS_BYTES / FILE_BYTES;
  for (let i = 0; i < count; i++) {
    const sub = join(dir, 'usr', 'share', `d${Math.floor(i / FILES_PER_DIR)}`);
    if (i % FILES_PER_DIR === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `f${i}`), content);
  }
  return count;
}

/** A rootfs archive with just enough in it to count as one. */
function writeNewRootfsArchive(archive, stage) {
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  writeFileSync(join(stage, 'usr', 'bin', 'bash'), '#!fake\n', { mode: 0o755 });
  symlinkSync('usr/bin', join(stage, 'bin'));
  execFileSync('tar', ['-czf', archive, '-C', stage, '.']);
}

function open(url, origin) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Calls over one socket, answers matched by id. */
function channel(socket, nativeChannel) {
  let nextId = 1;
  const waiting = new Map();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const settle = waiting.get(message.id);
    if (!settle) return;
    waiting.delete(message.id);
    settle(message);
  });
  return (method, args = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (message) =>
        message.error ? reject(new Error(message.error.message)) : resolve(message.result),
      );
      socket.send(JSON.stringify({ id, channel: nativeChannel, method, args }));
    });
}

await ensureBuilt(['host', 'launcher']);
const { NATIVE_CHANNEL } = await import(pathToFileURL(builtHost.channels).href);
const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-bench-rootfs-'));
const files = writeOldRootfs(join(dataDir, 'files', 'rootfs', 'ubuntu'));
const archive = join(dataDir, 'files', 'rootfs.tar.gz');
writeNewRootfsArchive(archive, join(dataDir, 'stage'));
const host = await startHostProcess(dataDir);

try {
  const socket = await open(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`, host.origin);
  const call = channel(socket, NATIVE_CHANNEL);
  for (let i = 0; i < 200; i++) await call('getArch');

  let replacing = true;
  const started = performance.now();
  const replaced = call('extractRootfs', { tarPath: archive }).finally(() => (replacing = false));
  const pauses = [];
  while (replacing) {
    const sent = performance.now();
    await call('getArch');
    pauses.push(performance.now() - sent);
  }
  await replaced;
  const seconds = (performance.now() - started) / 1000;
  socket.close();
  pauses.sort((a, b) => a - b);
  const longest = pauses.at(-1) ?? 0;
  const median = pauses[Math.floor(pauses.length / 2)] ?? 0;
  console.log(
    `replacing a rootfs of ${ROOTFS_BYTES / 1024 / 1024} MB in ${files} files took ${seconds.toFixed(2)} s; ` +
      `${pauses.length} pings meanwhile, median ${median.toFixed(2)} ms`,
  );
  console.log(
    `longest ping pause: ${longest.toFixed(1)} ms (goal under ${GOAL_MS} ms: ${longest < GOAL_MS ? 'met' : 'MISSED'})`,
  );
} finally {
  await stopHostProcess(host);
  rmSync(dataDir, { recursive: true, force: true });
}
