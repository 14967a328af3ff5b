import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import type { LinkLauncher } from '../../src/platform/link_launcher.js';
import { CpolarScreen } from '../../src/screens/cpolar_screen.js';
import { CONFIG_FILE, CpolarHost, LOG_FILE } from './support/cpolar_host.js';
import { openPage, press, renderInApp, settle } from './support/screen_harness.js';

const TOKEN = 'Qm9vdHN0cmFwVG9rZW5WYWx1ZTEyMw';
let host: CpolarHost;
let opened: string[];

function renderScreen(startInstallOnOpen = false, languageCode = 'en'): void {
  const linkLauncher: LinkLauncher = { open: (url) => void opened.push(url) };
  renderInApp(<CpolarScreen startInstallOnOpen={startInstallOnOpen} linkLauncher={linkLauncher} />, { languageCode });
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const status = () => screen.getByTestId('cpolar-status').textContent;

beforeEach(() => {
  host = new CpolarHost().install();
  opened = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
  // jsdom lays nothing out and has no scrolling.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(1000);
  HTMLElement.prototype.scrollTo = function scrollTo(this: HTMLElement, options?: ScrollToOptions | number) {
    if (typeof options === 'object') this.dataset.scrolledTo = String(options.top);
  };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setChannelTransport(null);
});

describe('the cpolar screen', () => {
  it('opened to install on an unsupported device: fails with the architecture and keeps Install off', async () => {
    host.arch = 'riscv64';
    renderScreen(true);
    expect(
      await screen.findByText(
        'cpolar action failed: Exception: Current device architecture is not supported by cpolar: riscv64',
      ),
    ).toBeTruthy();
    expect(await screen.findByText('Unavailable: riscv64')).toBeTruthy();
    expect(button('Install').disabled).toBe(true);
    expect(screen.queryByRole('log', { name: 'Installation Logs' })).toBeNull();
  });

  it('shows the live install log, then a running client whose web interface is still starting', async () => {
    host.webComesUp = false;
    host.rootfs.set(CONFIG_FILE, `authtoken: '${TOKEN}'\ntunnels:\n  web:\n    addr: 80\n`);
    let finish!: (output: string) => void;
    host.runInstall = () => new Promise((resolve) => (finish = resolve));
    renderScreen(true);
    const log = await screen.findByRole('log', { name: 'Installation Logs' });
    expect(log.textContent).toBe('Preparing cpolar installation...');
    host.rootfs.set(LOG_FILE, '[t] starting direct cpolar binary install\n');
    // The log is read again while the install runs, and scrolled to its end.
    await waitFor(
      () => {
        const updated = screen.getByRole('log', { name: 'Installation Logs' });
        expect(updated.textContent).toBe('[t] starting direct cpolar binary install');
        expect(updated.dataset.scrolledTo).toBe('1000');
      },
      { timeout: 5000 },
    );
    host.installed = true;
    finish('installed 3.3.12\n');
    await waitFor(() => expect(status()).toBe('Running'), { timeout: 5000 });
    expect(screen.queryByRole('log', { name: 'Installation Logs' })).toBeNull();
    expect(screen.getByText('cpolar is starting. The local Web UI may take a moment to respond.')).toBeTruthy();
    expect(button('Open Web UI').disabled).toBe(true);
    const details = within(screen.getByTestId('cpolar-details'));
    expect(details.getByText('Qm9v...EyMw')).toBeTruthy();
    expect(details.getByText('3.3.12')).toBeTruthy();
    expect(document.body.textContent).not.toContain(TOKEN);
    expect(screen.getByTestId('cpolar-local-access').textContent).toBe(
      // An IPv6 address goes in brackets, or its colons would read as the port's.
      'http://127.0.0.1:9200\nhttp://192.168.1.20:9200\nhttp://[fd00::2]:9200',
    );
  });

  it('stops a running client and starts it again; no local addresses without device addresses', async () => {
    host.installed = true;
    host.processRunning = true;
    host.portHolder = 'client';
    host.deviceIps = [];
    renderScreen();
    // One snapshot draws the status, the details and the addresses.
    await waitFor(() => expect(status()).toBe('Running'));
    expect(screen.getByTestId('cpolar-details').textContent).toContain('Not configured');
    expect(screen.queryByTestId('cpolar-local-access')).toBeNull();
    fireEvent.click(button('Stop'));
    await waitFor(() => expect(status()).toBe('Stopped'), { timeout: 5000 });
    fireEvent.click(button('Start'));
    await waitFor(() => expect(status()).toBe('Running'), { timeout: 5000 });
    expect(host.callsOf('startCpolarService')).toHaveLength(1);
  });

  it('removes the client only after the confirmation', async () => {
    host.installed = true;
    const removals = () => host.callsOf('runInProot').filter((call) => String(call.args.command).startsWith('rm -f '));
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Uninstall' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Uninstall cpolar?')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(host.installed).toBe(true);
    fireEvent.click(button('Uninstall'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Uninstall' }));
    await waitFor(() => expect(status()).toBe('Not installed'), { timeout: 5000 });
    // The confirmed removal is the only one: the cancelled dialog ran none.
    expect(removals()).toHaveLength(1);
    expect(host.installed).toBe(false);
  });

  it('opened to install a client installed since the packages screen looked: reads it and installs nothing', async () => {
    host.installed = true;
    let installs = 0;
    host.runInstall = () => Promise.resolve(`installed ${++installs}\n`);
    renderScreen(true);
    await waitFor(() => expect(status()).toBe('Stopped'));
    expect(installs).toBe(0);
    expect(screen.queryByRole('log', { name: 'Installation Logs' })).toBeNull();
  });

  it('shows the spinner while the first read runs, also when it was opened to install', async () => {
    let answerArch!: (arch: string) => void;
    host.native('getArch', () => new Promise<string>((resolve) => (answerArch = resolve)));
    let finish!: (output: string) => void;
    host.runInstall = () => new Promise((resolve) => (finish = resolve));
    renderScreen(true);
    await waitFor(() => expect(answerArch).toBeDefined());
    expect(screen.getByRole('progressbar', { name: 'cpolar' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Install' })).toBeNull();
    host.native('getArch', () => host.arch);
    answerArch('aarch64');
    expect(await screen.findByRole('log', { name: 'Installation Logs' })).toBeTruthy();
    finish('');
    await waitFor(() => expect(screen.queryByRole('log', { name: 'Installation Logs' })).toBeNull());
  });

  it('opens the token page also when the first read failed', async () => {
    host.fail('getArch', 'ERROR', 'the host did not answer');
    renderScreen();
    expect(await screen.findByText('cpolar action failed: Exception: the host did not answer')).toBeTruthy();
    fireEvent.click(button('Token Page'));
    expect(opened).toEqual(['https://dashboard.test/auth']);
  });

  it('opens the token page outside the app, in the chosen language', async () => {
    renderScreen(false, 'ja');
    fireEvent.click(await screen.findByRole('button', { name: 'トークンページ' }));
    expect(opened).toEqual(['https://dashboard.test/auth']);
  });

  it.each([
    ['Start', () => (host.clientComesUp = false)],
    ['Stop', () => ((host.processRunning = true), (host.portHolder = 'other'))],
  ])('closed while %s waits for the client: the waiting ends with the page', async (action, arrange) => {
    vi.useFakeTimers();
    host.installed = true;
    arrange();
    await openPage(<CpolarScreen />);
    await settle(100);
    await press(action);
    await settle(3_000);
    const probes = () => host.callsOf('isRootfsProgramRunning').length;
    const polled = probes();
    await press('Back');
    await settle(3_000);
    expect(probes()).toBe(polled);
    await settle(60_000);
    expect(probes()).toBe(polled);
    expect(screen.queryByText(/cpolar action failed/)).toBeNull();
  });
});
