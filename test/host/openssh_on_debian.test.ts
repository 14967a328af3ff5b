/*
 * Installs OpenSSH into a copied Debian root file system, logs in over the network and removes the
 * package again. Package scripts run through the runner, while the server and the password are
 * handled by host methods on the same context. The steps build on each other: the server can start
 * only after the install, and the logins need it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OptionalPackage } from '../../src/models/optional_package.js';
import { runInRootfs } from '../../host/proot/runner.js';
import { copyDebianRootfs } from '../fixtures/debian_rootfs.mjs';
import { callNative } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';
import { expectRootLogin, freePort, HOSTILE_PASSWORDS, machineResolvers, sshRun } from '../support/ssh_login.js';

let context: TestContext;
const SOURCES = { homebrewRawHost: 'http://127.0.0.1:9' };

/** Runs a package script; a failure carries its last lines, since the runner gives none. */
async function runScript(script: string): Promise<string> {
  const lines: string[] = [];
  try {
    // Output is collected as it arrives, so the last 30 lines are at hand when the script fails or
    // times out.
    return await runInRootfs(context, script, { timeoutSeconds: 600, onLine: (line) => lines.push(line) });
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${lines.slice(-30).join('\n')}`, { cause: error });
  }
}

beforeAll(async () => {
  const base = makeTestContext();
  // apt has to resolve real host names, so the context gets this machine's resolvers before
  // writeResolv runs.
  context = { ...base, config: { ...base.config, dnsResolvers: machineResolvers() } };
  copyDebianRootfs(context.rootfsDir);
  await callNative(context, 'setupDirs', {});
  await callNative(context, 'writeResolv', {});
}, 10 * 60_000);
afterAll(async () => {
  // A failed stop is swallowed so that the context is still removed.
  await callNative(context, 'stopSshd', {}).catch(() => undefined);
  context.remove();
});

describe('OpenSSH in a real Debian userland', () => {
  it(
    'installs with apt, accepts a root login with the password set through the host, and stops',
    async () => {
      const install = await runScript(OptionalPackage.ssh.installCommand(SOURCES));
      expect(install).toContain('>>> SSH_INSTALL_COMPLETE');
      expect(await callNative(context, 'rootfsFilesExist', { paths: ['usr/bin/ssh'] })).toEqual({
        'usr/bin/ssh': true,
      });

      const port = await freePort();
      expect(await callNative(context, 'startSshd', { port })).toBe(true);
      // The password changes while the server keeps running, and each new one must work at once.
      for (const password of HOSTILE_PASSWORDS) {
        expect(await callNative(context, 'setRootPassword', { password })).toBe(true);
        await expectRootLogin(port, password);
      }
      // Without this refusal, the logins above could pass on a server that accepts any password.
      await expect(sshRun(port, 'wrong', ['id -u'])).rejects.toThrow(/authentication/i);
      expect(await callNative(context, 'stopSshd', {})).toBe(true);
      // The connection itself is refused once the server is gone, so the password given here plays
      // no part.
      await expect(sshRun(port, '  spaces  ', ['id -u'])).rejects.toThrow(/ECONNREFUSED/);

      const removal = await runScript(OptionalPackage.ssh.uninstallCommand(SOURCES));
      expect(removal).toContain('>>> SSH_UNINSTALL_COMPLETE');
      expect(await callNative(context, 'rootfsFilesExist', { paths: ['usr/bin/ssh'] })).toEqual({
        'usr/bin/ssh': false,
      });
    },
    20 * 60_000,
  );
});
