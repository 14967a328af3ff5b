import type { HostContext } from '../context.js';
import { failureText, MethodError } from '../method_error.js';
import { killProcessGroup, spawnInRootfs } from '../proot/runner.js';

const TIMEOUT_MS = 60_000;

/**
 * Sets root's password in the rootfs with chpasswd, the password on its standard input and
 * never on a command line. chpasswd reads one "user:password" entry a line, so a line break
 * would start another entry: such a password is refused.
 */
export function setRootPassword(context: HostContext, password: string): Promise<boolean> {
  if (password === '') throw new MethodError('INVALID_PASSWORD', 'The password must not be empty.');
  if (/[\r\n]/.test(password)) {
    throw new MethodError('INVALID_PASSWORD', 'The password must not hold a line break.');
  }
  return new Promise((resolve, reject) => {
    const child = spawnInRootfs(context, ['/usr/sbin/chpasswd'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errors.length < 4096) errors += chunk.toString('utf8');
    });
    const timer = setTimeout(() => void killProcessGroup(child.pid!, 1000), TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new MethodError('PASSWORD_NOT_SET', `chpasswd could not start: ${failureText(error)}.`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) return resolve(true);
      // What chpasswd said, unless it repeats the password.
      const said = errors.trim().split('\n').at(-1) ?? '';
      const reason = said !== '' && !said.includes(password) ? `: ${said}` : '.';
      reject(new MethodError('PASSWORD_NOT_SET', `The root password was not set${reason}`));
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(`root:${password}\n`);
  });
}
