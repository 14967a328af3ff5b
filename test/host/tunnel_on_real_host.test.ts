/*
 * Takes the cpolar tunnel client through install, sign-in, stop and uninstall in a small rootfs,
 * and through an install refused for its digest. Each test starts its own world and rootfs, in
 * which a config file is already in place, then drives the package service and checks the outcome
 * in the rootfs files, on the dashboard port and through the bridge. `world` is shared with the
 * hook that cleans up after each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { probeLocalPort } from '../../host/methods/tcp.js';
import { cpolarPackageService } from '../../src/services/cpolar_package_service.js';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { buildTinyRootfs } from '../fixtures/tiny_rootfs.mjs';
import { startSetupWorld, type SetupWorld } from './support/setup_world.js';

/** What the install script and the client's probes run inside the rootfs. */
const TOOLS = ['curl', 'unzip', 'sha256sum', 'tail', 'head', 'awk', 'date', 'dirname', 'cut', 'grep', 'chmod', 'touch'];
/**
 * Between 19600 and 19899 by process id, so that test processes running side by side seldom meet:
 * 12345 gives 19645.
 */
const PORT = 19_600 + (process.pid % 300);
const TOKEN = 'fixture-authtoken-0123456789abcdef';

let world: SetupWorld | null = null;

afterEach(async () => {
  // The client is stopped before its world is closed. A failure is swallowed, since a test may end
  // with no client running, and the close must still happen.
  await NativeBridge.stopCpolarService().catch(() => false);
  await world?.close();
  world = null;
});

async function worldWithRootfs(cpolarArchiveDigest?: string): Promise<SetupWorld> {
  // Stored in `world` before the rootfs is filled, so that the hook closes it even if a later step
  // here throws.
  world = await startSetupWorld(cpolarArchiveDigest ? { cpolarArchiveDigest } : {});
  buildTinyRootfs(world.rootfsDir, { extraBinaries: TOOLS });
  mkdirSync(join(world.rootfsDir, 'usr/local/etc/cpolar'), { recursive: true });
  // The install must keep this file: the web port in the module record and the tunnel name "blog"
  // checked later both come from it.
  writeFileSync(
    join(world.rootfsDir, 'usr/local/etc/cpolar/cpolar.yml'),
    `client_dashboard_addr: 127.0.0.1:${PORT}\ntunnels:\n  blog:\n    addr: 4000\n    proto: http\n`,
  );
  return world;
}

describe('the tunnel client under real proot', () => {
  it('installs with its log arriving, runs, signs in, stops and is removed with all its files', async () => {
    const { rootfsDir, internet } = await worldWithRootfs();
    const reports: string[][] = [];
    await cpolarPackageService.installOrUpdateLatest((lines) => reports.push(lines));
    // One report is a list of lines, and the last one must hold all three, so a report that
    // carried just the newest line would fail.
    expect(reports.at(-1)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[.+\] starting direct cpolar binary install$/),
        expect.stringMatching(/archive digest verified$/),
        expect.stringMatching(/keeping existing cpolar config$/),
      ]),
    );
    expect(internet.requests.filter((request) => request.startsWith('cpolar-downloads GET'))).toHaveLength(1);
    const record = JSON.parse(readFileSync(join(rootfsDir, 'root/.quenlith/modules/cpolar/module.json'), 'utf8'));
    expect(record).toMatchObject({ version: '3.3.12-fixture', webPort: PORT });

    let state = await cpolarPackageService.readState();
    expect(state).toMatchObject({ installed: true, running: true, dashboardReachable: true, hasAuthtoken: false });
    expect(state.tunnelNames).toEqual(['blog']);
    expect(readFileSync(join(rootfsDir, 'root/.bashrc'), 'utf8')).toMatch(/^# >>> quenlith cpolar autostart >>>\n/);

    const signIn = await fetch(`http://127.0.0.1:${PORT}/login`, { method: 'POST', body: `token=${TOKEN}` });
    expect(signIn.status).toBe(200);
    state = await cpolarPackageService.readState();
    expect(state.maskedAuthtoken).toBe('fixt...cdef');
    // Searches the whole state as text, so the full token may not appear in any other field
    // either.
    expect(JSON.stringify(state)).not.toContain(TOKEN);

    // The host runs the client as its service; stopping ends it and frees the port.
    expect(await NativeBridge.isCpolarServiceRunning()).toBe(true);
    await cpolarPackageService.stop();
    expect(await NativeBridge.isRootfsProgramRunning('/usr/local/bin/cpolar')).toBe(false);
    expect(await probeLocalPort(PORT, 1000)).toBe(false);
    expect(readFileSync(join(rootfsDir, 'root/.bashrc'), 'utf8')).not.toContain('cpolar autostart');

    await cpolarPackageService.uninstall();
    for (const path of [
      'usr/local/bin/cpolar',
      'usr/bin/cpolar',
      'usr/local/etc/cpolar',
      'var/log/cpolar',
      'root/.quenlith/modules/cpolar',
    ]) {
      // The path serves as the assertion's message, which tells which of the five was left behind.
      expect(existsSync(join(rootfsDir, path)), path).toBe(false);
    }
  }, 180_000);

  it('installs nothing from an archive whose digest differs from the one the settings give', async () => {
    const { rootfsDir } = await worldWithRootfs('0'.repeat(64));
    await expect(cpolarPackageService.installOrUpdateLatest(() => {})).rejects.toThrow(
      /cpolar archive digest does not match the expected one/,
    );
    expect(existsSync(join(rootfsDir, 'usr/local/bin/cpolar'))).toBe(false);
    // The rejected download must be gone from the cache as well, not just left uninstalled.
    expect(existsSync(join(rootfsDir, 'root/.quenlith/modules/cpolar/cache/cpolar.zip'))).toBe(false);
    expect(existsSync(join(rootfsDir, 'root/.quenlith/modules/cpolar/module.json'))).toBe(false);
    expect(await NativeBridge.isCpolarServiceRunning()).toBe(false);
  }, 180_000);
});
