/*
 * Runs the logs screen against a host whose fake gateway keeps writing, so the list changes while
 * it is being tested. One long road covers following, filtering, row layout, clearing and the
 * conversation log, in that order. Since lines arrive at any moment, the checks compare a snapshot
 * with a later one or poll for a state, and seldom expect a fixed count. The gateway is stopped
 * through the host's context, so that has to happen before the session closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { writeFakeGatewayScenario } from '../test/fixtures/fake_gateway.mjs';
import { callNative } from '../test/host/support/call_host.js';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

let session: AppSession | null = null;

afterEach(async () => {
  // The gateway outlives the host, as on the phone: a failed road must not leave it on the port.
  if (session) await callNative(session.host.context, 'stopGateway', {}).catch(() => false);
  // Comes after the stop, which needs a live host. The stop's failure is swallowed above, so this
  // line is reached even then.
  await session?.close();
  session = null;
});

describe('the logs screen on the real host', () => {
  it("follows the gateway's log while it writes, filters and clears it, and shows its conversation log", async () => {
    session = await startAppSession({
      settings: { npmRegistry: 'http://127.0.0.1:9' },
      prepareDataDir: (dir) => {
        installEnvironment(dir, { gateway: { mode: 'local' } });
        // The heartbeat setting keeps new lines coming throughout the test, which the checks on
        // growth and scrolling rely on.
        writeFakeGatewayScenario(dataLayout(dir).rootfsDir, { quiet: true, heartbeatMs: 200 });
      },
    });
    const { page } = session;
    await page.getByRole('button', { name: 'Start Gateway' }).click({ timeout: 30_000 });
    await page.getByRole('status', { name: 'Running' }).waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: 'View Logs' }).click();

    const heartbeats = page.getByText(/\[heartbeat\] ok/);
    await expect.poll(() => heartbeats.count(), { timeout: 20_000 }).toBeGreaterThan(2);
    // Having some lines proves only that the log was read once. A count above this one shows that
    // new lines arrive while the screen is open.
    const seen = await heartbeats.count();
    await expect.poll(() => heartbeats.count(), { timeout: 20_000 }).toBeGreaterThan(seen);
    // The list follows its newest line: the first ones may have left the view, a filter finds them.
    const filter = page.getByRole('textbox', { name: 'Filter logs...' });
    await filter.fill('Starting gateway');
    await page.getByText('[INFO] Starting gateway...').waitFor();
    await page.getByRole('button', { name: 'Clear filter' }).click();

    // At phone width the list outgrows its box: it keeps the newest line in view while
    // auto-scroll is on, and leaves the user where they are while it is off.
    await page.setViewportSize({ width: 320, height: 640 });
    const scroller = page.getByTestId('virtuoso-scroller');
    // Reads all the values in a single call, so they describe the same moment although lines keep
    // coming. `atEnd` allows 2 pixels for rounding: with a height of 1000 and a box of 400, a
    // position of 598 counts as the end and 597 does not. `newest` is the highest index among the
    // rows present, or -1 when there are none.
    const list = () =>
      scroller.evaluate((box) => {
        const rows = [...box.querySelectorAll('[data-testid="virtuoso-item-list"] > div > *')] as HTMLElement[];
        return {
          overflows: box.scrollHeight > box.clientHeight,
          atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 2,
          atTop: box.scrollTop === 0,
          length: box.scrollHeight,
          newest: Math.max(
            -1,
            ...[...box.querySelectorAll('[data-index]')].map((row) => Number(row.getAttribute('data-index'))),
          ),
          heights: [...new Set(rows.map((row) => row.offsetHeight))],
          cut: rows.some((row) => row.scrollWidth > row.clientWidth),
        };
      });
    await expect.poll(async () => (await list()).overflows, { timeout: 30_000 }).toBe(true);
    // Notes the newest row, then waits for a snapshot that has a later row and is at the end too.
    // Being at the end alone could be left over from before the new line came.
    const followed = async () => {
      const before = (await list()).newest;
      await expect
        .poll(
          async () => {
            const now = await list();
            return now.newest > before && now.atEnd;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    };
    await followed();
    // The button's name tells the present state, so pressing "Auto-scroll on" switches it off.
    await page.getByRole('button', { name: 'Auto-scroll on' }).click();
    await scroller.evaluate((box) => box.scrollTo(0, 0));
    await expect.poll(async () => (await list()).atTop).toBe(true);
    const lengthAtTop = (await list()).length;
    // The list has to grow first: staying at the top proves nothing until a new line has had the
    // chance to move it.
    await expect.poll(async () => (await list()).length, { timeout: 20_000 }).toBeGreaterThan(lengthAtTop);
    expect((await list()).atTop).toBe(true);
    await page.getByRole('button', { name: 'Auto-scroll off' }).click();
    // Switching auto-scroll back on must return the view from the top to the end without any
    // scrolling by the test.
    await followed();

    // A line longer than the width stays one row, as high as a short one.
    const { heights } = await list();
    // `heights` holds the distinct row heights, so a length of one means that no row has wrapped.
    expect(heights).toHaveLength(1);
    await filter.fill('listening on ws://');
    // The filter leaves a line too long for the width: `cut` says that its text runs past the box,
    // while the height stays that of the rows before.
    await expect.poll(list).toMatchObject({ heights, cut: true });

    // The log writes the word in small letters, so finding it by capitals shows that the filter
    // ignores case.
    await filter.fill('HEARTBEAT');
    expect(await page.getByText('[INFO] Starting gateway...').count()).toBe(0);
    expect(await heartbeats.count()).toBeGreaterThan(0);
    await filter.fill('no such line anywhere');
    await page.getByText('No matching logs.').waitFor();
    await page.getByRole('button', { name: 'Clear filter' }).click();

    await page.getByRole('button', { name: 'Clear logs' }).click();
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Clear logs' }).click();
    await page.getByText('Logs cleared').waitFor();
    // Checks the start line, as heartbeats may already be back by now.
    expect(await page.getByText('[INFO] Starting gateway...').count()).toBe(0);
    // The gateway goes on writing: the log fills again.
    await heartbeats.first().waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Conversation Logs' }).click();
    await page.getByText(/^Latest session file: \/root\/\.quenlith\/agents\/main\/sessions\/.+\.jsonl$/).waitFor({
      timeout: 30_000,
    });
    await page.getByText(/Gateway session started\./).waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
