/*
 * Drives the logs screen in a browser page against a real host whose rootfs holds a fake gateway
 * set to a 200 ms heartbeat. It is one long road: the gateway is started from the home screen, its
 * log is watched growing, then filtered, cleared and left to fill again, and last the conversation
 * log is opened. Each step builds on the screen state the step before left, so the order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { writeFakeGatewayScenario } from '../test/fixtures/fake_gateway.mjs';
import { callNative } from '../test/host/support/call_host.js';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

/**
 * Kept outside the test so that afterEach can still reach the host when the test throws halfway.
 */
let session: AppSession | null = null;

afterEach(async () => {
  // The gateway outlives the host, as on the phone: a failed road must not leave it on the port.
  if (session) await callNative(session.host.context, 'stopGateway', {}).catch(() => false);
  // Comes after stopGateway, which needs the context of a host that is still open.
  await session?.close();
  session = null;
});

describe('the logs screen on the real host', () => {
  it("follows the gateway's log while it writes, filters and clears it, and shows its conversation log", async () => {
    session = await startAppSession({
      settings: { npmRegistry: 'http://127.0.0.1:9' },
      prepareDataDir: (dir) => {
        // The gateway mode is needed here: an installed environment without one opens on
        // onboarding instead of the home screen.
        installEnvironment(dir, { gateway: { mode: 'local' } });
        writeFakeGatewayScenario(dataLayout(dir).rootfsDir, { quiet: true, heartbeatMs: 200 });
      },
    });
    const { page } = session;
    await page.getByRole('button', { name: 'Start Gateway' }).click({ timeout: 30_000 });
    await page.getByRole('status', { name: 'Running' }).waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: 'View Logs' }).click();

    const heartbeats = page.getByText(/\[heartbeat\] ok/);
    await expect.poll(() => heartbeats.count(), { timeout: 20_000 }).toBeGreaterThan(2);
    // A log loaded just once could also show three heartbeats. Taking the count and waiting for a
    // higher one proves that the open screen follows the file.
    const seen = await heartbeats.count();
    await expect.poll(() => heartbeats.count(), { timeout: 20_000 }).toBeGreaterThan(seen);
    await page.getByText('[INFO] Starting gateway...').waitFor();

    const filter = page.getByRole('textbox', { name: 'Filter logs...' });
    // The log lines say "heartbeat" in lower case, so matches for this text show that the filter
    // ignores case.
    await filter.fill('HEARTBEAT');
    // count() does not wait, so the filter has to be in effect as soon as fill returns.
    expect(await page.getByText('[INFO] Starting gateway...').count()).toBe(0);
    expect(await heartbeats.count()).toBeGreaterThan(0);
    await filter.fill('no such line anywhere');
    await page.getByText('No matching logs.').waitFor();
    await page.getByRole('button', { name: 'Clear filter' }).click();

    await page.getByRole('button', { name: 'Clear logs' }).click();
    // Scoped to the dialog, because the confirming button has the same name as the button that
    // opened it.
    await page.getByRole('dialog').getByRole('button', { name: 'Clear logs' }).click();
    await page.getByText('Logs cleared').waitFor();
    // The start line is the one to check: heartbeats may already be back by now, but this line is
    // written when the gateway starts.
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
