/*
 * Drives the messaging platform screens through a browser page against a running host, then
 * compares what the user sees with the JSON files written under the rootfs. Each test gets its own
 * app session: the shared opener seeds the config, starts the app and stops at the platform list,
 * where the test takes over. The session and the fixture internet live in module variables, so the
 * teardown hook can close them even when a test fails halfway. The Weixin test alone needs a
 * registry that answers, so npm and the fixture internet are set up just for it.
 */
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { startFixtureInternet, type FixtureInternet } from '../test/fixtures/internet/internet.mjs';
import { npmPackageDir } from '../test/fixtures/npm_package.mjs';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';
import { waitForTerminalText } from './road_steps.js';

let session: AppSession | null = null;
let internet: FixtureInternet | null = null;

// The app goes down before the registry it may still be talking to. Both variables return to null
// because most tests start no fixture internet, and a stale one would otherwise be closed a second
// time after the next test.
afterEach(async () => {
  await session?.close();
  await internet?.close();
  session = null;
  internet = null;
});

/** This machine's release of npm (with npx) in the rootfs, pointed at the fixture registry. */
function installNpm(dataDir: string, registry: string): void {
  const rootfs = dataLayout(dataDir).rootfsDir;
  cpSync(npmPackageDir(), join(rootfs, 'usr/local/lib/node_modules/npm'), { recursive: true });
  mkdirSync(join(rootfs, 'usr/local/bin'), { recursive: true });
  // The link target is relative to the link's own directory: from usr/local/bin, ../lib leads to
  // usr/local/lib. It therefore resolves both on the host and inside the rootfs, where an absolute
  // host path would lead nowhere.
  symlinkSync('../lib/node_modules/npm/bin/npx-cli.js', join(rootfs, 'usr/local/bin/npx'));
  // Needs the rootfs's root directory to exist already, since writing a file creates no parents.
  // The last three settings switch off npm's extra requests and notices, which would otherwise mix
  // with the installer's output.
  writeFileSync(join(rootfs, 'root/.npmrc'), `registry=${registry}/\naudit=false\nfund=false\nupdate-notifier=false\n`);
}

/** Members the app does not own: a big integer and names like numbers must come back as written. */
const CONFIG_TEXT = '{"gateway":{"mode":"local"},"ids":{"tenant":12345678901234567890,"10":"ten","2":"two"}}';

const stateFile = (dataDir: string, name: string) => join(dataLayout(dataDir).rootfsDir, 'root/.quenlith', name);
const configOf = (dataDir: string) => JSON.parse(readFileSync(stateFile(dataDir, 'quenlith.json'), 'utf8'));

/**
 * Given a registry, the app and the npm inside the rootfs both point at it. Without one, the
 * setting holds a loopback address and no npm is copied in. Returns once the platform list is on
 * screen.
 */
async function openMessaging(registry?: string): Promise<AppSession> {
  const started = await startAppSession({
    settings: { npmRegistry: registry ?? 'http://127.0.0.1:9' },
    prepareDataDir: (dir) => {
      // Comes first: the config and npm are written into the tree this sets up, and the config
      // text has to be the last thing written to quenlith.json for the round-trip checks to mean
      // anything.
      installEnvironment(dir);
      writeFileSync(stateFile(dir, 'quenlith.json'), CONFIG_TEXT);
      if (registry !== undefined) installNpm(dir, registry);
    },
  });
  await started.page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
  await started.page.getByRole('button', { name: /Messaging Platforms/ }).click();
  await started.page
    .getByText('Select a platform and follow its official integration flow.', { exact: false })
    .waitFor();
  return started;
}

describe('messaging platforms on the real host', () => {
  it('configures Feishu from the home screen into the canonical block, keeping the rest of the document', async () => {
    session = await openMessaging();
    const { page } = session;
    const feishu = page.getByTestId('platform-feishu');
    // The starting point for the wait further down: the row must not read as configured before
    // anything is saved. The count is taken at once, without waiting.
    expect(await feishu.getByText('Configured').count()).toBe(0);

    await feishu.click();
    await page.getByRole('textbox', { name: 'App ID' }).fill('cli_a1b2c3');
    // Spaces, double quotes and a command substitution: a shell that expanded the value, or JSON
    // written without escaping, would change it, and the comparison with the stored secret below
    // would fail.
    await page.getByRole('textbox', { name: 'App Secret' }).fill('s3cret "$(id)"');
    await page.getByRole('combobox', { name: 'Service Region' }).click();
    await page.getByRole('option', { name: 'Lark (International)' }).click();
    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await page.getByText('Feishu configured').waitFor();
    await feishu.getByText('Configured').waitFor();

    const written = readFileSync(stateFile(session.dataDir, 'quenlith.json'), 'utf8');
    // Compared as text because JSON.parse would hide the damage: it rounds the tenant number,
    // which is beyond 2^53, and an object lists the key "2" before "10" whatever order the file
    // has.
    expect(written).toContain('"tenant": 12345678901234567890,\n    "10": "ten",\n    "2": "two"');
    // The region is stored as the short value 'lark', not as the label picked in the list, and the
    // credentials sit under the account that defaultAccount names.
    expect(configOf(session.dataDir).channels.feishu).toEqual({
      enabled: true,
      dmPolicy: 'pairing',
      defaultAccount: 'default',
      domain: 'lark',
      accounts: { default: { appId: 'cli_a1b2c3', appSecret: 's3cret "$(id)"' } },
    });
    expect(session.pageErrors).toEqual([]);
  });

  it('installs the QQ bot plugin, binds the bot through the gateway command line and keeps the values', async () => {
    session = await openMessaging();
    const { page } = session;
    await page.getByTestId('platform-qqbot').click();
    await page.getByText('QQ Bot plugin is ready. You can now save the access info.').waitFor({ timeout: 60_000 });
    expect(readFileSync(stateFile(session.dataDir, 'plugins.json'), 'utf8')).toContain(
      '@tencent-connect/quenlith-qqbot',
    );

    await page.getByRole('textbox', { name: 'App ID' }).fill('102868422');
    // The single quote would end a single-quoted shell word early, so the secret survives the trip
    // through the command line only if it is quoted properly.
    await page.getByRole('textbox', { name: 'App Secret' }).fill("Hq7R'w2Nc");
    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await page.getByText('QQ Bot Bound').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('platform-qqbot').getByText('Configured').waitFor();

    // Unlike Feishu's block, this one is flat: the App Secret field ends up as clientSecret beside
    // appId, with no accounts level.
    expect(configOf(session.dataDir).channels.qqbot).toEqual({
      enabled: true,
      appId: '102868422',
      clientSecret: "Hq7R'w2Nc",
    });
    await page.getByTestId('platform-qqbot').click();
    expect(await page.getByRole('textbox', { name: 'App ID' }).inputValue()).toBe('102868422');
    expect(session.pageErrors).toEqual([]);
  });

  it('copies a command from the shortcuts screen', async () => {
    session = await openMessaging();
    const { page } = session;
    // Reading the clipboard back from page script needs a permission, which is granted per origin,
    // so it is given for the host's own address before the copy.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.host.url });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Common Commands/ }).click();
    // nth counts from zero, so this is the second shortcut in the list, the one whose command is
    // expected below.
    await page.getByTestId('command-shortcut').nth(1).getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('quenlith config set tools.profile full');
  });

  it('runs the Weixin installer in its terminal: the QR code and the link show, Done returns, the row reads as bound', async () => {
    // Has to be up before the session, because its registry address goes into both the host
    // settings and the .npmrc.
    internet = await startFixtureInternet();
    session = await openMessaging(internet.settings.npmRegistry);
    const { page } = session;
    await page.getByTestId('platform-weixin').click();
    await page.getByText('Weixin plugin is not installed yet.').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Install and Bind Weixin' }).click();

    await waitForTerminalText(page, 'Weixin installer finished. You can return now.', 120_000);
    // The line above comes from the installer itself; this one reports that its process has ended,
    // and with success.
    await waitForTerminalText(page, '[Process exited with code 0]');
    const text = await page.locator('.xterm-rows').innerText();
    expect(text).toContain('█▄▄▄▄▄█');
    expect(text).toContain('Or open: https://login.weixin.example/qr?t=fx42');

    // Finds a point on the drawn link, as the terminal's rows offer no link role to click. The
    // position is a share of the row's width: if the row holds just this text, the link starts at
    // character 9 of 47, and four characters further in gives 13/47 of the width. A missing row or
    // link gives null, which the next check reports.
    const where = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('.xterm-rows > div')];
      const row = rows.find((element) => element.textContent?.includes('Or open: https://'));
      const box = row?.getBoundingClientRect();
      const at = row?.textContent?.indexOf('https://') ?? -1;
      return box && at >= 0
        ? { x: box.left + (box.width * (at + 4)) / row!.textContent.length, y: box.top + box.height / 2 }
        : null;
    });
    expect(where).not.toBeNull();
    await page.mouse.click(where!.x, where!.y);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Open Link').waitFor();
    expect(await dialog.getByText('https://login.weixin.example/qr?t=fx42', { exact: true }).count()).toBe(1);
    // Cancelling leaves the link unopened. The dialog must be gone before Done is clicked, or it
    // could still take the click.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Installer exited. The plugin status has been refreshed.').waitFor({ timeout: 60_000 });
    await page.getByText('Weixin plugin is already installed.').waitFor();
    // Two steps back reach the home screen, so the platform list is opened anew and its row has to
    // show the binding without help from the installer screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Messaging Platforms/ }).click();
    await page.getByTestId('platform-weixin').getByText('Configured').waitFor();
    expect(configOf(session.dataDir).channels.weixin).toEqual({ enabled: true, accountId: 'wx_fixture_account' });
    expect(session.pageErrors).toEqual([]);
  });
});
