#!/usr/bin/env node
// The logs screen in Debian's chromium against the built host in its own process: the fake
// gateway floods its log at full rate (the gateway log stays at its 500 lines, renewed all the
// time) and the newest session file holds 100,000 records (about 10 MB). Measured: the time from
// choosing a source to its first lines on screen, and the longest frame while the list is
// scrolled. Goal: first lines within 1 s, no frame over 50 ms.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import { startHostProcess, stopHostProcess } from '../lib/bench_page.mjs';
import { builtHost, ensureBuilt } from '../lib/build.mjs';
import { runHoldingGatewayPort } from '../lib/port_lock.mjs';
import { findOnPath } from '../lib/tools.mjs';
import { installFakeGateway, writeFakeGatewayScenario } from '../../test/fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../../test/fixtures/tiny_rootfs.mjs';

const RECORDS = 100_000;
/** Lines the fake gateway floods its log with once it listens: enough to last through the scrolling. */
const FLOOD_LINES = 300_000;
const GOAL_FIRST_LINES_MS = 1000;
const GOAL_LONGEST_FRAME_MS = 50;
const SCROLL_MS = 3000;
const TIMEOUT_MS = 90_000;

/** About 100 bytes a record, as a conversation's messages are written. */
function sessionFile(count) {
  const lines = [];
  for (let i = 1; i <= count; i++) {
    const text = `bench record ${String(i).padStart(6, '0')} of a long conversation`;
    lines.push(`{"type":"message","message":{"role":"${i % 2 ? 'user' : 'assistant'}","text":"${text}"}}`);
  }
  return `${lines.join('\n')}\n`;
}

function prepareDataDir() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-bench-logs-screen-'));
  const rootfs = buildTinyRootfs(join(dataDir, 'files', 'rootfs', 'ubuntu'));
  mkdirSync(join(dataDir, 'files', 'config'), { recursive: true });
  writeFileSync(join(dataDir, 'files', 'config', 'resolv.conf'), 'nameserver 127.0.0.1\n');
  installFakeGateway(rootfs);
  try {
    symlinkSync(process.execPath, join(rootfs, 'usr', 'local', 'bin', 'node'));
  } catch {
    // The host's node already lives there.
  }
  const state = join(rootfs, 'root', '.quenlith');
  mkdirSync(join(state, 'agents', 'main', 'sessions'), { recursive: true });
  writeFileSync(join(state, 'zezavo-zevara.js'), '');
  writeFileSync(join(state, 'quenlith.json'), JSON.stringify({ gateway: { mode: 'local' } }));
  writeFakeGatewayScenario(rootfs, { quiet: true, floodLines: FLOOD_LINES });
  // Dated ahead, so that it stays the newest file after the gateway starts a session of its own.
  const session = join(state, 'agents', 'main', 'sessions', 'bench.jsonl');
  writeFileSync(session, sessionFile(RECORDS));
  const later = new Date(Date.now() + 3600_000);
  utimesSync(session, later, later);
  return dataDir;
}

/** One native call on the host's channel, as the page makes it (for stopping the gateway whatever happened). */
async function callHost(host, method) {
  const { NATIVE_CHANNEL } = await import(builtHost.channels);
  const socket = new WebSocket(`${host.origin.replace('http', 'ws')}/channel?token=${host.token}`, {
    origin: host.origin,
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const answer = new Promise((resolve) => socket.on('message', (data) => resolve(JSON.parse(String(data)))));
  socket.send(JSON.stringify({ id: 1, channel: NATIVE_CHANNEL, method, args: {} }));
  await answer;
  socket.close();
}

/** The longest gap between two animation frames while `work` runs. */
async function longestFrame(page, work) {
  await page.evaluate(() => {
    const frames = { last: performance.now(), longest: 0, running: true };
    globalThis.__benchFrames = frames;
    const tick = (now) => {
      if (!frames.running) return;
      frames.longest = Math.max(frames.longest, now - frames.last);
      frames.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await work();
  return page.evaluate(() => {
    globalThis.__benchFrames.running = false;
    return globalThis.__benchFrames.longest;
  });
}

/** Wheel turns over the list, down and up, for SCROLL_MS. */
async function scrollList(page) {
  const box = await page.locator('[data-virtuoso-scroller]').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const until = Date.now() + SCROLL_MS;
  for (let turn = 0; Date.now() < until; turn++) {
    await page.mouse.wheel(0, turn % 40 < 20 ? -600 : 600);
    await page.waitForTimeout(16);
  }
}

/**
 * Milliseconds from the click on a source's segment to the first frame drawn with a row matching
 * `row` (a regular expression's source), measured in the page.
 */
async function timeToFirstLines(page, segment, row) {
  const shown = page.evaluate(
    (pattern) =>
      new Promise((resolve) => {
        const matching = new RegExp(pattern);
        let clickedAt = 0;
        document.addEventListener('click', () => (clickedAt = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (
            clickedAt === 0 ||
            !matching.test(document.querySelector('[data-virtuoso-scroller]')?.textContent ?? '')
          ) {
            return;
          }
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - clickedAt));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    row,
  );
  await page.getByRole('button', { name: segment }).click();
  return shown;
}

async function main() {
  await ensureBuilt(['app', 'host', 'launcher']);
  const executablePath = findOnPath(process.env.CHROMIUM_PATH || 'chromium');
  if (!executablePath) throw new Error('Chromium was not found; install it or set CHROMIUM_PATH.');
  const dataDir = prepareDataDir();
  const host = await startHostProcess(dataDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  let failed;
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`${host.origin}/#token=${host.token}`);
    // The log screen is open before the gateway listens, so the scrolling meets the flood.
    await page.getByRole('button', { name: 'Start Gateway' }).click();
    await page.getByRole('button', { name: 'View Logs' }).click();
    await page
      .getByText(/\[flood\] line \d+/)
      .first()
      .waitFor();

    const newestFloodLine = () =>
      page.evaluate(() => {
        const numbers = [...document.body.innerText.matchAll(/\[flood\] line (\d+)/g)].map((m) => Number(m[1]));
        return numbers.length === 0 ? 0 : Math.max(...numbers);
      });
    const floodBefore = await newestFloodLine();
    const gatewayFrame = await longestFrame(page, () => scrollList(page));
    // Auto-scroll brings the newest line back into view once the wheel stops.
    await page.waitForTimeout(200);
    const floodAsked = await newestFloodLine();
    const floodDuring = floodAsked - floodBefore;
    // The conversation log's answer shares the one socket with the flood: it must not wait behind it.
    const conversationInFlood = await timeToFirstLines(page, 'Conversation Logs', 'bench record \\d+');
    await page.getByRole('button', { name: 'Gateway Logs' }).click();
    // Measured again once the flood is through, on a quiet socket.
    await page.getByText(`line ${FLOOD_LINES} of ${FLOOD_LINES}`).waitFor();
    const conversationFirst = await timeToFirstLines(page, 'Conversation Logs', 'bench record \\d+');
    const conversationFrame = await longestFrame(page, () => scrollList(page));
    const gatewayFirst = await timeToFirstLines(page, 'Gateway Logs', '\\[flood\\] line \\d+');

    const ms = (value) => `${value.toFixed(1)} ms`;
    console.log(
      `gateway log at full rate (${floodDuring} lines arrived while scrolling): first lines ${ms(gatewayFirst)}, longest frame scrolling ${ms(gatewayFrame)}`,
    );
    console.log(
      `conversation log of ${RECORDS} records: first lines ${ms(conversationFirst)}, longest frame scrolling ${ms(conversationFrame)}`,
    );
    console.log(
      `conversation log read during the flood (at its line ${floodAsked} of ${FLOOD_LINES}): first lines ${ms(conversationInFlood)}`,
    );
    console.log(`goal: first lines within ${GOAL_FIRST_LINES_MS} ms, no frame over ${GOAL_LONGEST_FRAME_MS} ms`);
    failed =
      Math.max(gatewayFirst, conversationFirst, conversationInFlood) > GOAL_FIRST_LINES_MS ||
      Math.max(gatewayFrame, conversationFrame) > GOAL_LONGEST_FRAME_MS;
    if (failed) console.log('goal missed');
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : String(error));
  } finally {
    await browser.close();
    await callHost(host, 'stopGateway').catch(() => undefined);
    await stopHostProcess(host);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

await runHoldingGatewayPort(main);
