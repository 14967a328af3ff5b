import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SshController, type SshServer } from '../../src/controllers/ssh_controller.js';
import { deferred, FakePage } from './support/fake_page.js';

/** A server whose start waits until the test lets it answer; every call is recorded. */
function fakeServer() {
  const calls: string[] = [];
  const starting = deferred<void>();
  const state = { installed: true, running: false, port: 8022 };
  const server: SshServer = {
    isInstalled: async () => (calls.push('isInstalled'), state.installed),
    isSshdRunning: async () => (calls.push('isSshdRunning'), state.running),
    getIpAddresses: async () => (calls.push('getIpAddresses'), ['192.168.1.20']),
    getPort: async () => (calls.push('getPort'), state.port),
    startSshd: async (port) => {
      calls.push(`startSshd ${port}`);
      await starting.promise;
      Object.assign(state, { running: true, port });
    },
    stopSshd: async () => void calls.push('stopSshd'),
    setPassword: async () => void calls.push('setPassword'),
  };
  return { server, calls, state, starting };
}

let page: FakePage;
let fake: ReturnType<typeof fakeServer>;
let controller: SshController;

beforeEach(async () => {
  vi.useFakeTimers();
  page = new FakePage();
  fake = fakeServer();
  controller = new SshController(page, { server: fake.server, packagesPage: () => 'packages' });
  controller.open();
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => vi.useRealTimers());

describe('the SSH controller', () => {
  it('starts on the typed port, gives the host its moment, then reads the running server', async () => {
    controller.setPortText('2222');
    const toggled = controller.toggle();
    await vi.advanceTimersByTimeAsync(0);
    fake.starting.resolve();
    await vi.advanceTimersByTimeAsync(1999);
    expect(controller.running).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await toggled;
    expect(controller).toMatchObject({ running: true, portText: '2222', toggling: false, addresses: ['192.168.1.20'] });
    expect(fake.calls).toContain('startSshd 2222');
  });

  it.each([
    ['while the host starts the server', false],
    ['during the moment after the start', true],
  ])('left %s, reads nothing more and shows nothing', async (_when, started) => {
    const toggled = controller.toggle();
    await vi.advanceTimersByTimeAsync(0);
    if (started) {
      fake.starting.resolve();
      await vi.advanceTimersByTimeAsync(500);
    }
    const before = fake.calls.length;
    page.leave();
    fake.starting.resolve();
    await vi.advanceTimersByTimeAsync(5000);
    await toggled;
    expect(fake.calls).toHaveLength(before);
    expect(page.snackBars).toEqual([]);
  });

  it('shows a refused port and a failed password with their reasons, and an empty password before asking', async () => {
    controller.setPortText('70000');
    expect(controller.portError).toBe(true);
    await controller.toggle();
    await controller.setRootPassword();
    fake.server.setPassword = () => Promise.reject(new Error('chpasswd failed'));
    controller.setPassword('s3cret');
    await controller.setRootPassword();
    expect(page.snackBars).toEqual([
      'Error: Exception: Port must be a number from 1 to 65535',
      'Password cannot be empty',
      'Failed to set password: Exception: chpasswd failed',
    ]);
    expect(fake.calls.filter((call) => call.startsWith('startSshd'))).toEqual([]);
  });
});
