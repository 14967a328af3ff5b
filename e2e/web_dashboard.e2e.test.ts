/*
 * Opens the dashboard of a running gateway in a frame and follows it through a stop and a restart
 * of that gateway. The token set in the prepared configuration has to arrive in the frame's
 * address, and the framed page has to connect with it. The host is then called directly to stop
 * the gateway, so that Refresh meets a dead address, and to start it again, so that Retry can
 * succeed. Console warnings are gathered from the start, because a missing image may only be
 * logged there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { callNative } from '../test/host/support/call_host.js';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';
import { webViewFrame } from './road_steps.js';

/**
 * Letters and digits only, so it stands in the URL fragment unescaped and can be compared as it
 * is.
 */
const TOKEN = 'e2edashboardtoken0123456789';
let session: AppSession | null = null;

afterEach(async () => {
  // The gateway outlives the host, as on the phone: a failed road must not leave it on the port.
  if (session) await callNative(session.host.context, 'stopGateway', {}).catch(() => false);
  await session?.close();
  session = null;
});

describe('the web dashboard on the real host', () => {
  it("shows the running gateway's dashboard in a frame of its own origin, and Retry after the gateway came back", async () => {
    session = await startAppSession({
      settings: { npmRegistry: 'http://127.0.0.1:9' },
      prepareDataDir: (dir) =>
        installEnvironment(dir, { gateway: { mode: 'local', auth: { mode: 'token', token: TOKEN } } }),
    });
    const { page, host } = session;
    const warnings: string[] = [];
    // Attached before the dashboard opens; a warning logged earlier than the listener would be
    // lost.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.getByRole('button', { name: 'Start Gateway' }).click({ timeout: 30_000 });
    await page.getByRole('status', { name: 'Running' }).waitFor({ timeout: 90_000 });
    await page.getByTestId('dashboard-url').click();

    const frame = await webViewFrame(session.page);
    const frameUrl = new URL(frame.url());
    expect(frameUrl.origin).not.toBe(host.url);
    // A fragment stays in the browser and is not sent with the HTTP request for the page.
    expect(frameUrl.hash).toBe(`#token=${TOKEN}`);
    // The page took its token from the fragment and reached the gateway over a WebSocket.
    await frame.getByText('Connected to gateway 2026.1.30').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => frame.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content')))
      .toBe(
        'width=device-width, initial-scale=0.5, minimum-scale=0.5, maximum-scale=5, user-scalable=yes, viewport-fit=cover',
      );
    // The page's missing image is reported by the page-events script and only logged; the page stays.
    await expect
      .poll(() => warnings)
      .toContainEqual(expect.stringContaining('img /assets/missing-logo.png could not be loaded'));
    // A locator is looked up anew at each use, so this one serves for the alert's absence now and
    // its appearance after the stop.
    const failure = page.getByRole('alert').filter({ hasText: 'Failed to load dashboard' });
    expect(await failure.count()).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBe(0);
    // What the app's origin holds is out of the page's reach.
    expect(
      await frame.evaluate(() => {
        // Reading the address of a parent from another origin throws, so the catch branch is the
        // expected result.
        try {
          return window.parent.location.href;
        } catch {
          return 'out of reach';
        }
      }),
    ).toBe('out of reach');

    await callNative(host.context, 'stopGateway', {});
    await page.getByRole('button', { name: 'Refresh' }).click();
    await failure.waitFor({ timeout: 20_000 });
    // The address in the message ends at the port: the token's fragment is not part of it.
    expect(await failure.textContent()).toContain(
      'Failed to load dashboard: http://127.0.0.1:18789 could not be loaded.',
    );

    // A refused connection counts as 0 rather than throwing, so polling goes on until the gateway
    // answers 200. Retry before that point could fail again.
    await callNative(host.context, 'startGateway', {});
    await expect
      .poll(
        () =>
          fetch('http://127.0.0.1:18789/health').then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 60_000 },
      )
      .toBe(200);
    await failure.getByRole('button', { name: 'Retry' }).click();
    await failure.waitFor({ state: 'detached' });
    // The frame is fetched again, since the one held from before the failure may no longer be in
    // the page.
    await (await webViewFrame(session.page)).getByText('Connected to gateway 2026.1.30').waitFor({ timeout: 20_000 });
    expect(session.pageErrors).toEqual([]);
  });
});
