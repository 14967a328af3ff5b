import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../../src/navigation/navigator.js';
import type { NavigatorController } from '../../src/navigation/navigator_controller.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { MESSAGE_PLATFORMS } from '../../src/models/message_platform.js';
import { ConfigureScreen } from '../../src/screens/configure_screen.js';
import { DashboardScreen } from '../../src/screens/dashboard_screen.js';
import { MessagePlatformDetailScreen } from '../../src/screens/message_platform_detail_screen.js';
import { OnboardingScreen } from '../../src/screens/onboarding_screen.js';
import { WEIXIN_INSTALLER_SCRIPT } from '../../src/screens/weixin_installer_screen.js';
import { GatewayHost } from '../support/gateway_host.js';
import { serveTerminals, stubBrowserFacilities, terminalOf } from './support/terminal_harness.js';
import { renderInApp } from './support/screen_harness.js';

const CONFIG_PATH = 'root/.quenlith/quenlith.json';
const TOKEN = 'f00dfeed1234567890abcdef';
const DASHBOARD = `http://127.0.0.1:18789/#token=${TOKEN}`;
/**
 * Reversing the token gives a second URL that differs only there, so it must count as a change.
 */
const NEXT_DASHBOARD = `http://127.0.0.1:18789/#token=${TOKEN.split('').reverse().join('')}`;
let host: GatewayHost;
let navigator: NavigatorController;

function Home() {
  // Hands the navigator to the tests, which push pages with it and read its page stack. It is set
  // only once Home has rendered.
  navigator = useNavigator();
  return <p>wizard page</p>;
}

function renderFirst(page: ReactNode, languageCode = 'en'): void {
  renderInApp(page, { languageCode });
}

/** Opens the page from a first page, as the wizard and the home screen do. */
async function renderPushed(page: ReactNode): Promise<void> {
  renderFirst(<Home />);
  // The void keeps act from waiting for whatever push returns.
  await act(async () => void navigator.push(page));
}

/**
 * Takes a function rather than the host itself, because the host is created anew before each test
 * and does not exist yet here.
 */
const { started, output, exit } = terminalOf(() => host);
/**
 * Counts the writes instead of reading the stored value, since writing the same URL twice would
 * leave no trace in the store.
 */
const dashboardWrites = () =>
  host.callsOf('protectedStore.write').filter((call) => call.args.key === 'dashboard_url').length;

beforeEach(() => {
  stubBrowserFacilities();
  // The host has to be installed before the terminal calls are served on it and before any screen
  // renders.
  host = new GatewayHost().install();
  serveTerminals(host);
});

afterEach(() => {
  // Unmounting comes first, so the screens go away while the stubs and the transport they use are
  // still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setChannelTransport(null);
});

describe('the onboarding screen', () => {
  it('runs the flow between its banner lines in a login shell of the rootfs, with local discovery off', async () => {
    renderFirst(<OnboardingScreen firstRun />);
    expect(screen.getByText('Starting onboarding...')).toBeTruthy();
    const { args, script } = await waitFor(started);
    // The script is the last argument, so this slice takes the shell and its flag just before it.
    expect(args.slice(-3, -1)).toEqual(['/bin/bash', '-lc']);
    expect(args).not.toContain('-l');
    expect(script).toBe(
      [
        'export QUENLITH_DISABLE_BONJOUR=1',
        "printf '%s\\n' '=== Quenlith Onboarding ==='",
        "printf '%s\\n' 'Configure your API keys and gateway binding.'",
        "printf '%s\\n' 'TIP: Select Loopback (127.0.0.1) when asked for binding.'",
        "printf '%s\\n' 'Android optimization: optional search, channels, daemon, health, UI, and skills only run if you kept them selected before launch.'",
        "printf '%s\\n' 'Use Messaging Platforms, Terminal, or the config editor later if you need the full advanced flow.'",
        "printf '%s\\n' ''",
        'quenlith onboard',
        "printf '%s\\n' ''",
        "printf '%s\\n' 'Onboarding finished. You can close this screen.'",
      ].join('; '),
    );
    await waitFor(() => expect(screen.queryByText('Starting onboarding...')).toBeNull());
  });

  it('leaves local discovery alone when the config turns it on, and prints the banner in the user language', async () => {
    // The config must be in the rootfs before the screen renders, because the script is built from
    // it at start.
    host.rootfs.set(CONFIG_PATH, JSON.stringify({ discovery: { mdns: { mode: 'minimal' } } }));
    renderFirst(<OnboardingScreen firstRun />, 'ja');
    // Matching from the very first character covers both points: no export stands before the
    // banner, and the banner is in Japanese.
    expect((await waitFor(started)).script.startsWith("printf '%s\\n' '=== Quenlith オンボーディング ==='; ")).toBe(
      true,
    );
  });

  it('keeps the printed dashboard URL, once per change, and finishes on the completion message', async () => {
    renderFirst(<OnboardingScreen firstRun />);
    await waitFor(started);
    // The cut at 40 falls inside the token, ten characters after "#token=". Keeping the URL too
    // early would store a shortened token and raise the write count to two.
    await output(`│ \x1b[36m${DASHBOARD.slice(0, 40)}`);
    await output(`${DASHBOARD.slice(40)}\x1b[39m │\r\n`);
    await waitFor(() => expect(host.protectedPreferences.get('dashboard_url')).toBe(DASHBOARD));
    expect(dashboardWrites()).toBe(1);
    await output(`again ${DASHBOARD}\r\n`);
    // The next address is kept too; by then a second keeping of the same one would have come.
    await output(`${NEXT_DASHBOARD}\r\n`);
    await waitFor(() => expect(host.protectedPreferences.get('dashboard_url')).toBe(NEXT_DASHBOARD));
    expect(dashboardWrites()).toBe(2);
    // Finding a URL alone does not finish the screen; that takes the completion message or the
    // exit.
    expect(screen.queryByRole('button', { name: 'Go to Dashboard' })).toBeNull();

    // No exit is sent here, so the button can only come from the message, found despite the colour
    // codes around it.
    await output('\x1b[32mOnboarding complete.\x1b[39m\r\n');

    expect(screen.getByRole('button', { name: 'Go to Dashboard' })).toBeTruthy();
    // The flow ends by itself: finishing does not stop it.
    expect(host.callsOf('pty.kill')).toEqual([]);
  });

  it('keeps a dashboard URL printed as the very last output of the flow', async () => {
    renderFirst(<OnboardingScreen firstRun />);
    await waitFor(started);
    // Without its last four characters the URL still looks usable, with a shorter token. Nothing
    // but the end of the output can tell the watcher that it is whole.
    await output(`Open ${DASHBOARD.slice(0, -4)}`);
    await output(DASHBOARD.slice(-4));

    // The exit makes the screen read what was held back; no line break ever follows the URL.
    await exit(0);

    await waitFor(() => expect(host.protectedPreferences.get('dashboard_url')).toBe(DASHBOARD));
    // Only the whole address was kept, never the part printed before the rest of it.
    expect(dashboardWrites()).toBe(1);
  });

  it('on the first run has no back button, and "Go to Dashboard" marks the setup done and replaces it with the home screen', async () => {
    // Starts as true so that the false expected below has to be written by the screen.
    host.preferences.set('pending_setup_completion_choice', true);
    renderFirst(<OnboardingScreen firstRun />);
    await waitFor(started);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await exit(0);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go to Dashboard' })));

    expect(await screen.findByText('Quenlith v1.9.9')).toBeTruthy();
    // Compares only these three keys, so other preferences may be present.
    expect(Object.fromEntries(host.preferences)).toMatchObject({
      pending_setup_completion_choice: false,
      setup_complete: true,
      first_run: false,
    });
    expect(screen.queryByText('Quenlith Onboarding')).toBeNull();
  });

  it('left while it records the finished setup, keeps the record and opens no home screen', async () => {
    host.preferences.set('pending_setup_completion_choice', true);
    await renderPushed(<OnboardingScreen firstRun />);
    await waitFor(started);
    await exit(0);

    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Go to Dashboard' }));
      navigator.pop();
    });

    await waitFor(() => expect(host.preferences.get('first_run')).toBe(false));
    expect(Object.fromEntries(host.preferences)).toMatchObject({
      pending_setup_completion_choice: false,
      setup_complete: true,
    });
    expect(screen.getByText('wizard page')).toBeTruthy();
    expect(screen.queryByText('Quenlith v1.9.9')).toBeNull();
  });

  it('from the wizard finishes when the flow exits, and "Done" returns to the wizard', async () => {
    await renderPushed(<OnboardingScreen firstRun={false} />);
    await waitFor(started);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    // A failing exit code finishes the screen as well; the user is not kept on it.
    await exit(3);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));

    expect(screen.getByText('wizard page')).toBeTruthy();
    // One page left means that "Done" removed the onboarding page instead of pushing another
    // wizard page on top.
    expect(navigator.pages).toHaveLength(1);
    // Marking the setup as done belongs to the first run alone, so here the key must not exist at
    // all.
    expect(host.preferences.has('setup_complete')).toBe(false);
  });

  it('shows a start failure with Retry, and Retry starts the flow', async () => {
    host.fail('getProotPath', 'ERROR', 'proot is missing');
    renderFirst(<OnboardingScreen firstRun />);
    expect(await screen.findByText(/^Failed to start onboarding: .*proot is missing/)).toBeTruthy();
    host.native('getProotPath', () => '/usr/bin/proot');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));

    await waitFor(() => expect(host.callsOf('pty.start')).toHaveLength(1));
    // An interactive flow ends with its page.
    expect(host.callsOf('pty.start')[0]!.args.outlivesPage).toBeUndefined();
  });
});

describe('the configure screen', () => {
  it('runs "quenlith configure" with its banner, ignores the output, finishes on exit, and "Done" closes it', async () => {
    await renderPushed(<ConfigureScreen />);
    const { script } = await waitFor(started);
    expect(script).toContain(
      "; quenlith configure; printf '%s\\n' ''; printf '%s\\n' 'Configuration finished. You can close this screen.'",
    );
    expect(script).toContain("printf '%s\\n' '=== Quenlith Configure ==='");
    // On the onboarding screen this output would store a URL and finish the flow. Here it must do
    // neither, which the missing button and the empty store show.
    await output(`${DASHBOARD}\r\nSetup complete\r\n`);
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();

    await exit(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));

    expect(screen.getByText('wizard page')).toBeTruthy();
    expect(host.protectedPreferences.has('dashboard_url')).toBe(false);
  });

  it('pastes nothing, and raises nothing, when the browser refuses to read the clipboard', async () => {
    const readText = vi.fn((): Promise<string> =>
      Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')),
    );
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText } });
    await renderPushed(<ConfigureScreen />);
    await waitFor(started);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Paste' })));
    // Once allowed, the next paste is the first text that reaches the terminal.
    readText.mockImplementation(() => Promise.resolve('echo ok'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Paste' })));

    // Exactly one write after two clicks means the refused paste sent nothing, not even an empty
    // text.
    await waitFor(() => expect(host.callsOf('pty.write')).toHaveLength(1));
    // Shows that the first click did reach the clipboard, so the single write is not due to an
    // ignored click.
    expect(readText).toHaveBeenCalledTimes(2);
  });

  it("is opened by the home screen's Configure card", async () => {
    renderFirst(<DashboardScreen />);
    // The pattern spans the card's title and subtitle, which together make up the button's name.
    const card = await screen.findByRole('button', { name: /Configure.*Manage gateway settings/ });

    await act(async () => fireEvent.click(card));

    expect(await screen.findByRole('heading', { name: 'Quenlith Configure' })).toBeTruthy();
    expect((await waitFor(started)).script).toContain('; quenlith configure; ');
  });
});

describe('the Weixin installer screen', () => {
  const weixin = MESSAGE_PLATFORMS.find((platform) => platform.id === 'weixin')!;
  // The fake host reads this on each call, so changing it decides what the next plugin check sees.
  // Its value carries over between tests, so a test that needs an empty list after another one has
  // to reset it.
  let pluginList = '';
  const listRuns = () =>
    host.callsOf('runInProot').filter((call) => String(call.args.command).includes('plugins list'));

  async function openInstaller(): Promise<void> {
    host.native('runInProot', () => pluginList);
    await renderPushed(<MessagePlatformDetailScreen platform={weixin} config={null} />);
    // Waiting for this text lets the first plugin check finish, so later counts of list runs start
    // from a settled number.
    expect(await screen.findByText('Weixin plugin is not installed yet.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install and Bind Weixin' })));
    await waitFor(started);
  }

  it('runs the installer between its banner and closing lines, keeping its exit status', () => {
    const dir = mkdtempSync(join(tmpdir(), 'weixin-'));
    try {
      writeFileSync(join(dir, 'npx'), '#!/bin/sh\necho "installer ran with $*"\nexit 7\n', { mode: 0o755 });
      const run = spawnSync('/bin/bash', ['-c', WEIXIN_INSTALLER_SCRIPT], {
        env: { PATH: `${dir}:/usr/bin:/bin` },
        encoding: 'utf8',
      });
      expect(run.stdout).toBe(
        [
          '=== Quenlith Weixin Installer ===',
          'The installer may show a QR code or a login link.',
          'You can take a screenshot, tap a link, or copy it from the terminal.',
          '',
          'installer ran with -y @tencent-weixin/quenlith-weixin-cli install',
          '',
          'Weixin installer finished. You can return now.',
          '',
        ].join('\n'),
      );
      // Lines are printed after the installer, and on their own they would end the script with
      // status 0. Getting 7 proves that the installer's status is saved and passed on.
      expect(run.status).toBe(7);
    } finally {
      // Sits in finally so the directory is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('returns true through Done after the installer exits, and the detail screen checks the plugin again', async () => {
    await openInstaller();
    expect(screen.getByRole('heading', { name: 'Weixin Binding Terminal' })).toBeTruthy();
    const { args, script } = started();
    expect(args.slice(-3)).toEqual(['/bin/bash', '-lc', WEIXIN_INSTALLER_SCRIPT]);
    expect(script).toBe(WEIXIN_INSTALLER_SCRIPT);
    // Set only now, after the first check found nothing, so that the installed state shown below
    // can come only from a new check.
    pluginList = 'Plugins (1):\n  @tencent-weixin/quenlith-weixin  1.0.0';
    const listsBefore = listRuns().length;

    // Even a failed installer counts as having run to its end, so the plugin is checked again.
    await exit(3);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));

    expect(await screen.findByText('Installer exited. The plugin status has been refreshed.')).toBeTruthy();
    expect(listRuns().length).toBe(listsBefore + 1);
    expect(screen.getByText('Weixin plugin is already installed.')).toBeTruthy();
  });

  it('kills a running installer on Back, and the detail screen neither checks again nor reports', async () => {
    // The test before this one leaves an installed plugin in the list, which would keep
    // openInstaller from finding its "not installed" text.
    pluginList = '';
    await openInstaller();
    const listsBefore = listRuns().length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));

    await waitFor(() => expect(host.callsOf('pty.kill')).toHaveLength(1));
    expect(screen.getByText('Weixin plugin is not installed yet.')).toBeTruthy();
    expect(screen.queryByText('Installer exited. The plugin status has been refreshed.')).toBeNull();
    // The installer run to its end afterwards makes the first check since the one before Back.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install and Bind Weixin' })));
    // The second start shows that a killed installer leaves the detail screen able to launch a new
    // one.
    await waitFor(() => expect(host.callsOf('pty.start')).toHaveLength(2));
    await exit(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(await screen.findByText('Installer exited. The plugin status has been refreshed.')).toBeTruthy();
    expect(listRuns().length).toBe(listsBefore + 1);
  });
});
