import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { installFakeGateway } from '../test/fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../test/fixtures/tiny_rootfs.mjs';
import { startAppSession, type AppSession } from './harness.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

/** A set-up environment: every marker the installed check looks for, the fake gateway, a gateway mode. */
function installEnvironment(dataDir: string): void {
  const rootfs = buildTinyRootfs(dataLayout(dataDir).rootfsDir);
  installFakeGateway(rootfs);
  if (!existsSync(join(rootfs, 'usr/local/bin/node'))) symlinkSync('/usr/bin/node', join(rootfs, 'usr/local/bin/node'));
  mkdirSync(join(rootfs, 'root/.quenlith'), { recursive: true });
  writeFileSync(join(rootfs, 'root/.quenlith/zezavo-zevara.js'), '');
  writeFileSync(join(rootfs, 'root/.quenlith/quenlith.json'), JSON.stringify({ gateway: { mode: 'local' } }));
}

describe('the home screen on the real host', () => {
  it('opens on a set-up environment and starts and stops the gateway from its card', async () => {
    // No registry is reachable: the version list fails quietly into a snack bar.
    session = await startAppSession({ settings: { npmRegistry: 'http://127.0.0.1:9' }, prepareDataDir: installEnvironment });
    const { page } = session;

    const card = page.getByRole('heading', { name: 'Gateway' });
    await card.waitFor({ timeout: 30_000 });
    const badge = (name: string) => page.getByRole('status', { name });
    await badge('Stopped').waitFor();
    await page.getByText('Not configured').waitFor();

    await page.getByRole('button', { name: 'Start Gateway' }).click();
    await badge('Running').waitFor({ timeout: 90_000 });
    expect(await page.getByTestId('dashboard-url').textContent()).toMatch(/^http:\/\/127\.0\.0\.1:18789/);

    await page.getByRole('button', { name: 'Stop Gateway' }).click();
    await badge('Stopped').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Start Gateway' }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
