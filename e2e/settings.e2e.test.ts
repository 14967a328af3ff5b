/*
 * Drives the app in a browser page against a running host along two roads: an offered app update
 * as far as the browser's own download, and the settings page from language to backup. One fixture
 * internet serves both tests, and its settings go into each session that openHome starts. The
 * session sits in a shared variable, so the hook after each test can close it even when the test
 * failed halfway. What the page shows is checked against the files the host leaves in the data
 * directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { startFixtureInternet, type FixtureInternet } from '../test/fixtures/internet/internet.mjs';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

let internet: FixtureInternet;
let session: AppSession | null = null;

beforeAll(async () => {
  internet = await startFixtureInternet();
});
afterAll(async () => {
  await internet.close();
});
afterEach(async () => {
  await session?.close();
  // Cleared so that a test whose own start fails does not close the previous session a second
  // time.
  session = null;
});

async function openHome(): Promise<AppSession> {
  // Stored before the wait below, so a home screen that never appears still leaves a session for
  // the hook to close.
  session = await startAppSession({
    settings: internet.settings,
    prepareDataDir: (dir) => installEnvironment(dir, { gateway: { mode: 'local' } }),
  });
  await session.page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  return session;
}

describe('the settings and the app update on the real host', () => {
  it('finds the fixture release on its own and leaves the download to a tapped link', async () => {
    const { page, context, dataDir } = await openHome();
    // The silent check on opening found the newer release.
    await page.getByRole('button', { name: 'Update Available 2.0.0' }).click();
    await page.getByText(/Latest: 2\.0\.0/).waitFor();
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByText('In-app update failed. Tap Open to download it in the browser.').waitFor({ timeout: 30_000 });
    // The package arrived before the host said it has no installer.
    const updates = join(dataLayout(dataDir).tmpDir, 'updates');
    // The exact list also fails on a leftover partial file or a second package.
    expect(readdirSync(updates)).toEqual(['quenlith-x86_64.apk']);
    // The browser asks for the package in a new tab (which its download then closes).
    const opened = context.waitForEvent('request', (request) =>
      /\/download\/quenlith-x86_64\.apk$/.test(request.url()),
    );
    // The request is awaited from before this click, as it could otherwise pass unseen.
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await opened;
  });

  it('opens from the home screen, changes the language, writes discovery and exports and imports a backup', async () => {
    const { page, dataDir } = await openHome();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();

    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByRole('option', { name: 'Japanese' }).click();
    await page.getByRole('heading', { name: '設定' }).waitFor();
    await page.getByText('ゲートウェイを自動起動').waitFor();
    // The whole app is rebuilt in the new language, the home screen kept beneath the settings too.
    await page.getByText('クイックアクション').waitFor({ state: 'attached' });
    // The control and its options now carry Japanese names, so the way back to English has to use
    // them.
    await page.getByRole('combobox', { name: '言語' }).click();
    await page.getByRole('option', { name: '英語' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // Attached is enough here: the home screen lies under the settings page, and waiting for it to
    // be visible could time out.
    await page.getByText('Quick actions').waitFor({ state: 'attached' });

    const configPath = join(dataLayout(dataDir).rootfsDir, 'root/.quenlith/quenlith.json');
    await page.getByRole('switch', { name: 'Local discovery (Bonjour / mDNS)' }).click();
    await expect
      .poll(() => (JSON.parse(readFileSync(configPath, 'utf8')) as { discovery?: unknown }).discovery)
      .toEqual({ mdns: { mode: 'minimal' } });

    await page.getByText('Export Backup').click();
    await page.getByText('Workspace backup', { exact: true }).click();
    const downloads = join(dataLayout(dataDir).externalDir, 'Download');
    // The snack bar names where the backup lies, and hands it to the browser's own download.
    await page.getByText(new RegExp(`^Backup exported: ${downloads}/quenlith-workspace-.*\\.zip$`)).waitFor({
      timeout: 30_000,
    });
    // With no archive in the folder this is undefined, and the next check stops the test before
    // the name is used in a path.
    const [archive] = readdirSync(downloads).filter((name) => name.endsWith('.zip'));
    expect(archive).toBeTruthy();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download' }).click();
    expect((await download).suggestedFilename()).toBe(archive);
    // The path is given once the download has finished, so whole files are compared, byte for
    // byte.
    expect(readFileSync(await (await download).path())).toEqual(readFileSync(join(downloads, archive!)));

    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Import Backup').click();
    // The archive exported above is imported again, so the restore runs on the app's own output.
    await (await chooser).setFiles(join(downloads, archive as string));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText(/restored successfully/).waitFor({ timeout: 30_000 });

    // Pages below the top stay mounted: the settings page's back button is the last one.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    // The exact match keeps "Export Backup" and "Import Backup" out; this entry of the home screen
    // leads to the settings page as well.
    await page.getByText('Backup', { exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(session?.pageErrors).toEqual([]);
  });
});
