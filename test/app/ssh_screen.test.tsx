/*
 * Drives the SSH screen through its labels and buttons against an in-memory host, and checks the
 * port parser on its own. The host's answers are computed from one mutable `server` object, which
 * its start and stop handlers replace, so a test changes what the screen will read next by
 * changing that object. Time is a fake clock: a press runs only what is ready at once, and any
 * longer wait passes when a test calls `settle` with milliseconds. Assertions look at both the
 * visible text and the calls the host recorded.
 */
import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { HostError } from '../../src/platform/channel_transport.js';
import { readTypedPort } from '../../src/services/ssh_service.js';
import { SshScreen } from '../../src/screens/ssh_screen.js';
import { MemoryHost } from '../support/memory_host.js';
import { field, openPage, press, settle, snackBarText, typeInto, useScreenHost } from './support/screen_harness.js';

let host: MemoryHost;
/** The host's own state of the server. */
let server: { installed: boolean; running: boolean; port: number };

// Must stay above the `beforeEach` below: hooks run in the order they are registered, and the one
// below needs `host` to be built already.
useScreenHost(() => (host = new MemoryHost()));

beforeEach(() => {
  server = { installed: true, running: false, port: 8022 };
  // Answers for every path asked, but only `usr/bin/ssh` can be true, and only while
  // `server.installed` holds.
  host.native('rootfsFilesExist', ({ paths }) =>
    Object.fromEntries(paths.map((path) => [path, path === 'usr/bin/ssh' && server.installed])),
  );
  host.native('isSshdRunning', () => server.running);
  host.native('getSshdPort', () => server.port);
  host.native('getDeviceIps', () => ['192.168.1.20', 'fd00::20']);
  // The state changes within the call itself, so a delay before the screen shows the server
  // running comes from the screen and not from this host.
  host.native('startSshd', ({ port }) => {
    server = { ...server, running: true, port };
    return true;
  });
  host.native('stopSshd', () => {
    server = { ...server, running: false };
    return true;
  });
  host.native('setRootPassword', () => true);
});

const startCalls = () => host.callsOf('startSshd').map((call) => call.args.port);

describe('readTypedPort', () => {
  // Text that isn't plain digits once trimmed falls back to the default, while digits outside 1 to
  // 65535 are an error. So `-1` and `2e3` give the default, but `0` and the twenty-digit number
  // are out of range.
  it.each([
    ['2222', { kind: 'port', port: 2222 }],
    [' 22 ', { kind: 'port', port: 22 }],
    ['65535', { kind: 'port', port: 65535 }],
    ['', { kind: 'default' }],
    ['22abc', { kind: 'default' }],
    ['0x50', { kind: 'default' }],
    ['22 ; touch x', { kind: 'default' }],
    ['-1', { kind: 'default' }],
    ['2e3', { kind: 'default' }],
    ['0', { kind: 'outOfRange' }],
    ['65536', { kind: 'outOfRange' }],
    ['99999999999999999999', { kind: 'outOfRange' }],
  ])('%j reads as %j', (text, expected) => {
    expect(readTypedPort(text)).toEqual(expected);
  });
});

describe('the SSH screen', () => {
  it('starts the server on the typed port, waits 2 s, then shows how to connect', async () => {
    await openPage(<SshScreen />);
    expect(screen.getByText('SSH server stopped')).toBeTruthy();
    expect(screen.queryByTestId('connection-info')).toBeNull();
    typeInto('Port', '2222');
    await press('Start Server');
    expect(startCalls()).toEqual([2222]);
    // Opening the page and pressing the button may already have asked for the state, so the count
    // is taken here. It must not grow for 1999 ms; the next millisecond completes the 2 s wait and
    // the screen shows the new state.
    const probes = host.callsOf('isSshdRunning').length;
    await settle(1999);
    expect(host.callsOf('isSshdRunning')).toHaveLength(probes);
    await settle(1);
    expect(screen.getByText('SSH server running')).toBeTruthy();
    expect(screen.queryByLabelText('Port')).toBeNull();
    const info = within(screen.getByTestId('connection-info'));
    expect(info.getByText('192.168.1.20, fd00::20')).toBeTruthy();
    expect(info.getByText('ssh root@192.168.1.20 -p 2222')).toBeTruthy();
    // The IPv6 address goes into the command as it is, without brackets, since the port is given
    // apart with `-p`.
    expect(info.getByText('ssh root@fd00::20 -p 2222')).toBeTruthy();

    await press('Stop Server');
    await settle(500);
    expect(host.callsOf('stopSshd')).toHaveLength(1);
    expect(screen.getByText('SSH server stopped')).toBeTruthy();
  });

  it.each([
    ['Start Server', false],
    ['Stop Server', true],
  ])('left during the wait after %s, reads the state no more', async (button, running) => {
    server.running = running;
    const page = await openPage(<SshScreen />);
    // `press` advances the clock by 0 ms, so the toggle's wait is still pending when Back is
    // pressed. The 5000 ms that follow outlast the waits of both buttons, so a timer that outlived
    // the page would show up as an extra read.
    await press(button);
    const reads = () => host.calls.filter((call) => ['isSshdRunning', 'rootfsFilesExist'].includes(call.method));
    const before = reads().length;
    await press('Back');
    expect(page.closed).toBe(true);
    await settle(5000);
    expect(reads()).toHaveLength(before);
    expect(snackBarText()).toBeNull();
  });

  it.each(['', '22abc'])('starts on 8022 when the field holds %j', async (text) => {
    await openPage(<SshScreen />);
    typeInto('Port', text);
    await press('Start Server');
    expect(startCalls()).toEqual([8022]);
  });

  // 0 and 65536 lie just outside the allowed range. Unlike `22abc`, which starts on the default
  // port, they block the button.
  it.each(['0', '65536'])('shows an error for the port %j and starts nothing', async (text) => {
    await openPage(<SshScreen />);
    typeInto('Port', text);
    await settle();
    expect(screen.getByText('Port must be a number from 1 to 65535')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Start Server' }).disabled).toBe(true);
    expect(startCalls()).toEqual([]);
  });

  it('asks the host before a toggle, so a server started elsewhere is stopped instead of started twice', async () => {
    await openPage(<SshScreen />);
    // Changed after the page has read the state, so the button still says Start. The press has to
    // ask the host again, find the server running and send a stop.
    server.running = true;
    await press('Start Server');
    await settle(2000);
    expect(startCalls()).toEqual([]);
    expect(host.callsOf('stopSshd')).toHaveLength(1);
  });

  it('shows Stop for a server still running after OpenSSH was removed, and the port the host reports', async () => {
    // 2200 differs from the usual 8022, so the command below can show it only if the port came
    // from the host. The running state wins over the missing program: Stop stays within reach.
    server = { installed: false, running: true, port: 2200 };
    await openPage(<SshScreen />);
    expect(screen.queryByText('OpenSSH not installed')).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop Server' })).toBeTruthy();
    expect(screen.getByText('ssh root@192.168.1.20 -p 2200')).toBeTruthy();
  });

  it('names the placeholder address when the host knows none, without an addresses row', async () => {
    server.running = true;
    host.native('getDeviceIps', () => []);
    await openPage(<SshScreen />);
    expect(screen.getByText('ssh root@<device-ip> -p 8022')).toBeTruthy();
    expect(screen.queryByText('IP Addresses')).toBeNull();
  });

  it("reports a failed start in the host's words and keeps the server stopped", async () => {
    // Throws before `server` is touched, so the host goes on reporting a stopped server, as the
    // last line expects.
    host.native('startSshd', () => {
      throw new HostError({ code: 'SSHD_PORT_IN_USE', message: 'Port 8022 is already in use.', details: null });
    });
    await openPage(<SshScreen />);
    await press('Start Server');
    expect(snackBarText()).toBe('Error: Exception: Port 8022 is already in use.');
    expect(screen.getByText('SSH server stopped')).toBeTruthy();
  });

  it('sets the password as typed, refuses an empty one, and keeps the text after a failure', async () => {
    await openPage(<SshScreen />);
    await press('Set Password');
    expect(snackBarText()).toBe('Password cannot be empty');
    expect(host.callsOf('setRootPassword')).toHaveLength(0);

    // Outer spaces, a quote, `$(x)` and a backslash would each reveal trimming, quoting or
    // expansion on the way; the host must get the very same characters.
    typeInto('New password', "  it's $(x) \\ ");
    await press('Set Password');
    expect(host.callsOf('setRootPassword')[0]!.args).toEqual({ password: "  it's $(x) \\ " });
    expect(snackBarText()).toBe('Root password updated');
    expect(field('New password').value).toBe('');

    host.native('setRootPassword', () => {
      throw new HostError({ code: 'PASSWORD_NOT_SET', message: 'The root password was not set.', details: null });
    });
    // The field was emptied by the success above, so the text is typed anew; after this failure it
    // must stay, ready for another try.
    typeInto('New password', 'second try');
    await press('Set Password');
    expect(snackBarText()).toBe('Failed to set password: Exception: The root password was not set.');
    expect(field('New password').value).toBe('second try');
  });

  it('leads to the packages screen without OpenSSH and shows the installed view on return', async () => {
    server.installed = false;
    host.native('rootfsFilesExist', ({ paths }) =>
      Object.fromEntries(paths.map((path) => [path, path === 'usr/bin/ssh' && server.installed])),
    );
    await openPage(<SshScreen />);
    expect(screen.getByText('OpenSSH not installed')).toBeTruthy();
    await press('Open Packages');
    expect(screen.getByText('Optional Packages')).toBeTruthy();
    // Changed while the packages screen is on top. The SSH screen shows the new state only because
    // it reads the host again on return.
    server.installed = true;
    await press('Back');
    expect(screen.getByText('SSH server stopped')).toBeTruthy();
  });
});
