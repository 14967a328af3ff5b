#!/usr/bin/env node
// `cat` of a 20 MB file in the rootfs, in Debian's chromium, the way a terminal screen shows it
// (its session, the host's pseudo-terminal over the page's transport, its emulator drawing with
// its renderer) against the same road with the emulator off, in alternating rounds of one run:
// with WebGL in a browser that has it (which WebGL is printed: software counts), and with the
// DOM renderer in one without. Measured: bytes per second from the first byte to the frame
// after the last one drawn, the longest frame meanwhile, and that every byte and the file's last
// line arrived.
// Goal: each renderer's road at least 0.6x of the road with the emulator off (median of the
// rounds), no frame over 50 ms, nothing lost.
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

/** One browser's rounds: its renderer's road against the road with the emulator off. */
async function measure(executablePath, args, origin, token, expectedBytes) {
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`${origin}/#token=${token}`);
    await page.waitForFunction(() => 'benchTerminal' in window);
    const webgl = await page.evaluate(() => window.benchTerminal.webglRenderer());
    const run = (drawn) => page.evaluate(([script, on]) => window.benchTerminal.run(script, on), [SCRIPT, drawn]);
    // Not counted: the first launch reads proot and the shell from the disk.
    await run(true);
    const rounds = await alternatingRounds(
      ROUNDS,
      () => run(true),
      () => run(false),
    );
    const runs = rounds.flat();
    const lost = runs.filter(
      (result) =>
        result.bytes !== expectedBytes || (result.renderer !== 'none' && !result.lastLines.includes(LAST_LINE)),
    );
    return {
      webgl,
      renderer: rounds[0][0].renderer,
      share: ratioSummary(rounds.map(([ours, off]) => [off.ms, ours.ms])),
      drawnMs: ratioSummary(rounds.map(([ours]) => [ours.ms, 1])).oursMedian,
      offMs: ratioSummary(rounds.map(([, off]) => [off.ms, 1])).oursMedian,
      longestFrameMs: Math.max(...rounds.map(([ours]) => ours.longestFrameMs)),
      lost,
    };
  } finally {
    await browser.close();
  }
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
    const withWebgl = await measure(executablePath, base, host.url, host.token, expectedBytes);
    const withDom = await measure(executablePath, [...base, '--disable-webgl'], host.url, host.token, expectedBytes);
    console.log(`WebGL of the first browser: ${withWebgl.webgl ?? 'none'}`);
    for (const [name, result] of [
      ['WebGL renderer', withWebgl],
      ['DOM renderer', withDom],
    ]) {
      console.log(
        `${name} (drew with ${result.renderer}): ${megabytesPerSecond(expectedBytes, result.drawnMs)} against ${megabytesPerSecond(expectedBytes, result.offMs)} with the emulator off, ${result.share.text} of it over ${ROUNDS} alternating rounds (goal at least ${GOAL_SHARE_OF_OFF}x); longest frame ${result.longestFrameMs.toFixed(0)} ms (goal at most ${GOAL_LONGEST_FRAME_MS}); ${result.lost.length === 0 ? 'nothing lost' : `${result.lost.length} runs lost bytes or the last line`}`,
      );
    }
    failed = [withWebgl, withDom].some(
      (result) =>
        result.share.median < GOAL_SHARE_OF_OFF ||
        result.longestFrameMs > GOAL_LONGEST_FRAME_MS ||
        result.lost.length > 0,
    );
    if (withWebgl.renderer !== 'webgl' || withDom.renderer !== 'dom') {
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
