/*
 * Runs the Homebrew install and uninstall commands inside a real rootfs and checks their output,
 * the brew program and .bashrc from the host side. Downloads go to servers the tests start, one of
 * which answers with a script that fails. The rootfs and servers are shared by the whole suite,
 * while brew and .bashrc are removed before each test, so no test depends on what another
 * installed.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OptionalPackage } from '../../src/models/optional_package.js';
import { runInRootfs } from '../../host/proot/runner.js';
import { startFixtureInternet, type FixtureInternet } from '../fixtures/internet/internet.mjs';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;
let internet: FixtureInternet;
/** Serves Homebrew's script paths with a script that fails. */
let failing: { host: string; server: Server };
/**
 * A function, because context is set only in beforeAll; a constant would be worked out while it is
 * still undefined.
 */
const BASHRC = () => join(context.rootfsDir, 'root', '.bashrc');
const BREW = () => join(context.rootfsDir, 'home', 'linuxbrew', '.linuxbrew', 'bin', 'brew');

beforeAll(async () => {
  context = makeTestContext({ rootfs: true, extraBinaries: ['curl', 'mktemp'] });
  internet = await startFixtureInternet();
  // Every path gets the same script with a success status, so the download works and the failure
  // comes from the script's exit code 3.
  const server = createServer((_request, response) => response.end('#!/bin/bash\necho "==> Failing"\nexit 3\n'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  failing = { host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
  // apt and dpkg have nothing to do here: the packages they would fetch are not what is tested.
  for (const tool of ['apt-get', 'dpkg']) {
    writeFileSync(join(context.rootfsDir, 'usr', 'bin', tool), '#!/bin/sh\nexit 0\n');
    // writeFileSync gives a new file no execute permission, and the shell could not run the stub
    // without it.
    chmodSync(join(context.rootfsDir, 'usr', 'bin', tool), 0o755);
  }
});
afterAll(async () => {
  await new Promise((resolve) => failing.server.close(resolve));
  await internet.close();
  context.remove();
});
beforeEach(() => {
  rmSync(join(context.rootfsDir, 'home', 'linuxbrew'), { recursive: true, force: true });
  rmSync(BASHRC(), { force: true });
});

/** The script's whole output and whether it succeeded, as the install screen would see them. */
async function run(script: string): Promise<{ ok: boolean; output: string }> {
  try {
    return { ok: true, output: await runInRootfs(context, `${script} 2>&1`, { timeoutSeconds: 60 }) };
  } catch {
    // A rejected run loses its output, so the failure cases can check only the flag and the files
    // left behind.
    return { ok: false, output: '' };
  }
}

describe("Homebrew's scripts", () => {
  it('installs brew and adds its shell line to .bashrc once, over two installs', async () => {
    writeFileSync(BASHRC(), 'alias ll="ls -l"\n');
    const sources = { homebrewRawHost: internet.settings.homebrewRawHost };
    // The second round meets a .bashrc that already has the shell line. The exact comparison after
    // the loop fails if the line is added twice or the user's alias is lost.
    for (let round = 0; round < 2; round++) {
      const result = await run(OptionalPackage.brew.installCommand(sources));
      expect(result.ok).toBe(true);
      expect(result.output).toContain('Homebrew 4.6.0');
      expect(result.output).toContain('>>> BREW_INSTALL_COMPLETE');
    }
    expect(readFileSync(BASHRC(), 'utf8')).toBe(
      'alias ll="ls -l"\neval "$(/home/linuxbrew/.linuxbrew/bin/brew shellenv)"\n',
    );
  });

  // The hosts are functions because this table is built before beforeAll has started the servers.
  it.each([
    ['cannot be downloaded', () => `${internet.settings.homebrewRawHost}/missing`],
    ['fails', () => failing.host],
  ])(
    'fails without touching .bashrc, and leaves no download behind, when the install script %s',
    async (_name, host) => {
      const temporaries = () => readdirSync(join(context.rootfsDir, 'tmp'));
      // Compared with a listing taken beforehand, not with an empty one, so that files already in
      // /tmp do not matter.
      const before = temporaries();
      const result = await run(OptionalPackage.brew.installCommand({ homebrewRawHost: host() }));
      expect(result.ok).toBe(false);
      expect(existsSync(BASHRC())).toBe(false);
      expect(existsSync(BREW())).toBe(false);
      expect(temporaries()).toEqual(before);
    },
  );

  it('removes brew and every linuxbrew line, and succeeds without a .bashrc', async () => {
    const sources = { homebrewRawHost: internet.settings.homebrewRawHost };
    // Checked first, since brew being absent after the removal proves nothing unless it was
    // installed.
    expect((await run(OptionalPackage.brew.installCommand(sources))).ok).toBe(true);
    // After this the file holds the shell line, a user's note naming linuxbrew and an unrelated
    // export. The first two contain the word and go; only the export stays.
    writeFileSync(BASHRC(), `${readFileSync(BASHRC(), 'utf8')}# my linuxbrew note\nexport EDITOR=vi\n`);
    const removal = await run(OptionalPackage.brew.uninstallCommand(sources));
    expect(removal.output).toContain('>>> BREW_UNINSTALL_COMPLETE');
    expect(existsSync(BREW())).toBe(false);
    expect(readFileSync(BASHRC(), 'utf8')).toBe('export EDITOR=vi\n');

    rmSync(BASHRC());
    // Nothing the tests start listens at this address, so the second removal, with brew and
    // .bashrc already gone, must finish without a download.
    const unreachable = { homebrewRawHost: 'http://127.0.0.1:9' };
    expect((await run(OptionalPackage.brew.uninstallCommand(unreachable))).output).toContain(
      '>>> BREW_UNINSTALL_COMPLETE',
    );
  });
});
