#!/usr/bin/env node
// `cat` of a 50 MB file in the rootfs, read straight from a bare node-pty in this process and
// the way the terminal screen gets it (pseudo-terminal, host in its own process, WebSocket, the
// page's transport and a terminal emulator that parses every byte). Measured: bytes per second
// from the first byte to the last one parsed, and the longest stall of the page's event loop.
// The two run in alternating rounds. Goal: the screen's road at least 75 % of the bare rate (the
// median of the rounds' ratios), and no stall over 100 ms.
//
// Where the rest goes: the same road without the emulator, the emulator alone on the bytes of
// the bare run, and the processor time each process spent (the host's, the page's) against the
// bare reader's. The road runs four busy processes where the bare run has two (proot's cat and
// the reader), so beside other work it loses more than on a quiet machine.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import xtermHeadless from '@xterm/headless';
import { spawn as spawnPty } from 'node-pty';
import { runnerImport } from 'vite';
import { ensureBuilt } from '../lib/build.mjs';
import { installBrowserLikeWebSocket, startHostProcess, stopHostProcess } from '../lib/bench_page.mjs';
import { alternatingRounds, ratioSummary } from '../lib/rounds.mjs';
import { repoRoot } from '../lib/tools.mjs';
import { buildTinyRootfs } from '../../test/fixtures/tiny_rootfs.mjs';

const FILE_BYTES = 50 * 1024 * 1024;
const GOAL_SHARE_OF_BARE = 0.75;
const GOAL_MAX_STALL_MS = 100;
const TIMEOUT_MS = 180_000;
const ROUNDS = 5;
const SCRIPT = 'cat /root/big.txt';

const rate = (bytes, ms) => bytes / (ms / 1000);
const megabytesPerSecond = (value) => `${(value / 1024 / 1024).toFixed(1)} MB/s`;

function withTimeout(promise, what) {
  let timer;
  const timeout = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${TIMEOUT_MS / 1000} s.`)), TIMEOUT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A file of printable lines, as a log or a listing would be. */
function writeBigFile(path) {
  const line = `${'0123456789abcdefghijklmnopqrstuvwxyz'.repeat(2)}\n`;
  const block = line.repeat(Math.ceil((1024 * 1024) / line.length)).slice(0, 1024 * 1024);
  writeFileSync(path, block.repeat(FILE_BYTES / block.length));
}

/** The same proot command through a bare node-pty, read and counted in this process. */
async function bareRun(invocation) {
  const pty = spawnPty(invocation.file, invocation.args, { cols: 80, rows: 24, env: invocation.env, encoding: null });
  const chunks = [];
  let bytes = 0;
  let first = 0;
  const cpu = processorTime();
  await new Promise((resolve) => {
    pty.onData((data) => {
      if (first === 0) first = performance.now();
      bytes += data.length;
      chunks.push(data);
    });
    pty.onExit(resolve);
  });
  return { bytes, ms: performance.now() - first, chunks, pageCpuMs: cpu() };
}

/** This process's processor time from now on, in ms, when the returned function is called. */
function processorTime() {
  const start = process.cpuUsage();
  return () => {
    const { user, system } = process.cpuUsage(start);
    return (user + system) / 1000;
  };
}

/** Processor time of another process (user and system), in ms. */
function processorTimeOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function newEmulator() {
  return new xtermHeadless.Terminal({ cols: 80, rows: 24, scrollback: 10_000 - 24, allowProposedApi: true });
}

/** The emulator alone, parsing the chunks as they came from the pty. */
async function emulatorRun(chunks) {
  const emulator = newEmulator();
  const started = performance.now();
  let pending = 0;
  for (const chunk of chunks) {
    emulator.write(chunk);
    pending += chunk.length;
    // The emulator drops what it is given past its write buffer of 50 MB: it parses each 4 MB first.
    if (pending >= 4 * 1024 * 1024) {
      await new Promise((resolve) => emulator.write('', resolve));
      pending = 0;
    }
  }
  await new Promise((resolve) => emulator.write('', resolve));
  const ms = performance.now() - started;
  emulator.dispose();
  return { bytes: chunks.reduce((sum, chunk) => sum + chunk.length, 0), ms };
}

/**
 * The screen's road: host pseudo-terminal over the WebSocket into a parsing emulator; without
 * `parse`, the bytes are only counted.
 */
async function screenRun(app, shellArgs, env, executable, hostPid, parse = true) {
  const emulator = parse ? newEmulator() : null;
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  const hostCpuBefore = processorTimeOf(hostPid);
  const cpu = processorTime();
  let bytes = 0;
  let first = 0;
  await new Promise((resolve, reject) => {
    app.hostPseudoTerminals
      .start(
        { executable, args: shellArgs, env, columns: 80, rows: 24 },
        {
          output(chunk) {
            if (first === 0) {
              first = performance.now();
              stalls.enable();
            }
            bytes += chunk.length;
            emulator?.write(chunk);
          },
          exit() {
            if (emulator) emulator.write('', resolve);
            else resolve();
          },
        },
      )
      .catch(reject);
  });
  const ms = performance.now() - first;
  stalls.disable();
  emulator?.dispose();
  return {
    bytes,
    ms,
    maxStallMs: stalls.max / 1e6,
    pageCpuMs: cpu(),
    hostCpuMs: processorTimeOf(hostPid) - hostCpuBefore,
  };
}

await ensureBuilt(['host', 'launcher']);
const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-bench-terminal-'));
const rootfs = buildTinyRootfs(join(dataDir, 'files', 'rootfs', 'ubuntu'));
mkdirSync(join(dataDir, 'files', 'config'), { recursive: true });
writeFileSync(join(dataDir, 'files', 'config', 'resolv.conf'), 'nameserver 127.0.0.1\n');
writeBigFile(join(rootfs, 'root', 'big.txt'));

const host = await startHostProcess(dataDir);
installBrowserLikeWebSocket(host.origin);
let transport = null;
let failed;
try {
  const { module: app } = await runnerImport(join(repoRoot, 'scripts', 'bench', 'terminal_app_entry.ts'), {
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
  });
  const builtModule = (path) => import(pathToFileURL(join(repoRoot, 'build', 'host', 'host', path)).href);
  const { adaptProotArguments } = await builtModule('proot/proot_invocation.js');
  const { dataLayout } = await builtModule('context.js');
  transport = new app.WebSocketTransport(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`);
  app.setChannelTransport(transport);
  const config = await app.TerminalService.getProotShellConfig();
  const shellArgs = app.withScript(app.TerminalService.buildProotArgs(config, 80, 24), SCRIPT);
  const env = { ...app.TerminalService.buildHostEnv(config) };
  const rounds = await alternatingRounds(
    ROUNDS,
    () => withTimeout(screenRun(app, shellArgs, env, config.executable, host.child.pid), 'The screen run'),
    async () => {
      const invocation = adaptProotArguments(dataLayout(dataDir), shellArgs, env);
      return withTimeout(bareRun(invocation), 'The bare run').finally(() => invocation.release());
    },
  );
  const [screen, bare] = rounds.at(-1);
  const share = ratioSummary(rounds.map(([ours, theirs]) => [theirs.ms, ours.ms]));
  const road = await withTimeout(
    screenRun(app, shellArgs, env, config.executable, host.child.pid, false),
    'The run without the emulator',
  );
  const parsing = await emulatorRun(bare.chunks);
  const bareRate = rate(bare.bytes, share.oursMedian);
  const screenRate = rate(screen.bytes, share.theirsMedian);
  const maxStallMs = Math.max(...rounds.map(([ours]) => ours.maxStallMs));
  const lostRounds = rounds.filter(([ours, theirs]) => ours.bytes !== theirs.bytes).length;
  const cpu = (run) =>
    `page ${run.pageCpuMs.toFixed(0)} ms${run.hostCpuMs === undefined ? '' : `, host ${run.hostCpuMs.toFixed(0)} ms`}`;
  console.log(
    `bare node-pty:                ${megabytesPerSecond(bareRate)} (${bare.bytes} bytes; processor time of the last round ${cpu(bare)})`,
  );
  console.log(
    `pty, host, socket, emulator:  ${megabytesPerSecond(screenRate)} (${screen.bytes} bytes), ${share.text} of bare over ${ROUNDS} alternating rounds (goal at least ${GOAL_SHARE_OF_BARE}x; processor time of the last round ${cpu(screen)})`,
  );
  const shareOfBare = (value) => `${((100 * value) / bareRate).toFixed(0)} % of bare`;
  console.log(`where it goes:`);
  console.log(
    `  the road without the emulator: ${megabytesPerSecond(rate(road.bytes, road.ms))}, ${shareOfBare(rate(road.bytes, road.ms))} (processor time ${cpu(road)})`,
  );
  console.log(
    `  the emulator alone:            ${megabytesPerSecond(rate(parsing.bytes, parsing.ms))} (${parsing.ms.toFixed(0)} ms of the page's time)`,
  );
  console.log(`longest event-loop stall: ${maxStallMs.toFixed(1)} ms (goal at most ${GOAL_MAX_STALL_MS})`);
  failed = lostRounds > 0 || share.median < GOAL_SHARE_OF_BARE || maxStallMs > GOAL_MAX_STALL_MS;
  if (lostRounds > 0)
    console.log(`in ${lostRounds} rounds the screen received a different number of bytes than the bare run`);
  if (failed) console.log('goal missed');
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  transport?.close();
  await stopHostProcess(host);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
