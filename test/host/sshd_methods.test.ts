import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SSHD_CONFIG_PATH } from '../../host/sshd/sshd_process.js';
import { callNative } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';
import { freePort } from '../support/ssh_login.js';
import { installFakeSshd, LISTENING_SSHD, writeRootfsTool } from '../fixtures/fake_sshd.mjs';

let context: TestContext;

function inRootfs(path: string): string {
  return join(context.rootfsDir, path);
}

function writeTool(path: string, text: string): void {
  writeRootfsTool(context.rootfsDir, path, text);
}

/**
 * Tries to bind the port instead of connecting to it: a listen error means it is taken, and a
 * successful bind is closed again before answering false.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(true));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

beforeAll(() => {
  context = makeTestContext({ rootfs: true });
  installFakeSshd(context.rootfsDir);
});
afterAll(async () => {
  await callNative(context, 'stopSshd', {});
  context.remove();
});
beforeEach(() => {
  writeTool('usr/sbin/sshd', LISTENING_SSHD);
  rmSync(inRootfs('root/chpasswd-input'), { force: true });
});

describe('the SSH server', () => {
  it('runs the rootfs sshd with its own configuration, and a restarted host finds and stops it', async () => {
    const port = await freePort();
    expect(await callNative(context, 'isSshdRunning', {})).toBe(false);
    // The answer before any start has chosen a port.
    expect(await callNative(context, 'getSshdPort', {})).toBe(8022);
    expect(await callNative(context, 'startSshd', { port })).toBe(true);
    expect(await accepts(port)).toBe(true);
    expect(JSON.parse(readFileSync(inRootfs('root/sshd-args'), 'utf8'))).toEqual(['-D', '-e', '-f', SSHD_CONFIG_PATH]);
    const config = readFileSync(inRootfs(SSHD_CONFIG_PATH), 'utf8');
    expect(config).toMatch(new RegExp(`^Port ${port}$`, 'm'));
    expect(config).toMatch(/^PermitRootLogin yes$/m);
    expect(config).toMatch(/^PasswordAuthentication yes$/m);
    expect(readFileSync(inRootfs('root/keygen-args'), 'utf8')).toBe('-A\n');
    // A second start on the same port keeps the one server.
    expect(await callNative(context, 'startSshd', { port })).toBe(true);

    // Same directories but a new object, so the running server cannot be found through anything
    // tied to the identity of the first context.
    const restarted: TestContext = { ...context };
    expect(await callNative(restarted, 'isSshdRunning', {})).toBe(true);
    expect(await callNative(restarted, 'getSshdPort', {})).toBe(port);
    expect(await callNative(restarted, 'stopSshd', {})).toBe(true);
    expect(await accepts(port)).toBe(false);
    expect(await callNative(context, 'isSshdRunning', {})).toBe(false);
    // Stopping when nothing runs still succeeds.
    expect(await callNative(context, 'stopSshd', {})).toBe(true);
  });

  // 0 and 65536 lie just outside the range 1 to 65535. Even '22' is refused, so strings are not
  // converted to numbers.
  it.each([0, 65536, -22, 22.5, '22', '22 ; touch x', '0x50', null])(
    'refuses the port %j at the door and starts nothing',
    async (port) => {
      // The previous test left this record; without removing it, its absence below would prove
      // nothing.
      rmSync(inRootfs('root/sshd-args'), { force: true });
      await expect(callNative(context, 'startSshd', { port })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
      expect(existsSync(inRootfs('root/sshd-args'))).toBe(false);
      expect(existsSync(inRootfs('x'))).toBe(false);
    },
  );

  it("reports a port something else holds, and a server that ends at once with sshd's own words", async () => {
    const holder: Server = createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      await expect(callNative(context, 'startSshd', { port })).rejects.toMatchObject({ code: 'SSHD_PORT_IN_USE' });
    } finally {
      // The port is released first, so the next failure can come only from the script that exits
      // at once.
      await new Promise((resolve) => holder.close(resolve));
    }
    writeTool('usr/sbin/sshd', '#!/bin/sh\necho "Missing privilege separation directory: /run/sshd" >&2\nexit 255\n');
    await expect(callNative(context, 'startSshd', { port })).rejects.toMatchObject({
      code: 'SSHD_START_FAILED',
      message: expect.stringContaining('Missing privilege separation directory'),
    });
    expect(await callNative(context, 'isSshdRunning', {})).toBe(false);
  });

  it('refuses to start without OpenSSH in the rootfs', async () => {
    rmSync(inRootfs('usr/sbin/sshd'));
    await expect(callNative(context, 'startSshd', { port: await freePort() })).rejects.toMatchObject({
      code: 'SSHD_NOT_INSTALLED',
    });
  });
});

describe('setRootPassword', () => {
  it.each([
    'simple',
    `it's "quoted"`,
    '$(touch /root/pwned)`id`',
    'back\\slash\\n',
    '  spaces around  ',
    'with:colon:s',
    'x'.repeat(200),
    '密码 ünïcode',
  ])('hands chpasswd %j on its standard input, as typed', async (password) => {
    // The user name ends at the first colon, so later colons belong to the password.
    expect(await callNative(context, 'setRootPassword', { password })).toBe(true);
    expect(readFileSync(inRootfs('root/chpasswd-input'), 'utf8')).toBe(`root:${password}\n`);
    // This file would appear if a shell had expanded the password.
    expect(existsSync(inRootfs('root/pwned'))).toBe(false);
  });

  // chpasswd reads one record per line: the first value would become root:first and root2:second,
  // setting a second account.
  it.each(['first\nroot2:second', 'carriage\rreturn', ''])('refuses %j and runs nothing', async (password) => {
    await expect(callNative(context, 'setRootPassword', { password })).rejects.toMatchObject({
      code: 'INVALID_PASSWORD',
    });
    expect(existsSync(inRootfs('root/chpasswd-input'))).toBe(false);
  });

  it("fails with chpasswd's words, never with the password", async () => {
    // This script repeats its input line, so its error output contains the password and the host
    // has to keep that part out of the message.
    writeTool(
      'usr/sbin/chpasswd',
      '#!/bin/sh\nread line\necho "chpasswd: line 1: $line" >&2\necho "chpasswd: error detected, changes ignored" >&2\nexit 1\n',
    );
    try {
      // One call, whose single rejection is examined three times.
      const failure = callNative(context, 'setRootPassword', { password: 'hunter2' });
      await expect(failure).rejects.toMatchObject({ code: 'PASSWORD_NOT_SET' });
      await expect(failure).rejects.toThrow('error detected');
      await expect(failure).rejects.not.toThrow('hunter2');
    } finally {
      // beforeEach restores only sshd, so the recording chpasswd must be put back here.
      writeTool('usr/sbin/chpasswd', '#!/bin/sh\ncat > /root/chpasswd-input\n');
    }
  });
});
