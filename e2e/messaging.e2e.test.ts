import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { startAppSession, type AppSession } from './harness.js';
import { installEnvironment } from './installed_environment.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

/** Members the app does not own: a big integer and names like numbers must come back as written. */
const CONFIG_TEXT = '{"gateway":{"mode":"local"},"ids":{"tenant":12345678901234567890,"10":"ten","2":"two"}}';

const stateFile = (dataDir: string, name: string) => join(dataLayout(dataDir).rootfsDir, 'root/.quenlith', name);
const configOf = (dataDir: string) => JSON.parse(readFileSync(stateFile(dataDir, 'quenlith.json'), 'utf8'));

async function openMessaging(): Promise<AppSession> {
  const started = await startAppSession({
    settings: { npmRegistry: 'http://127.0.0.1:9' },
    prepareDataDir: (dir) => {
      installEnvironment(dir);
      writeFileSync(stateFile(dir, 'quenlith.json'), CONFIG_TEXT);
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
    expect(await feishu.getByText('Configured').count()).toBe(0);

    await feishu.click();
    await page.getByRole('textbox', { name: 'App ID' }).fill('cli_a1b2c3');
    await page.getByRole('textbox', { name: 'App Secret' }).fill('s3cret "$(id)"');
    await page.getByRole('combobox', { name: 'Service Region' }).click();
    await page.getByRole('option', { name: 'Lark (International)' }).click();
    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await page.getByText('Feishu configured').waitFor();
    await feishu.getByText('Configured').waitFor();

    const written = readFileSync(stateFile(session.dataDir, 'quenlith.json'), 'utf8');
    expect(written).toContain('"tenant": 12345678901234567890,\n    "10": "ten",\n    "2": "two"');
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
    await page.getByRole('textbox', { name: 'App Secret' }).fill("Hq7R'w2Nc");
    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await page.getByText('QQ Bot Bound').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('platform-qqbot').getByText('Configured').waitFor();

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
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.host.url });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Common Commands/ }).click();
    await page.getByTestId('command-shortcut').nth(1).getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied to clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('quenlith config set tools.profile full');
  });
});
