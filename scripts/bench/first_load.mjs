#!/usr/bin/env node
// The app's first load in Debian's chromium, its processor throttled four times (as a phone's),
// against a hello world built with the same React, MUI and Vite in the same run: the host in its
// own process serves the app over an installed environment, a static server serves the peer.
// The two load in alternating rounds, each into a fresh browser context (an empty cache).
// Measured: the initial script (what index.html loads before anything asks for more), gzip; the
// time from the navigation to the frame that first shows the home screen's "Gateway" card (the
// peer's card of the same name); and the bytes a second load of the app transfers against the
// first. The splash screen's start-up wait, which the app keeps, is cut in the measured loads:
// a fixed wait would hide what the rest costs. One load with it is shown as well.
// Goal: initial script at most 300 KB gzip; home ready at most 2.5x the peer's (median of the
// rounds); a second load at most 0.5x of the first in bytes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { runnerImport } from 'vite';
import { buildBenchPage, chromiumPath, startHostProcess, stopHostProcess } from '../lib/bench_page.mjs';
import { ensureBuilt } from '../lib/build.mjs';
import { repoRoot } from '../lib/tools.mjs';
import { alternatingRounds, ratioSummary } from '../lib/rounds.mjs';

const ROUNDS = 7;
const THROTTLE = 4;
const GOAL_SCRIPT_GZIP_BYTES = 300 * 1024;
const GOAL_READY_RATIO = 2.5;
const GOAL_WARM_SHARE = 0.5;
const TIMEOUT_MS = 60_000;
const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];

const kilobytes = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** The scripts index.html loads at once (its module script and the modules it preloads), gzip. */
function initialScriptGzip(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1]);
  return sources.reduce((sum, source) => sum + gzipSync(readFileSync(join(distDir, source))).length, 0);
}

const CONTENT_TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the peer's build on loopback. */
async function servePeer(distDir) {
  const server = createServer((request, response) => {
    const pathname = normalize(new URL(request.url, 'http://peer').pathname);
    const path = pathname === '/' ? '/index.html' : pathname;
    try {
      const body = readFileSync(join(distDir, path));
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}/` };
}

/** Notes in the page when the first frame with a level-2 "Gateway" heading begins. */
const WATCH_FOR_READY = `(() => {
  const seen = () => [...document.querySelectorAll('h2')].some((heading) => heading.textContent === 'Gateway');
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__readyAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Runs the splash screen's one 500 ms wait at once. */
const CUT_START_UP_WAIT = `(() => {
  const original = window.setTimeout;
  let cut = false;
  window.setTimeout = function (handler, ms, ...rest) {
    if (!cut && ms === 500) {
      cut = true;
      ms = 0;
    }
    return original.call(this, handler, ms, ...rest);
  };
})();`;

/** One cold load in a fresh context, and (for the app) a second load in the same one. */
async function load(browser, url, { cutWait = true, warm = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FOR_READY);
    if (cutWait) await page.addInitScript(CUT_START_UP_WAIT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    const readyAt = async () => {
      await page.waitForFunction(() => window.__readyAt !== undefined, null, { timeout: TIMEOUT_MS });
      return page.evaluate(() => window.__readyAt);
    };
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await readyAt();
    await page.waitForLoadState('networkidle');
    const coldBytes = bytes;
    if (!warm) return { ready, coldBytes };
    bytes = 0;
    await page.reload({ waitUntil: 'commit' });
    await readyAt();
    await page.waitForLoadState('networkidle');
    return { ready, coldBytes, warmBytes: bytes };
  } finally {
    await context.close();
  }
}

async function main() {
  await ensureBuilt(['app', 'host', 'launcher']);
  const executablePath = chromiumPath();
  const work = mkdtempSync(join(tmpdir(), 'quenlith-bench-first-load-'));
  const peerDist = join(work, 'peer');
  await buildBenchPage('first_load_peer', peerDist);

  const dataDir = join(work, 'data');
  const load_ = (path) => runnerImport(join(repoRoot, path), { configFile: false, root: repoRoot, logLevel: 'error' });
  const [{ module: environment }, { module: context }] = await Promise.all([
    load_('e2e/installed_environment.ts'),
    load_('host/context.ts'),
  ]);
  environment.installEnvironment(dataDir, { gateway: { mode: 'local' } });
  const { hostStateDir } = context.dataLayout(dataDir);
  mkdirSync(hostStateDir, { recursive: true });
  // The home screen asks the release feed; here a closed port answers at once.
  writeFileSync(join(hostStateDir, 'settings.json'), JSON.stringify({ releaseFeedServer: 'http://127.0.0.1:9' }));

  const host = await startHostProcess(dataDir);
  const peer = await servePeer(peerDist);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const appUrl = `${host.origin}/#token=${host.token}`;
  let failed;
  try {
    const appScript = initialScriptGzip(join(repoRoot, 'dist'));
    const peerScript = initialScriptGzip(peerDist);
    // One load of each first, not counted: the host's first answers and the disk's first reads.
    await load(browser, appUrl);
    await load(browser, peer.url);
    const rounds = await alternatingRounds(
      ROUNDS,
      () => load(browser, appUrl, { warm: true }),
      () => load(browser, peer.url),
    );
    const withWait = await load(browser, appUrl, { cutWait: false });

    const ready = ratioSummary(rounds.map(([ours, theirs]) => [ours.ready, theirs.ready]));
    const warm = ratioSummary(rounds.map(([ours]) => [ours.warmBytes, ours.coldBytes]));
    const ms = (value) => `${value.toFixed(0)} ms`;
    console.log(
      `initial script: app ${kilobytes(appScript)} gzip, peer ${kilobytes(peerScript)} gzip, ratio ${(appScript / peerScript).toFixed(2)}x (goal app at most ${kilobytes(GOAL_SCRIPT_GZIP_BYTES)})`,
    );
    console.log(
      `home ready at ${THROTTLE}x throttle: app ${ms(ready.oursMedian)}, peer ${ms(ready.theirsMedian)}, ratio ${ready.text} over ${ROUNDS} alternating rounds (goal at most ${GOAL_READY_RATIO}x)`,
    );
    console.log(`  with the start-up wait the app keeps: ${ms(withWait.ready)}`);
    console.log(
      `second load against the first: ${kilobytes(warm.oursMedian)} against ${kilobytes(warm.theirsMedian)}, ${warm.text} (goal at most ${GOAL_WARM_SHARE}x)`,
    );
    failed = appScript > GOAL_SCRIPT_GZIP_BYTES || ready.median > GOAL_READY_RATIO || warm.median > GOAL_WARM_SHARE;
    if (failed) console.log('goal missed');
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : String(error));
  } finally {
    await browser.close();
    peer.server.close();
    await stopHostProcess(host);
    rmSync(work, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

process.exit(await main());
