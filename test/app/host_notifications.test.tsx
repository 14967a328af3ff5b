/*
 * Feeds host events into the notification widget through a test host and checks what reaches the
 * page. The hooks put a fresh host in place before a test and take it away afterwards, so nothing
 * shown in one test carries over. A test first renders the widget with `show`, then sends events
 * with `emit`, and reads the document straight after, because `emit` lets React finish its updates
 * before it returns.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../support/memory_host.js';
import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import type { HostEvent } from '../../src/contract/streams.js';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { AppLocalizationsContext } from '../../src/l10n/use_app_localizations.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { HostNotifications } from '../../src/widgets/host_notifications.js';
import { loadAllTextTables } from './support/text_tables.js';

const TOKEN = 'a1b2c3d4e5f6a7b8c9d0';
let host: MemoryHost;

const emit = (event: HostEvent) => act(() => host.emit(HOST_EVENTS_STREAM, event));

/**
 * The localizations are built here during the test, so the text tables must already be loaded; the
 * `beforeAll` hook below runs ahead of every `beforeEach`, though it is written after it.
 */
function show(languageCode = 'en') {
  render(
    <AppLocalizationsContext.Provider value={new AppLocalizations({ languageCode })}>
      <HostNotifications />
    </AppLocalizationsContext.Provider>,
  );
}

beforeEach(() => {
  host = new MemoryHost().install();
});

// Unmounting comes first, so the widget's own clean-up still runs with the host installed.
afterEach(() => {
  cleanup();
  setChannelTransport(null);
});

beforeAll(loadAllTextTables);

describe('HostNotifications', () => {
  it('shows a URL notification with the token masked and a link to the full URL', () => {
    show();
    const url = `http://127.0.0.1:18789/#token=${TOKEN}`;
    emit({ type: 'urlNotification', title: 'Dashboard Ready', url });
    expect(screen.getByText('Dashboard Ready')).toBeTruthy();
    const link = screen.getByRole('link');
    // The shown token is its first four characters, three dots and its last four: a1b2...c9d0. The
    // `href` must keep all twenty characters, or the link would not open the dashboard.
    expect(link.textContent).toBe('http://127.0.0.1:18789/#token=a1b2...c9d0');
    expect(link.getAttribute('href')).toBe(url);
    // `textContent` covers text but not attributes, so the full token in `href` does not trip this
    // check.
    expect(document.body.textContent).not.toContain(TOKEN);
  });

  it('never makes a link of an address that is not a web address', () => {
    show();
    // As an `href` this address would run script on a click, so it may appear as plain text but
    // not as a link.
    emit({ type: 'urlNotification', title: 'Dashboard Ready', url: 'javascript:alert(1)' });
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('javascript:alert(1)')).toBeTruthy();
  });

  it('keeps one notification of each kind, the newest, until dismissed', () => {
    show();
    emit({ type: 'setupNotification', text: 'Downloading 10.0%', progress: 10 });
    emit({ type: 'nodeNotification', text: 'Node connected' });
    // The second setup event replaces the first even though a node event came in between: the kind
    // decides the slot, not the order of arrival.
    emit({ type: 'setupNotification', text: 'Extracting 40.0%', progress: 40 });
    expect(screen.queryByText('Downloading 10.0%')).toBeNull();
    expect(screen.getByText('Extracting 40.0%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');

    // Index 0 is the setup notification's button, so this step also relies on setup being drawn
    // ahead of node.
    fireEvent.click(screen.getAllByLabelText('Dismiss')[0] as HTMLElement);
    expect(screen.queryByText('Extracting 40.0%')).toBeNull();
    expect(screen.getByText('Node connected')).toBeTruthy();
  });

  it.each([
    ['setupNotificationRemoved', 'Setting up directories... 2.0%'],
    ['nodeNotificationRemoved', 'Node reconnecting...'],
    ['urlNotificationRemoved', 'Dashboard Ready'],
  ] as const)('takes a notification away on %s, its cause gone, and keeps the others', (removal, gone) => {
    show();
    emit({ type: 'setupNotification', text: 'Setting up directories... 2.0%', progress: 2 });
    emit({ type: 'nodeNotification', text: 'Node reconnecting...' });
    emit({ type: 'urlNotification', title: 'Dashboard Ready', url: 'http://127.0.0.1:18789/' });
    // A removal carries no text or id; its type alone says which notification goes.
    emit({ type: removal });
    expect(screen.queryByText(gone)).toBeNull();
    const kept = ['Setting up directories... 2.0%', 'Node reconnecting...', 'Dashboard Ready'].filter(
      (t) => t !== gone,
    );
    for (const text of kept) expect(screen.getByText(text)).toBeTruthy();
  });

  it("draws the dashboard's notification in the app's language", () => {
    show('zh');
    emit({ type: 'urlNotification', title: 'Dashboard Ready', url: 'http://127.0.0.1:18789/' });
    // The title sent by the host is English, so finding the Chinese text shows that the widget
    // draws its own wording for this kind.
    expect(screen.getByText('控制台已就绪')).toBeTruthy();
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
  });

  it('brings the window to the front when the host asks', () => {
    show();
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    emit({ type: 'bringToForeground' });
    expect(focus).toHaveBeenCalledOnce();
    expect(screen.queryByRole('log')).toBeNull();
    focus.mockRestore();
  });
});
