#!/usr/bin/env node
// Typing into the config editor with a 1 MB gateway config, in Debian's chromium against the
// real host. Each keystroke lands inside the document's last string. Measured per keystroke: the
// renderer's main-thread busy time (script, style, layout, paint) from the key press until two
// frames later, less what the measuring costs when nothing is typed; the figure does not depend
// on when the display refreshes. Goal: 95 % of keystrokes under 16 ms, none over 50 ms.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { ensureBuilt } from '../lib/build.mjs';
import { repoRoot } from '../lib/tools.mjs';

const DOCUMENT_BYTES = 1024 * 1024;
const KEYSTROKES = 200;
const GOAL_P95_MS = 16;
const GOAL_MAX_MS = 50;

/** A gateway config of about 1 MB: many provider entries, the last member a string. */
function bigConfig() {
  const providers = {};
  let size = 0;
  for (let index = 0; size < DOCUMENT_BYTES; index += 1) {
    const entry = {
      api: 'openai-completions',
      apiKey: `sk-${index.toString(16).padStart(32, '0')}`,
      baseUrl: `https://api-${index}.example.com/v1`,
      models: [
        { id: `model-${index}`, name: `Model ${index}`, contextWindow: 128000, maxTokens: 8192, reasoning: false },
      ],
    };
    providers[`provider-${index}`] = entry;
    size += JSON.stringify(entry, null, 2).length + 40;
  }
  return JSON.stringify({ gateway: { mode: 'local' }, models: { providers }, tail: 'x' }, null, 2);
}

const percentile = (values, share) => values[Math.min(values.length - 1, Math.floor(values.length * share))];

async function main() {
  await ensureBuilt(['app', 'launcher']);
  const load = (path) => runnerImport(join(repoRoot, path), { configFile: false, root: repoRoot, logLevel: 'error' });
  const [{ module: harness }, { module: environment }, { module: context }] = await Promise.all([
    load('e2e/harness.ts'),
    load('e2e/installed_environment.ts'),
    load('host/context.ts'),
  ]);
  const config = bigConfig();
  const session = await harness.startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dir) => {
      environment.installEnvironment(dir);
      writeFileSync(join(context.dataLayout(dir).rootfsDir, 'root/.quenlith/quenlith.json'), config);
    },
  });
  let failed;
  try {
    const { page } = session;
    await page.getByRole('button', { name: /Edit Config File/ }).click({ timeout: 30_000 });
    await page.getByText('JSON valid').waitFor({ timeout: 60_000 });
    // The renderer's own count of its main thread's busy time: script, style, layout and paint,
    // independent of when the display refreshes.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busyMs = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration').value * 1000;
    const nextFrames = () =>
      page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const measure = async (action) => {
      await nextFrames();
      const before = await busyMs();
      await action();
      await nextFrames();
      return (await busyMs()) - before;
    };
    await page.getByRole('textbox', { name: 'Edit Config File' }).click();
    await page.keyboard.press('ControlOrMeta+End');
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowLeft');
    const idle = [];
    for (let step = 0; step < 20; step += 1) idle.push(await measure(async () => undefined));
    const typed = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(Math.ceil(KEYSTROKES / 36)).slice(0, KEYSTROKES);
    const times = [];
    for (const char of typed) times.push(await measure(() => page.keyboard.type(char)));
    // What measuring itself costs, seen when nothing is typed, is not the keystroke's.
    const overhead = percentile(
      idle.sort((a, b) => a - b),
      0.5,
    );
    times.forEach((time, index) => (times[index] = Math.max(0, time - overhead)));
    times.sort((a, b) => a - b);
    await page.getByText('JSON valid').waitFor();
    const text = await page.locator('.cm-content').evaluate((node) => node.textContent ?? '');
    if (!text.includes(`x${typed}`)) throw new Error('The typed text did not reach the document.');

    const p50 = percentile(times, 0.5);
    const p95 = percentile(times, 0.95);
    const max = times[times.length - 1];
    console.log(`document: ${(config.length / 1024 / 1024).toFixed(2)} MB, keystrokes measured: ${times.length}`);
    console.log(
      `work per keystroke: median ${p50.toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms (goal under ${GOAL_P95_MS}), longest ${max.toFixed(1)} ms (goal at most ${GOAL_MAX_MS})`,
    );
    failed = times.length < KEYSTROKES || p95 >= GOAL_P95_MS || max > GOAL_MAX_MS;
    if (failed) console.log('goal missed');
    if (session.pageErrors.length > 0) throw session.pageErrors[0];
  } finally {
    await session.close();
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
