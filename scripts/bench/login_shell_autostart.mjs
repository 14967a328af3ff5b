#!/usr/bin/env node
// What the tunnel client's autostart block in /root/.bashrc costs a login shell in the rootfs
// (every terminal screen, configure flow and package install starts one): how long `bash -lc`
// under proot takes to run its command in a rootfs whose .bashrc holds the block, against the
// same shell in a rootfs whose .bashrc lacks it. How long until proot has ended (the block's look
// for a running client goes on in the background) is shown beside it. Road and peer run in
// alternating rounds, the first of the pair alternating too, so that the machine's load falls on
// both alike; the figure is the median of the rounds' ratios, with their spread. The rootfs may
// see the whole machine's processes, and the block looks through all it sees; it is measured with
// no process named like the client, and with one that is not this rootfs's client (the block
// then looks at its tracer). Goal: a median under 1.2x.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runnerImport } from 'vite';
import { ensureBuilt } from '../lib/build.mjs';
import { repoRoot } from '../lib/tools.mjs';
import { buildTinyRootfs } from '../../test/fixtures/tiny_rootfs.mjs';

const ROUNDS = 21;
const GOAL_RATIO = 1.2;
const FILES = {
  binaryPath: '/usr/local/bin/cpolar',
  configPath: '/usr/local/etc/cpolar/cpolar.yml',
  logPath: '/var/log/cpolar/access.log',
};
/** A login shell reads .bashrc through root's .profile, as a stock userland's does. */
const PROFILE = 'if [ "$BASH" ]; then\n  if [ -f ~/.bashrc ]; then\n    . ~/.bashrc\n  fi\nfi\n';

const builtModule = (path) => import(pathToFileURL(join(repoRoot, 'build', 'host', 'host', path)).href);

await ensureBuilt(['host', 'launcher']);
const { createDataDirs, dataLayout } = await builtModule('context.js');
const { DEFAULT_HOST_CONFIG } = await builtModule('settings.js');
const { spawnInRootfs } = await builtModule('proot/runner.js');
const { module: blockModule } = await runnerImport(join(repoRoot, 'src', 'services', 'cpolar_autostart_block.ts'), {
  configFile: false,
  root: repoRoot,
  logLevel: 'error',
});

const work = mkdtempSync(join(tmpdir(), 'quenlith-bench-bashrc-'));

/** A data directory whose rootfs's .bashrc is `bashrc`; the client is not installed there. */
function rootfsWith(name, bashrc) {
  const layout = dataLayout(join(work, name));
  createDataDirs(layout);
  buildTinyRootfs(layout.rootfsDir, { extraBinaries: ['stat', 'nohup'] });
  mkdirSync(join(layout.filesDir, 'config'), { recursive: true });
  writeFileSync(join(layout.filesDir, 'config', 'resolv.conf'), 'nameserver 127.0.0.1\n');
  writeFileSync(join(layout.rootfsDir, 'root', '.profile'), PROFILE);
  writeFileSync(join(layout.rootfsDir, 'root', '.bashrc'), bashrc);
  return { ...layout, config: DEFAULT_HOST_CONFIG };
}

/**
 * One login shell: how long until it runs its command (what a terminal's user waits for), and
 * until proot has ended, with whatever the shell left running in the background.
 */
function loginShell(context) {
  const started = performance.now();
  const child = spawnInRootfs(context, ['/bin/bash', '-lc', 'echo ready'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let readyMs = null;
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    if (readyMs === null && chunk.includes('ready')) readyMs = performance.now() - started;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0 || readyMs === null)
        reject(new Error(`The shell exited with ${code} and did not run its command.`));
      else resolve({ readyMs, endMs: performance.now() - started });
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function alternatingRounds(road, peer) {
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [roadRun, peerRun] =
      round % 2 === 0
        ? [await loginShell(road), await loginShell(peer)]
        : await loginShell(peer).then(async (peerFirst) => [await loginShell(road), peerFirst]);
    rounds.push({ ratio: roadRun.readyMs / peerRun.readyMs, road: roadRun, peer: peerRun });
  }
  const ratios = rounds.map((entry) => entry.ratio).sort((a, b) => a - b);
  const quartile = (share) => ratios[Math.floor(share * (ratios.length - 1))];
  return {
    median: median(ratios),
    low: quartile(0.25),
    high: quartile(0.75),
    roadMs: median(rounds.map((entry) => entry.road.readyMs)),
    peerMs: median(rounds.map((entry) => entry.peer.readyMs)),
    roadEndMs: median(rounds.map((entry) => entry.road.endMs)),
    peerEndMs: median(rounds.map((entry) => entry.peer.endMs)),
  };
}

const processCount = () => readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).length;
const plain = '# ~/.bashrc\nalias ll="ls -l"\n';
const road = rootfsWith('road', blockModule.withAutostartBlock(plain, FILES));
const peer = rootfsWith('peer', plain);
let foreign = null;
let failed = false;
try {
  // Warm both: the first launch of each pays for the page cache.
  await loginShell(road);
  await loginShell(peer);
  const report = (what, result) => {
    console.log(
      `${what}: the command runs after ${result.roadMs.toFixed(0)} ms with the block, ${result.peerMs.toFixed(0)} ms without; ` +
        `median ratio ${result.median.toFixed(2)}x, middle half ${result.low.toFixed(2)}x to ${result.high.toFixed(2)}x ` +
        `over ${ROUNDS} rounds (goal under ${GOAL_RATIO}x); everything ended after ${result.roadEndMs.toFixed(0)} ms ` +
        `and ${result.peerEndMs.toFixed(0)} ms; ${processCount()} processes on the machine`,
    );
    if (result.median >= GOAL_RATIO) failed = true;
  };
  report('no process named like the client', await alternatingRounds(road, peer));

  // A program of the client's name outside the rootfs: the block must look at its binary.
  const foreignBinary = join(work, 'cpolar');
  copyFileSync(execFileSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim(), foreignBinary);
  foreign = spawn(foreignBinary, ['3600'], { stdio: 'ignore' });
  report('another program named like the client', await alternatingRounds(road, peer));
  if (failed) console.log('goal missed');
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  foreign?.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
