import { createServer } from 'node:net';
import { Client } from 'ssh2';
import { expect } from 'vitest';

/** A loopback port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Logs in on 127.0.0.1 as root with the password and answers what each command printed. */
export function sshRun(port: number, password: string, commands: string[]): Promise<string[]> {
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
    // A server whose session process dies closes the connection without an error.
    client
      .on('ready', next)
      .on('error', reject)
      .on('close', () => reject(new Error('The SSH connection closed before its commands had run.')));
    client.connect({ host: '127.0.0.1', port, username: 'root', password, readyTimeout: 30_000 });
  });
}

/** Hostile passwords that must reach chpasswd as typed and then log in. */
export const HOSTILE_PASSWORDS = [`it's "$(touch /tmp/pwned)" \\ back\\slash : colon`, 'p'.repeat(200), '  spaces  '];

/** Logs in with the password and checks root, the Debian userland and that nothing was injected. */
export async function expectRootLogin(port: number, password: string): Promise<void> {
  const [uid, release, pwned] = await sshRun(port, password, [
    'id -u',
    'cat /etc/os-release',
    'test -e /tmp/pwned && echo pwned || echo clean',
  ]);
  expect(uid!.trim()).toBe('0');
  expect(release).toMatch(/^ID=debian$/m);
  expect(pwned!.trim()).toBe('clean');
}
