import { createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OptionalPackage } from '../../src/models/optional_package.js';
import { runInRootfs } from '../../host/proot/runner.js';
import { copyDebianRootfs } from '../fixtures/debian_rootfs.mjs';
import { callNative } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;
const SOURCES = { homebrewRawHost: 'http://127.0.0.1:9' };

/** The name servers this machine uses, so apt in the rootfs reaches the mirror. */
function machineResolvers(): [string, string] {
  const servers = [...readFileSync('/etc/resolv.conf', 'utf8').matchAll(/^nameserver\s+(\S+)/gm)].map((m) => m[1]!);
  const first = servers[0] ?? '127.0.0.53';
  return [first, servers[1] ?? first];
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Logs in as root with the password and answers what each command printed. */
function sshRun(port: number, password: string, commands: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    const outputs: string[] = [];
    const next = () => {
      const command = commands[outputs.length];
      if (command === undefined) {
        client.end();
        resolve(outputs);
        return;
      }
      client.exec(command, (error, stream) => {
        if (error) return reject(error);
        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        stream.stderr.on('data', () => undefined);
        stream.on('close', () => {
          outputs.push(text);
          next();
        });
      });
    };
    client.on('ready', next).on('error', reject);
    client.connect({ host: '127.0.0.1', port, username: 'root', password, readyTimeout: 30_000 });
  });
}

/** Runs a package script; a failure carries its last lines, since the runner gives none. */
async function runScript(script: string): Promise<string> {
  const lines: string[] = [];
  try {
    return await runInRootfs(context, script, { timeoutSeconds: 600, onLine: (line) => lines.push(line) });
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${lines.slice(-30).join('\n')}`, { cause: error });
  }
}

beforeAll(async () => {
  const base = makeTestContext();
  context = { ...base, config: { ...base.config, dnsResolvers: machineResolvers() } };
  copyDebianRootfs(context.rootfsDir);
  await callNative(context, 'setupDirs', {});
  await callNative(context, 'writeResolv', {});
}, 10 * 60_000);
afterAll(async () => {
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
      for (const password of [`it's "$(touch /tmp/pwned)" \\ back\\slash : colon`, 'p'.repeat(200), '  spaces  ']) {
        expect(await callNative(context, 'setRootPassword', { password })).toBe(true);
        const [uid, release, pwned] = await sshRun(port, password, [
          'id -u',
          'cat /etc/os-release',
          'test -e /tmp/pwned && echo pwned || echo clean',
        ]);
        expect(uid!.trim()).toBe('0');
        expect(release).toMatch(/^ID=debian$/m);
        expect(pwned!.trim()).toBe('clean');
      }
      await expect(sshRun(port, 'wrong', ['id -u'])).rejects.toThrow(/authentication/i);
      expect(await callNative(context, 'stopSshd', {})).toBe(true);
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
