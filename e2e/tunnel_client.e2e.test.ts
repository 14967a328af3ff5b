/*
 * Installs the tunnel client from the packages screen, signs in on its web interface inside the
 * app, and checks that the app then shows the token only in masked form. The fixture internet
 * stands in for the client's download and dashboard sites, and its archive digests are passed
 * along with them. The data directory is prepared before the app starts, with a configuration that
 * sets the web port but holds no token. The sign-in happens in a frame, and its result is read
 * back on the app's own page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { startFixtureInternet, type FixtureInternet } from '../test/fixtures/internet/internet.mjs';
import { callNative } from '../test/host/support/call_host.js';
import { startAppSession, type AppSession } from './harness.js';
import { addTunnelClientTools, installEnvironment } from './installed_environment.js';
import { webViewFrame } from './road_steps.js';

/**
 * The details keep the first and last four characters: this value is shown as "e2e-...cdef".
 */
const TOKEN = 'e2e-tunnel-authtoken-0123456789abcdef';
const WEB_PORT = 9311;

let session: AppSession | null = null;
let internet: FixtureInternet | null = null;

afterEach(async () => {
  // The client outlives the host, as on the phone: a failed road must not leave it on its port.
  if (session) await callNative(session.host.context, 'stopCpolarService', {}).catch(() => false);
  // Closed after the stop call above, which still needs this session's host context.
  await session?.close();
  await internet?.close();
  session = null;
  internet = null;
});

describe('the tunnel client from the packages screen', () => {
  it('installs, opens its web interface in the app through the proxy, signs in there, and shows the masked token', async () => {
    internet = await startFixtureInternet();
    const { cpolarDownloadSite, cpolarDashboardSite, cpolarArchiveDigests } = internet.settings;
    session = await startAppSession({
      settings: { npmRegistry: 'http://127.0.0.1:9', cpolarDownloadSite, cpolarDashboardSite, cpolarArchiveDigests },
      prepareDataDir: (dir) => {
        installEnvironment(dir, { gateway: { mode: 'local' } });
        addTunnelClientTools(dir);
        // A configuration kept from an earlier install names a web port of its own.
        const config = join(dataLayout(dir).rootfsDir, 'usr/local/etc/cpolar/cpolar.yml');
        // The folder may not exist yet in the prepared image; with recursive set, an existing one
        // is no error.
        mkdirSync(dirname(config), { recursive: true });
        writeFileSync(config, `client_dashboard_addr: 127.0.0.1:${WEB_PORT}\n`);
      },
    });
    const { page, host } = session;
    await page.getByText('Packages', { exact: true }).click({ timeout: 30_000 });
    await page.getByTestId('package-cpolar').getByRole('button', { name: 'Install' }).click();

    await page.getByRole('heading', { level: 1, name: 'cpolar' }).waitFor();
    // One wait covers download, installation and start, hence the long limit.
    await expect.poll(() => page.getByTestId('cpolar-status').textContent(), { timeout: 90_000 }).toBe('Running');
    await page.getByTestId('cpolar-details').getByText('Not configured').waitFor();
    const openWebUi = page.getByRole('button', { name: 'Open Web UI' });
    // The button can be on the page before it is usable, so its enabled state is polled before the
    // click.
    await expect.poll(() => openWebUi.isEnabled(), { timeout: 30_000 }).toBe(true);
    await openWebUi.click();

    const frame = await webViewFrame(session.page);
    // The web interface must not share the app's origin, or its scripts could reach into the app's
    // page.
    expect(new URL(frame.url()).origin).not.toBe(host.url);
    await frame.getByRole('heading', { name: 'Tunnel Web UI' }).waitFor({ timeout: 20_000 });
    await frame.getByLabel('Token').fill(TOKEN);
    await frame.getByRole('button', { name: 'Sign in' }).click();
    await frame.getByRole('heading', { name: 'Signed in' }).waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('cpolar-details').getByText('e2e-...cdef').waitFor({ timeout: 30_000 });
    // Searches the markup of the whole app page, hidden parts and attributes included, not just
    // the visible details.
    expect(await page.content()).not.toContain(TOKEN);
    expect(session.pageErrors).toEqual([]);
  }, 240_000);
});
