#!/usr/bin/env node
// `cat` of a 20 MB file in the rootfs, in Debian's chromium, the way a terminal screen shows it
// (its session, the host's pseudo-terminal over the page's transport, its emulator drawing with
// its renderer) against the same road with the emulator off, in alternating rounds of one run:
// in a browser with WebGL (which WebGL is printed: software counts) with the renderer the app
// chooses there, and in one without WebGL with the DOM renderer. Where the app keeps off a
// software WebGL, the WebGL renderer forced there is measured too, for information. Measured:
// bytes per second from the first byte to the frame after the last one drawn, the longest frame
// meanwhile, and that every byte and the file's last line arrived.
// Goal: the app's choice and the DOM renderer each at least 0.6x of the road with the emulator
// off (median of the rounds), no frame over 50 ms, nothing lost.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildBenchPage, chromiumPath } from '../lib/bench_page.mjs';
import { builtHost, ensureBuilt } from '../lib/build.mjs';
import { alternatingRounds, ratioSummary } from '../lib/rounds.mjs';
import { buildTinyRootfs } from '../../test/fixtures/tiny_rootfs.mjs';

const FILE_BYTES = 20 * 1024 * 1024;
const ROUNDS = 5;
const INFORMATION_ROUNDS = 3;
const GOAL_SHARE_OF_OFF = 0.6;
const GOAL_LONGEST_FRAME_MS = 50;
const LAST_LINE = 'the last line of the file';
const SCRIPT = 'cat /root/big.txt';
const TIMEOUT_MS = 180_000;

const megabytesPerSecond = (bytes, ms) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(1)} MB/s`;

/**
 * Printable lines, as a log or a listing would be, then a last line to look for; answers how
 * many bytes the terminal gets of it, which turns each line end into a carriage return and a
 * line feed.
 */
function writeBigFile(path) {
  const line = `${'0123456789abcdefghijklmnopqrstuvwxyz'.repeat(2)}\n`;
  const body = line.repeat(Math.floor((FILE_BYTES - LAST_LINE.length - 1) / line.length));
  const text = `${body}${LAST_LINE}\n`;
  writeFileSync(path, text);
  return text.length + body.length / line.length + 1;
}

/**
 * One browser's rounds: the terminal drawn with `drawn` (true for the renderer the app chooses,
 * or the name of one to force) against the road with the emulator off.
 */
async function measure(page, drawn, rounds, expectedBytes) {
  const run = (on) => page.evaluate(([script, how]) => window.benchTerminal.run(script, how), [SCRIPT, on]);
  // Not counted: the first launch reads proot and the shell from the disk.
  await run(drawn);
  const pairs = await alternatingRounds(
    rounds,
    () => run(drawn),
    () => run(false),
  );
  const lost = pairs
    .flat()
    .filter(
      (result) =>
        result.bytes !== expectedBytes || (result.renderer !== 'none' && !result.lastLines.includes(LAST_LINE)),
    );
  return {
    rounds,
    expectedBytes,
    choice: pairs[0][0].choice,
    renderers: [...new Set(pairs.map(([ours]) => ours.renderer))],
    share: ratioSummary(pairs.map(([ours, off]) => [off.ms, ours.ms])),
    drawnMs: ratioSummary(pairs.map(([ours]) => [ours.ms, 1])).oursMedian,
    offMs: ratioSummary(pairs.map(([, off]) => [off.ms, 1])).oursMedian,
    longestFrameMs: Math.max(...pairs.map(([ours]) => ours.longestFrameMs)),
    lost,
  };
}

/** Opens the bench page in a browser started with `args`; `use` gets the page. */
async function inBrowser(executablePath, args, origin, token, use) {
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`${origin}/#token=${token}`);
    await page.waitForFunction(() => 'benchTerminal' in window);
    return await use(page);
  } finally {
    await browser.close();
  }
}

const meetsGoal = (result) =>
  result.share.median >= GOAL_SHARE_OF_OFF &&
  result.longestFrameMs <= GOAL_LONGEST_FRAME_MS &&
  result.lost.length === 0;

function report(name, result, goal) {
  const drew = result.renderers.join(' then ');
  const share = `${result.share.text} of it over ${result.rounds} alternating rounds`;
  const frames = `longest frame ${result.longestFrameMs.toFixed(0)} ms`;
  const lost = result.lost.length === 0 ? 'nothing lost' : `${result.lost.length} runs lost bytes or the last line`;
  console.log(
    `${name} (drew with ${drew}): ${megabytesPerSecond(result.expectedBytes, result.drawnMs)} against ${megabytesPerSecond(result.expectedBytes, result.offMs)} with the emulator off, ` +
      (goal
        ? `${share} (goal at least ${GOAL_SHARE_OF_OFF}x); ${frames} (goal at most ${GOAL_LONGEST_FRAME_MS}); ${lost}`
        : `${share}; ${frames}; ${lost} (for information: no goal)`),
  );
}

async function main() {
  await ensureBuilt(['host', 'launcher']);
  const executablePath = chromiumPath();
  const work = mkdtempSync(join(tmpdir(), 'quenlith-bench-terminal-drawing-'));
  const pageDir = join(work, 'page');
  await buildBenchPage('terminal_page', pageDir);

  const dataDir = join(work, 'data');
  const rootfs = buildTinyRootfs(join(dataDir, 'files', 'rootfs', 'ubuntu'));
  mkdirSync(join(dataDir, 'files', 'config'), { recursive: true });
  writeFileSync(join(dataDir, 'files', 'config', 'resolv.conf'), 'nameserver 127.0.0.1\n');
  const expectedBytes = writeBigFile(join(rootfs, 'root', 'big.txt'));

  const { startHost } = await import(pathToFileURL(builtHost.module).href);
  const host = await startHost({ dataDir, port: 0, appDir: pageDir });
  let failed;
  try {
    const base = ['--no-first-run', '--disable-background-networking', '--disable-sync'];
    const goals = [];
    await inBrowser(executablePath, base, host.url, host.token, async (page) => {
      const webgl = await page.evaluate(() => window.benchTerminal.webgl());
      console.log(
        webgl.available
          ? `WebGL of the browser: ${webgl.renderer ?? 'unnamed'}${webgl.caveat ? ', flagged as a major performance caveat' : ''}`
          : 'WebGL of the browser: none',
      );
      console.log(
        `The app draws with the ${webgl.choice.renderer === 'webgl' ? 'WebGL' : 'DOM'} renderer: ${webgl.choice.reason}`,
      );
      const chosen = await measure(page, true, ROUNDS, expectedBytes);
      report("The app's choice in that browser", chosen, true);
      goals.push([chosen, webgl.choice.renderer]);
      // What WebGL would do there, when the app keeps off it: worth knowing, not a goal.
      if (webgl.available && webgl.choice.renderer !== 'webgl') {
        const forced = await measure(page, 'webgl', INFORMATION_ROUNDS, expectedBytes);
        report('WebGL renderer forced in that browser', forced, false);
      }
    });
    await inBrowser(executablePath, [...base, '--disable-webgl'], host.url, host.token, async (page) => {
      const dom = await measure(page, true, ROUNDS, expectedBytes);
      console.log(`In a browser without WebGL the app draws with the DOM renderer: ${dom.choice.reason}`);
      report('DOM renderer in that browser', dom, true);
      goals.push([dom, 'dom']);
    });
    failed = goals.some(([result]) => !meetsGoal(result));
    if (goals.some(([result, meant]) => result.renderers.join() !== meant)) {
      console.log('a browser did not draw with the renderer it was meant to measure');
      failed = true;
    }
    if (failed) console.log('goal missed');
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : String(error));
  } finally {
    await host.close();
    rmSync(work, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

process.exit(await main());
