/*
 * Installs, uses and removes OpenSSH with the real apt and dpkg inside a Debian rootfs run under
 * proot. The archive server is started once for all tests, while each test copies its own
 * userland, since installing changes it. Scripts go through the rootfs runner and host methods
 * through `callNative`, and `dpkg --audit` tells between steps whether packages are left
 * unfinished. The second test first breaks dpkg on purpose and then expects the install command to
 * mend it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FINISH_INTERRUPTED_DPKG } from '../../src/models/apt_under_proot.js';
import { OptionalPackage } from '../../src/models/optional_package.js';
import { runInRootfs } from '../../host/proot/runner.js';
import { copyDebianRootfs, serveCachedDebianArchive } from '../fixtures/debian_rootfs.mjs';
import { callNative } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';
import { expectRootLogin, freePort, HOSTILE_PASSWORDS, sshRun } from '../support/ssh_login.js';

const SOURCES = { homebrewRawHost: 'http://127.0.0.1:9' };
let archive: { url: string; close(): Promise<void> };
let context: TestContext | null = null;

/** Runs a script in the rootfs; a failure carries its last lines, since the runner gives none. */
async function runScript(script: string): Promise<string> {
  const lines: string[] = [];
  try {
    return await runInRootfs(context!, script, { timeoutSeconds: 600, onLine: (line) => lines.push(line) });
  } catch (error) {
    // The tests match on this text: `compare_paths2` is looked for in the message, and it gets
    // there through the script's appended lines.
    throw new Error(`${(error as Error).message}\n${lines.slice(-30).join('\n')}`, { cause: error });
  }
}

/** What dpkg still has to finish; empty when every package is sound. */
const dpkgAudit = () => runScript('dpkg --audit');

/** A stock Debian userland (apt's defaults, recommended packages on) in a fresh data directory. */
async function stockDebian(): Promise<void> {
  // Set before the slow copy, so that the teardown can remove the context even when the copy
  // fails.
  context = makeTestContext();
  await copyDebianRootfs(context.rootfsDir, archive.url);
  await callNative(context, 'setupDirs', {});
  await callNative(context, 'writeResolv', {});
}

beforeAll(async () => {
  archive = await serveCachedDebianArchive();
}, 10 * 60_000);
afterEach(async () => {
  // The server is stopped before its context goes. A failed stop is swallowed, or it would keep
  // the removal below from running.
  if (context) await callNative(context, 'stopSshd', {}).catch(() => undefined);
  context?.remove();
  context = null;
});
// The archive is still undefined if starting it failed, hence the optional call.
afterAll(() => archive?.close());

describe('OpenSSH in a stock Debian userland', () => {
  it(
    'installs with apt and the systemd it brings, accepts a root login with the password set through the host, stops and uninstalls',
    async () => {
      await stockDebian();
      const install = await runScript(OptionalPackage.ssh.installCommand(SOURCES));
      expect(install).toContain('Setting up systemd');
      expect(install).toContain('>>> SSH_INSTALL_COMPLETE');
      expect(await dpkgAudit()).toBe('');
      expect(await callNative(context!, 'rootfsFilesExist', { paths: ['usr/bin/ssh'] })).toEqual({
        'usr/bin/ssh': true,
      });

      const port = await freePort();
      expect(await callNative(context!, 'startSshd', { port })).toBe(true);
      // The server is started once and keeps running, so each login shows that a changed password
      // counts without a restart.
      for (const password of HOSTILE_PASSWORDS) {
        expect(await callNative(context!, 'setRootPassword', { password })).toBe(true);
        await expectRootLogin(port, password);
      }
      await expect(sshRun(port, 'wrong', ['id -u'])).rejects.toThrow(/authentication/i);
      expect(await callNative(context!, 'stopSshd', {})).toBe(true);
      // The kind of failure matters: a refused connection means nothing listens on the port, while
      // a running server would have got as far as authentication.
      await expect(sshRun(port, '  spaces  ', ['id -u'])).rejects.toThrow(/ECONNREFUSED/);

      const removal = await runScript(OptionalPackage.ssh.uninstallCommand(SOURCES));
      expect(removal).toContain('>>> SSH_UNINSTALL_COMPLETE');
      expect(await dpkgAudit()).toBe('');
      expect(await callNative(context!, 'rootfsFilesExist', { paths: ['usr/bin/ssh'] })).toEqual({
        'usr/bin/ssh': false,
      });
    },
    20 * 60_000,
  );

  it(
    'mends a userland whose dpkg an earlier install left wedged on half-configured systemd',
    async () => {
      await stockDebian();
      // The same apt line without the diversion, as scripts ran it before: proot aborts in
      // systemd's tmpfiles step and leaves systemd half-configured.
      await expect(
        runScript(`${FINISH_INTERRUPTED_DPKG}; apt-get update -qq && apt-get install -y openssh-client openssh-server`),
      ).rejects.toThrow(/compare_paths2/);
      // The match runs across lines, from the heading to the package's own entry. The space after
      // `systemd` keeps names such as `systemd-sysv` from satisfying it.
      expect(await dpkgAudit()).toMatch(/half configured[\s\S]*\n systemd /);
      // Finishing the interrupted work alone runs into the same abort, so the install command
      // below has to do more than that.
      await expect(runScript(FINISH_INTERRUPTED_DPKG)).rejects.toThrow(/compare_paths2/);

      const install = await runScript(OptionalPackage.ssh.installCommand(SOURCES));
      expect(install).toContain('>>> SSH_INSTALL_COMPLETE');
      expect(await dpkgAudit()).toBe('');
      // The echo turns the exit status into output, so a failure shows up as another number in the
      // comparison.
      expect(await runScript('systemd-tmpfiles --create; echo tmpfiles $?')).toBe('tmpfiles 0\n');
    },
    20 * 60_000,
  );
});
