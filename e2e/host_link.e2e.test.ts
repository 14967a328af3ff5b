/*
 * Exercises the connection between page and host when it breaks, is refused, or is claimed by a
 * second tab. The tests close or restart the host under a page that stays open, block its worker,
 * or change the token in its address, and then read the page's messages. A restarted host takes
 * over the port and data directory of the session's first one, so it is held in a variable of its
 * own and closed before the session.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host.js';
import { repoRoot } from '../host/repo_root.js';
import { join } from 'node:path';
import { processesOf } from '../test/support/leftover_processes.js';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

const LOST = 'The connection to the Quenlith host was lost.';
const OUT_OF_DATE = 'Open the address that the host printed when it started.';
const ELSEWHERE = 'Quenlith is open in another tab.';

let session: AppSession | null = null;
let restarted: RunningHost | null = null;

afterEach(async () => {
  // The restarted host works in the session's data directory, which `session.close()` removes, so
  // it has to end first.
  await restarted?.close();
  restarted = null;
  await session?.close();
  session = null;
});

const wizard = (page: Page) => page.getByRole('heading', { name: 'Setup Quenlith' });

/** Marks the loaded document, to tell a change made in place from a reload. */
async function markDocument(page: Page): Promise<() => Promise<boolean>> {
  // A property on `window` lasts as long as the document does: a reload gives a new `window`
  // without it. The returned function looks for it later.
  await page.evaluate(() => Object.assign(window, { sameDocumentMark: true }));
  return () => page.evaluate(() => 'sameDocumentMark' in window);
}

describe("the page's link to the host", () => {
  it('says when it lost the host, comes back by itself after a restart, and a reload still starts', async () => {
    session = await startAppSession();
    const { page, dataDir } = session;
    // The open page keeps calling the same address, so the new host must listen on this very port.
    const { port } = session.host;
    await wizard(page).waitFor({ timeout: 30_000 });

    // Closes the host alone. `session.close()` would also take away the browser and the data
    // directory that the restart needs.
    await session.host.close();
    await page.getByText(LOST).waitFor();
    restarted = await startHost({ dataDir, port, appDir: join(repoRoot, 'dist') });
    await page.getByText(LOST).waitFor({ state: 'detached', timeout: 15_000 });

    // The address printed before the restart still opens the app.
    await page.reload();
    await wizard(page).waitFor({ timeout: 30_000 });
    expect(await page.getByText(OUT_OF_DATE).count()).toBe(0);
  });

  it('fails a Start pressed while the host is gone, with the reason, and does not run it when the host is back', async () => {
    session = await startAppSession({
      settings: { npmRegistry: 'http://127.0.0.1:9' },
      prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
    });
    const { page, dataDir } = session;
    const { port, token } = session.host;
    const badge = (name: string) => page.getByRole('status', { name });
    await badge('Stopped').waitFor({ timeout: 30_000 });

    await session.host.close();
    await page.getByText(LOST).waitFor();
    await page.getByRole('button', { name: 'Start Gateway' }).click();
    // The pattern wants both parts in one message: that the start failed, and that it was not done
    // because the host was unreachable.
    await page.getByText(/^Failed to start: .*The Quenlith host cannot be reached, so this was not done/).waitFor();
    await badge('Error').waitFor();

    const logged: string[] = [];
    // Both levels go into one list, so a line about the gateway is found however it was logged.
    // `void` drops the number that `push` returns.
    const log = { info: (text: string) => void logged.push(text), error: (text: string) => void logged.push(text) };
    // Passing the old token along keeps the open page's credentials valid for the new host.
    restarted = await startHost({ dataDir, port, token, appDir: join(repoRoot, 'dist'), log });
    await page.getByText(LOST).waitFor({ state: 'detached', timeout: 15_000 });
    // The settings show what the host answered: anything left waiting would have gone out before.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText(/^(x86_64|aarch64)$/).waitFor();
    // Two signs that the failed Start was not replayed: no process belongs to the data directory,
    // and the new host logged no line beginning with "Gateway".
    expect(processesOf(dataDir)).toEqual([]);
    expect(logged.filter((line) => line.startsWith('Gateway'))).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it("reaches the host from the page's own thread where the browser does not start the socket's worker", async () => {
    let refused = 0;
    session = await startAppSession({
      prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
      // The route must be in place before the app loads, as the worker's script is requested
      // during that load.
      beforeLoad: async (page) => {
        await page.route('**/assets/channel_socket_worker-*.js', (route) => {
          refused++;
          return route.abort();
        });
      },
    });
    const { page } = session;
    await page.getByRole('status', { name: 'Stopped' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText(/^(x86_64|aarch64)$/).waitFor();
    // Exactly one refusal shows that the page did try the worker, so the fallback was really
    // tested, and that it did not ask for the script again.
    expect(refused).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('names an out-of-date address, and a pasted new address takes effect without a reload', async () => {
    session = await startAppSession();
    const { page, host } = session;
    // Forty-three times "x" stands in the token's place, which is not the token this host expects.
    await page.goto(`${host.url}/index.html#token=${'x'.repeat(43)}`);
    await page.getByText(OUT_OF_DATE).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByText('Loading...').count()).toBe(1);
    // Marked only now, after the navigation above, so that the mark belongs to the document that
    // must survive the new token.
    const stillSameDocument = await markDocument(page);

    // Changing only the hash does not load a new document, so the page itself has to notice the
    // token. It is passed as an argument because the function runs in the browser, where `host`
    // does not exist.
    await page.evaluate((token) => (window.location.hash = `#token=${token}`), host.token);
    await wizard(page).waitFor({ timeout: 30_000 });
    expect(await page.getByText(OUT_OF_DATE).count()).toBe(0);
    expect(await stillSameDocument()).toBe(true);
  });

  it('serves one tab at a time: a newer tab takes over, and the older one can take the app back', async () => {
    session = await startAppSession();
    const older = session.page;
    await wizard(older).waitFor({ timeout: 30_000 });

    // A second page in the same context is a tab of the same browser, sharing its storage with the
    // first.
    const newer = await session.context.newPage();
    await newer.goto(session.host.openUrl);
    await wizard(newer).waitFor({ timeout: 30_000 });
    await older.getByText(ELSEWHERE).waitFor({ timeout: 15_000 });
    // Read once the older tab has given way, so a message in the newer one would mean that both
    // had lost the app.
    expect(await newer.getByText(ELSEWHERE).count()).toBe(0);

    const stillSameDocument = await markDocument(older);
    await older.getByRole('button', { name: 'Use here' }).click();
    // The takeover works in both directions: now the newer tab has to show the message, and the
    // older one must recover without a reload.
    await newer.getByText(ELSEWHERE).waitFor({ timeout: 15_000 });
    await older.getByText(ELSEWHERE).waitFor({ state: 'detached' });
    await wizard(older).waitFor();
    expect(await stillSameDocument()).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });
});
