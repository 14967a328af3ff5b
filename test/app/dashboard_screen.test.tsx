import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFrame } from '../../src/app.js';
import { useNavigator } from '../../src/navigation/navigator.js';
import type { NavigatorController } from '../../src/navigation/navigator_controller.js';
import { createAppProviderRegistry } from '../../src/providers/app_providers.js';
import { ProviderScope } from '../../src/providers/use_provider.js';
import { DashboardScreen, formatModelName } from '../../src/screens/dashboard_screen.js';
import { GatewayHost } from '../support/gateway_host.js';
import { CONFIG_KEY, renderInApp, settle, useScreenHost } from './support/screen_harness.js';
import { stubResizeObserver } from './support/resize_observer.js';

// The terminal's own workings are not this screen's business: a page that can be closed stands in.
vi.mock('../../src/screens/terminal_screen.js', () => ({
  TerminalScreen: function TerminalScreen() {
    const navigator = useNavigator();
    return <button onClick={() => navigator.pop()}>Back</button>;
  },
}));

vi.mock('../../src/screens/logs_screen.js', () => ({
  LogsScreen: function LogsScreen() {
    const navigator = useNavigator();
    // The label differs from the plain "Back" of the terminal page, so a test that finds it knows
    // that the logs page is the one open.
    return <button onClick={() => navigator.pop()}>Back from logs</button>;
  },
}));

// The web dashboard stands in as a page that shows the address it was given.
vi.mock('../../src/screens/web_dashboard_screen.js', () => ({
  WebDashboardScreen: function WebDashboardScreen(props: { url: string }) {
    const navigator = useNavigator();
    return (
      <button data-url={props.url} onClick={() => navigator.pop()}>
        Back
      </button>
    );
  },
}));

/**
 * Long enough to be shortened for display: the card shows its first and last four characters,
 * "f00d...cdef".
 */
const TOKEN = 'f00dfeed1234567890abcdef';
let host: GatewayHost;

useScreenHost(() => (host = new GatewayHost()));

beforeEach(() => {
  stubResizeObserver();
  host.config = { ...host.config, npmRegistry: 'http://registry.test' };
  host.http = (request) =>
    request.url === 'http://registry.test/quenlith/latest'
      ? { body: JSON.stringify({ version: '2.1.0' }) }
      : request.url === 'http://registry.test/quenlith'
        ? { body: JSON.stringify({ versions: { '2.0.0': { version: '2.0.0' }, '2.1.0': { version: '2.1.0' } } }) }
        : { status: 200 };
  host.rootfs.set('usr/local/lib/node_modules/quenlith/package.json', '{"version":"2.0.0"}');
});

describe('the model name on the home screen', () => {
  // The input is trimmed and cut after its last slash, so ' a/b/c ' gives 'c'. Null and blank
  // input both give null, which lets the card choose its own text for a missing model.
  it.each([
    [null, null],
    ['   ', null],
    ['anthropic/claude-sonnet', 'claude-sonnet'],
    [' a/b/c ', 'c'],
    ['deepseek-chat', 'deepseek-chat'],
  ])('%j shows as %j', (raw, shown) => {
    expect(formatModelName(raw)).toBe(shown);
  });
});

describe('the home screen', () => {
  it('reads "..." until the config is read, then the active model, the installed version and the footer', async () => {
    host.rootfs.set(
      CONFIG_KEY,
      JSON.stringify({ agents: { defaults: { model: { primary: 'anthropic/claude-sonnet' } } } }),
    );
    renderInApp(<DashboardScreen />);
    // Checked before the first `settle()`, while the config read is still pending. The dots keep
    // "not read yet" apart from "Not configured".
    expect(screen.getByTestId('current-model').textContent).toBe('...');
    await settle();
    expect(screen.getByTestId('current-model').textContent).toBe('claude-sonnet');
    expect(screen.getByTestId('installed-version').textContent).toBe('2.0.0');
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByText('Quenlith v1.9.9')).toBeTruthy();
    // The silent check found nothing here (no feed): the button keeps its idle look, ready for a tap.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Check for Updates' }).disabled).toBe(false);
    expect(screen.queryByTestId('update-dot')).toBeNull();
  });

  it('shows "Not configured" without an active model and starts the gateway from the card', async () => {
    renderInApp(<DashboardScreen />);
    await settle();
    expect(screen.getByTestId('current-model').textContent).toBe('Not configured');
    expect(screen.getByRole('status', { name: 'Stopped' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start Gateway' }));
    await settle();
    expect(host.callsOf('startGateway')).toHaveLength(1);
  });

  it("shows the running gateway's URL with its token masked and copies the full URL", async () => {
    host.rootfs.set(CONFIG_KEY, JSON.stringify({ gateway: { mode: 'local', auth: { token: TOKEN } } }));
    // Set before rendering, so the screen finds a gateway that already runs rather than starting
    // one.
    host.processRunning = true;
    const writeText = vi.fn(async (_text: string) => {});
    // `navigator.clipboard` is a read-only property by standard, so it is defined instead of
    // assigned; `configurable` lets it be defined again later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    renderInApp(<DashboardScreen />);
    await settle(10_000);

    expect(screen.getByRole('status', { name: 'Running' })).toBeTruthy();
    expect(screen.getByTestId('dashboard-url').textContent).toBe('http://127.0.0.1:18789/#token=f00d...cdef');
    // Searches the whole page, since the token could also leak outside the URL row.
    expect(document.body.textContent).not.toContain(TOKEN);
    fireEvent.click(screen.getByRole('button', { name: 'Copy URL' }));
    await settle();
    // The copied URL must work when pasted, so it carries the whole token, unlike the masked text
    // on the card.
    expect(writeText).toHaveBeenCalledWith(`http://127.0.0.1:18789/#token=${TOKEN}`);
    expect(screen.getByText('URL copied to clipboard')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: 'Stop Gateway' })).getByTestId('StopIcon')).toBeTruthy();
  });

  it.each([
    { name: 'stopped', running: false, url: null },
    { name: 'running without a token in its config', running: true, url: 'http://127.0.0.1:18789' },
  ])('shows the URL row of a gateway $name as $url', async ({ running, url }) => {
    host.rootfs.set(CONFIG_KEY, JSON.stringify({ gateway: { mode: 'local' } }));
    host.processRunning = running;
    renderInApp(<DashboardScreen />);
    await settle(10_000);
    // A stopped gateway has no URL row at all, so the query gives null and the expected value is
    // null too. A running one without a token shows the bare address, with no `#token=` part.
    expect(screen.queryByTestId('dashboard-url')?.textContent ?? null).toBe(url);
  });
});

describe('the version line on the card', () => {
  it('reads "Not detected" without a status pill when no package is installed', async () => {
    host.rootfs.delete('usr/local/lib/node_modules/quenlith/package.json');
    renderInApp(<DashboardScreen />);
    await settle();
    expect(screen.getByTestId('installed-version').textContent).toBe('Not detected');
    // With no installed version there is nothing to compare to the registry's latest, so neither
    // pill may appear even though the registry does answer.
    expect(screen.queryByText('Update available')).toBeNull();
    expect(screen.queryByText('Up to date')).toBeNull();
  });

  it('takes no install while the gateway is stopping', async () => {
    let finishStop: (stopped: boolean) => void = () => {};
    host.processRunning = true;
    renderInApp(<DashboardScreen />);
    await settle(10_000);
    // A function rather than a stored element, so each check looks the button up again after the
    // card has rendered anew.
    const install = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Install Selected' });
    expect(install().disabled).toBe(false);

    // The stop stays pending until `finishStop` is called, which holds the gateway in its Stopping
    // state long enough to look at the install button.
    host.native('stopGateway', () => new Promise<boolean>((resolve) => (finishStop = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Stop Gateway' }));
    await settle();
    expect(screen.getByRole('status', { name: 'Stopping' })).toBeTruthy();
    expect(install().disabled).toBe(true);

    // The process is marked as gone before the stop resolves. In the other order, a status check
    // right after the stop could still find it running.
    host.processRunning = false;
    finishStop(true);
    await settle(10_000);
    expect(screen.getByRole('status', { name: 'Stopped' })).toBeTruthy();
    expect(install().disabled).toBe(false);
  });
});

describe('the version switcher on the card', () => {
  it('offers the installed version again when its command is missing, saying why the gateway cannot start', async () => {
    host.rootfs.set(
      'usr/local/lib/node_modules/quenlith/package.json',
      '{"version":"2.1.0","bin":{"quenlith":"dist/entry.js"}}',
    );
    host.native('rootfsFilesExist', ({ paths }) => Object.fromEntries(paths.map((path) => [path, false])));
    renderInApp(<DashboardScreen />);
    await settle();
    expect(
      screen.getByText(
        'Version 2.1.0 is installed incompletely: its quenlith command is missing, so the gateway cannot start. Reinstall it.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Reinstall' }).disabled).toBe(false);
    expect(screen.queryByText('Selected version 2.1.0 is already installed.')).toBeNull();
  });

  it('asks before it installs, naming both versions, and does nothing when cancelled', async () => {
    renderInApp(<DashboardScreen />);
    await settle();
    expect(screen.getByText('Latest available: 2.1.0 · ~95 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Install Selected' }));
    await settle();

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Install selected version?')).toBeTruthy();
    expect(dialog.textContent).toContain(
      'Current version: 2.0.0\nSelected version: 2.1.0\n\nThis will temporarily stop',
    );
    // Remembers how many calls were made before Cancel, so that the check below looks at later
    // ones alone. Calls made while the page loaded would otherwise count against it.
    const callsBefore = host.calls.length;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.calls.slice(callsBefore).map((call) => call.method)).not.toContain('setupDirs');
    expect(screen.getByRole('button', { name: 'Install Selected' })).toBeTruthy();
  });
});

describe('a page opened from a card', () => {
  it('re-synchronises the gateway and then re-reads the active model when it closes', async () => {
    host.rootfs.set(CONFIG_KEY, JSON.stringify({ agents: { defaults: { model: { primary: 'openai/gpt-4o' } } } }));
    renderInApp(<DashboardScreen />);
    await settle();
    expect(screen.getByTestId('current-model').textContent).toBe('gpt-4o');

    fireEvent.click(screen.getByRole('button', { name: /Terminal/ }));
    await settle();
    // The config changes while the terminal page covers the home screen, as a command typed there
    // could do. The home screen has to notice when that page closes.
    host.rootfs.set(
      CONFIG_KEY,
      JSON.stringify({ agents: { defaults: { model: { primary: 'deepseek/deepseek-chat' } } } }),
    );
    let answerSync: (running: boolean) => void = () => {};
    // Leaves the sync unanswered, so the order of the two steps becomes visible.
    host.native('isGatewayRunning', () => new Promise<boolean>((resolve) => (answerSync = resolve)));
    const syncsBefore = host.callsOf('isGatewayRunning').length;
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();

    expect(host.callsOf('isGatewayRunning').length).toBe(syncsBefore + 1);
    // The sync has been asked for but not answered, so the old model must still be shown although
    // the file already names the new one. It changes after `answerSync`, which proves that the
    // read waits for the sync.
    expect(screen.getByTestId('current-model').textContent).toBe('gpt-4o');
    answerSync(false);
    await settle();
    expect(screen.getByTestId('current-model').textContent).toBe('deepseek-chat');
  });

  it('re-reads the active model even when the re-synchronisation fails', async () => {
    renderInApp(<DashboardScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Terminal/ }));
    await settle();
    host.rootfs.set(CONFIG_KEY, JSON.stringify({ agents: { defaults: { model: { primary: 'openai/gpt-4o' } } } }));
    host.fail('isGatewayRunning', 'ERROR', 'the host went away');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.getByTestId('current-model').textContent).toBe('gpt-4o');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
  it('stops when it has gone while it waits for the gateway after a closed page: no model read, no update check', async () => {
    let shownNavigator: NavigatorController | null = null;
    function ClosablePage() {
      shownNavigator = useNavigator();
      return <button onClick={() => shownNavigator?.pop()}>Close</button>;
    }
    renderInApp(<DashboardScreen />, { pages: { terminal: () => <ClosablePage /> } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Terminal/ }));
    await settle();
    let answerSync: (running: boolean) => void = () => {};
    host.native('isGatewayRunning', () => new Promise<boolean>((resolve) => (answerSync = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Gateway' })).toBeTruthy();

    act(() => void shownNavigator!.replace(<p>Elsewhere</p>));
    await settle();
    const callsAtEnd = host.calls.length;
    const requestsAtEnd = host.httpCalls().length;
    answerSync(false);
    await settle(10_000);
    expect(screen.getByText('Elsewhere')).toBeTruthy();
    expect(host.calls.slice(callsAtEnd).map((call) => call.method)).not.toContain('readRootfsFile');
    expect(host.httpCalls().slice(requestsAtEnd)).toEqual([]);
  });
});

describe("the gateway card's URL row", () => {
  it('opens the web dashboard on the full URL and re-synchronises only the gateway when it closes', async () => {
    // Both documents differ in the model alone, so a change on the card could come from nothing
    // else.
    const config = (model: string) =>
      JSON.stringify({
        gateway: { mode: 'local', auth: { token: TOKEN } },
        agents: { defaults: { model: { primary: model } } },
      });
    host.rootfs.set(CONFIG_KEY, config('openai/gpt-4o'));
    host.processRunning = true;
    renderInApp(<DashboardScreen />);
    await settle(10_000);
    fireEvent.click(screen.getByTestId('dashboard-url'));
    await settle();
    expect(screen.getByRole('button', { name: 'Back' }).dataset.url).toBe(`http://127.0.0.1:18789/#token=${TOKEN}`);

    host.rootfs.set(CONFIG_KEY, config('deepseek/deepseek-chat'));
    const syncsBefore = host.callsOf('isGatewayRunning').length;
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(host.callsOf('isGatewayRunning').length).toBeGreaterThan(syncsBefore);
    // The file now names deepseek-chat, yet the card keeps the old name: closing this page syncs
    // the gateway without reading the model again, unlike closing the terminal.
    expect(screen.getByTestId('current-model').textContent).toBe('gpt-4o');
  });
});

describe('the logs screen', () => {
  // Each opener is a function because the table is built before anything is rendered. The same
  // logs page is reached from two places, and whether closing it triggers a sync depends on which
  // one opened it.
  it.each([
    { opener: 'the Logs card', open: () => screen.getByRole('button', { name: /View gateway logs/ }), resyncs: true },
    {
      opener: "the gateway card's View Logs",
      open: () => screen.getByRole('button', { name: 'View Logs' }),
      resyncs: false,
    },
  ])('opens from $opener; closing it re-synchronises the gateway: $resyncs', async ({ open, resyncs }) => {
    renderInApp(<DashboardScreen />);
    await settle();
    fireEvent.click(open());
    await settle();
    const syncsBefore = host.callsOf('isGatewayRunning').length;
    fireEvent.click(screen.getByRole('button', { name: 'Back from logs' }));
    await settle();
    // Compares whether the count grew, not by how much, so one assertion serves both rows.
    expect(host.callsOf('isGatewayRunning').length > syncsBefore).toBe(resyncs);
    expect(screen.getByRole('heading', { name: 'Gateway' })).toBeTruthy();
  });
});

describe("the gateway's start-up", () => {
  it('auto-starts on the first visit, also when a page before it made and stopped the gateway object', async () => {
    host.preferences.set('auto_start_gateway', true);
    // The registry is made here and handed to the screen below, so both use the same gateway
    // object. Its state from the earlier stop is what the test is about.
    const registry = createAppProviderRegistry();
    // The setup wizard's backup import stops the gateway before it restores.
    await registry.get('gateway').stop();
    await settle();
    // Making and stopping the gateway object must not start it, even with the preference on; the
    // single start counted below therefore belongs to the home screen's visit.
    expect(host.callsOf('startGateway')).toEqual([]);

    renderInApp(<DashboardScreen />, { registry });
    await settle();

    // Exactly one start: the earlier stop must neither block the auto-start nor cause a second
    // one.
    expect(host.callsOf('startGateway')).toHaveLength(1);
  });
});

describe('the splash screen', () => {
  it('routes once under StrictMode, to the home screen when the environment is set up', async () => {
    host.native('isBootstrapComplete', () => true);
    host.rootfs.set(CONFIG_KEY, JSON.stringify({ gateway: { mode: 'local' } }));
    // Rendered directly instead of through `renderInApp`, because the route from splash to home
    // belongs to `AppFrame`, and `StrictMode` has to wrap the whole tree.
    render(
      <StrictMode>
        <ProviderScope registry={createAppProviderRegistry()}>
          <AppFrame />
        </ProviderScope>
      </StrictMode>,
    );
    await settle(600);
    expect(screen.getByRole('heading', { name: 'Gateway' })).toBeTruthy();
    expect(screen.queryByText('Checking setup status...')).toBeNull();
    // In development, StrictMode runs effects twice on mount. Without a guard the setup check
    // would run twice and the app could navigate twice.
    expect(host.callsOf('isBootstrapComplete')).toHaveLength(1);
  });
});

describe('the node card', () => {
  it('reads what the node does while it is off, and opens the node screen', async () => {
    renderInApp(<DashboardScreen />);
    await settle();
    // The heading lies inside the card, and the card itself is the button. Going up from the
    // heading limits the text search to this card and gives the element to click.
    const card = screen.getByRole('heading', { name: 'Node' }).closest('button') as HTMLElement;
    expect(within(card).getByText('Device capabilities for AI')).toBeTruthy();
    fireEvent.click(card);
    await settle();
    expect(screen.getByRole('heading', { name: 'Node Configuration' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enable Node' })).toBeTruthy();
  });
});

describe('the app-update button', () => {
  // Built from the three release settings below, server, owner and repository. If they and this
  // address drift apart, the feed is never matched and its requests fall through to the other
  // answers.
  const FEED = 'http://feed.test/repos/quenlith/quenlith-android/releases/latest';
  // The handler reads this variable on each request, so a test can replace it before rendering, or
  // between two checks, to change the next answer.
  let feed: { status: number; tag: string };
  const feedRequests = () => host.httpCalls().filter((request) => request.url === FEED).length;

  beforeEach(() => {
    feed = { status: 200, tag: 'v2.0.0' };
    host.config = {
      ...host.config,
      releaseFeedServer: 'http://feed.test',
      releaseOwner: 'quenlith',
      releaseRepository: 'quenlith-android',
    };
    // Keeps the registry answers installed by the outer hook, which runs first. It must be read
    // before `host.http` is replaced, or the new handler would hand other requests back to itself
    // without end.
    const answerOthers = host.http;
    host.http = (request) =>
      request.url === FEED
        ? {
            status: feed.status,
            body: JSON.stringify({ tag_name: feed.tag, html_url: 'https://example.test/r', assets: [] }),
          }
        : typeof answerOthers === 'function'
          ? answerOthers(request)
          : answerOthers;
  });

  it('turns red after the silent check finds a newer release, and a tap offers it without asking again', async () => {
    renderInApp(<DashboardScreen />);
    await settle();
    const button = screen.getByRole('button', { name: 'Update Available 2.0.0' });
    expect(screen.getByTestId('update-dot')).toBeTruthy();
    // Counted after the silent check is done. An equal count after the tap shows that the offer
    // came from the release already found.
    const asked = feedRequests();
    fireEvent.click(button);
    await settle();
    expect(screen.getByText(/Latest: 2\.0\.0/)).toBeTruthy();
    expect(feedRequests()).toBe(asked);
  });

  it.each([
    { name: 'a failed check', status: 503, tag: 'v2.0.0', note: 'Could not check for updates' },
    { name: 'the same version', status: 200, tag: 'v1.9.9', note: "You're on the latest version" },
  ])('after $name a tap checks again and says so, and the button returns to rest', async ({ status, tag, note }) => {
    feed = { status, tag };
    renderInApp(<DashboardScreen />);
    await settle();
    // The silent check has already run with the same outcome. It leaves no dot and no message, so
    // the note below comes from the tap.
    expect(screen.queryByTestId('update-dot')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    await settle();
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Check for Updates' }).disabled).toBe(false);
  });

  it('checks silently again when the app comes back to the front', async () => {
    feed = { status: 200, tag: 'v1.9.9' };
    renderInApp(<DashboardScreen />);
    await settle();
    const asked = feedRequests();
    // The feed moves on after the first check is over, so 2.1.0 can reach the button only through
    // a second request.
    feed = { status: 200, tag: 'v2.1.0' };
    // The event comes from outside React, so `act` makes sure the state updates it causes are
    // applied before the test goes on.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await settle();
    expect(feedRequests()).toBe(asked + 1);
    expect(screen.getByRole('button', { name: 'Update Available 2.1.0' })).toBeTruthy();
  });
});
