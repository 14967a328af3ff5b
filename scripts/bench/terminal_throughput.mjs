#!/usr/bin/env node
// `cat` of a 50 MB file in the rootfs, twice in one run: once read straight from a bare
// node-pty in this process, once the way the terminal screen gets it (pseudo-terminal, host in
// its own process, WebSocket, the page's transport and a terminal emulator that parses every
// byte). Measured: bytes per second from the first byte to the last one parsed, and the longest
// stall of the page's event loop. Goal: the screen's road at least half the bare rate, and no
// stall over 100 ms.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import xtermHeadless from '@xterm/headless';
import { spawn as spawnPty } from 'node-pty';
import { runnerImport } from 'vite';
import { ensureBuilt } from '../lib/build.mjs';
import { installBrowserLikeWebSocket, startHostProcess, stopHostProcess } from '../lib/bench_page.mjs';
import { repoRoot } from '../lib/tools.mjs';
import { buildTinyRootfs } from '../../test/fixtures/tiny_rootfs.mjs';

const FILE_BYTES = 50 * 1024 * 1024;
const GOAL_SHARE_OF_BARE = 0.5;
const GOAL_MAX_STALL_MS = 100;
const TIMEOUT_MS = 180_000;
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
async function bareRun(adaptProotArguments, shellArgs, env) {
  const invocation = adaptProotArguments(shellArgs, env);
  const pty = spawnPty(invocation.file, invocation.args, { cols: 80, rows: 24, env: invocation.env, encoding: null });
  let bytes = 0;
  let first = 0;
  await new Promise((resolve) => {
    pty.onData((data) => {
      if (first === 0) first = performance.now();
      bytes += data.length;
    });
    pty.onExit(resolve);
  });
  return { bytes, ms: performance.now() - first };
}

/** The screen's road: host pseudo-terminal over the WebSocket into a parsing emulator. */
async function screenRun(app, shellArgs, env, executable) {
  const emulator = new xtermHeadless.Terminal({ cols: 80, rows: 24, scrollback: 10_000 - 24, allowProposedApi: true });
  const stalls = monitorEventLoopDelay({ resolution: 10 });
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
            emulator.write(chunk);
          },
          exit() {
            emulator.write('', resolve);
          },
        },
      )
      .catch(reject);
  });
  const ms = performance.now() - first;
  stalls.disable();
  emulator.dispose();
  return { bytes, ms, maxStallMs: stalls.max / 1e6 };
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
  const { adaptProotArguments } = await import(
    pathToFileURL(join(repoRoot, 'build', 'host', 'host', 'proot', 'proot_invocation.js')).href
  );
  transport = new app.WebSocketTransport(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`);
  app.setChannelTransport(transport);
  const config = await app.TerminalService.getProotShellConfig();
  const shellArgs = app.withScript(app.TerminalService.buildProotArgs(config, 80, 24), SCRIPT);
  const env = { ...app.TerminalService.buildHostEnv(config) };
  const bare = await withTimeout(bareRun(adaptProotArguments, shellArgs, env), 'The bare run');
  const screen = await withTimeout(screenRun(app, shellArgs, env, config.executable), 'The screen run');
  const bareRate = rate(bare.bytes, bare.ms);
  const screenRate = rate(screen.bytes, screen.ms);
  console.log(`bare node-pty:            ${megabytesPerSecond(bareRate)} (${bare.bytes} bytes)`);
  console.log(
    `pty, host, socket, emulator: ${megabytesPerSecond(screenRate)} (${screen.bytes} bytes), ${((100 * screenRate) / bareRate).toFixed(0)} % of bare (goal at least ${GOAL_SHARE_OF_BARE * 100} %)`,
  );
  console.log(`longest event-loop stall: ${screen.maxStallMs.toFixed(1)} ms (goal at most ${GOAL_MAX_STALL_MS})`);
  failed =
    screen.bytes !== bare.bytes || screenRate < GOAL_SHARE_OF_BARE * bareRate || screen.maxStallMs > GOAL_MAX_STALL_MS;
  if (screen.bytes !== bare.bytes) console.log('the screen received a different number of bytes than the bare run');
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
