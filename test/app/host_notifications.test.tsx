/*
 * Checks how HostNotifications turns host events into on-screen notices. Each test gets a fresh
 * MemoryHost, installed before the component is rendered, pushes events through emit on the host
 * event stream and then reads the DOM. The teardown unmounts first and removes the transport
 * second, so the component's own cleanup still runs with a transport in place.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../support/memory_host.js';
import { HOST_EVENTS_STREAM } from '../../src/contract/channels.js';
import type { HostEvent } from '../../src/contract/streams.js';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { AppLocalizationsContext } from '../../src/l10n/use_app_localizations.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { HostNotifications } from '../../src/widgets/host_notifications.js';

const TOKEN = 'a1b2c3d4e5f6a7b8c9d0';
let host: MemoryHost;

/**
 * act flushes the state updates an event causes, so the expectations right after it read the new
 * DOM.
 */
const emit = (event: HostEvent) => act(() => host.emit(HOST_EVENTS_STREAM, event));

beforeEach(() => {
  host = new MemoryHost().install();
  render(
    <AppLocalizationsContext.Provider value={new AppLocalizations({ languageCode: 'en' })}>
      <HostNotifications />
    </AppLocalizationsContext.Provider>,
  );
});

afterEach(() => {
  cleanup();
  setChannelTransport(null);
});

describe('HostNotifications', () => {
  it('shows a URL notification with the token masked and a link to the full URL', () => {
    const url = `http://127.0.0.1:18789/#token=${TOKEN}`;
    emit({ type: 'urlNotification', title: 'Dashboard Ready', url });
    expect(screen.getByText('Dashboard Ready')).toBeTruthy();
    const link = screen.getByRole('link');
    // The mask keeps the first four and last four of the token's 20 characters; the href below
    // still carries the whole token.
    expect(link.textContent).toBe('http://127.0.0.1:18789/#token=a1b2...c9d0');
    expect(link.getAttribute('href')).toBe(url);
    expect(document.body.textContent).not.toContain(TOKEN);
  });

  it('never makes a link of an address that is not a web address', () => {
    // The address still shows, but as plain text: in an href, a javascript: address would run as
    // script on a click.
    emit({ type: 'urlNotification', title: 'Dashboard Ready', url: 'javascript:alert(1)' });
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('javascript:alert(1)')).toBeTruthy();
  });

  it('keeps one notification of each kind, the newest, until dismissed', () => {
    emit({ type: 'setupNotification', text: 'Downloading 10.0%', progress: 10 });
    emit({ type: 'nodeNotification', text: 'Node connected' });
    // Replaces the 10% setup text, while the node notice, being of another kind, stays.
    emit({ type: 'setupNotification', text: 'Extracting 40.0%', progress: 40 });
    expect(screen.queryByText('Downloading 10.0%')).toBeNull();
    expect(screen.getByText('Extracting 40.0%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');

    // Index 0 is the setup notice, although its newest text arrived after the node one.
    fireEvent.click(screen.getAllByLabelText('Dismiss')[0] as HTMLElement);
    expect(screen.queryByText('Extracting 40.0%')).toBeNull();
    expect(screen.getByText('Node connected')).toBeTruthy();
  });

  it('removes the setup notification when the setup service stops, and keeps the others', () => {
    emit({ type: 'setupNotification', text: 'Setting up directories... 2.0%', progress: 2 });
    emit({ type: 'nodeNotification', text: 'Node connected' });
    emit({ type: 'setupNotificationRemoved' });
    expect(screen.queryByText('Setting up directories... 2.0%')).toBeNull();
    expect(screen.getByText('Node connected')).toBeTruthy();
  });

  it('brings the window to the front when the host asks', () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    emit({ type: 'bringToForeground' });
    expect(focus).toHaveBeenCalledOnce();
    // This event is a request and not a notice, so it must add nothing to the screen.
    expect(screen.queryByRole('log')).toBeNull();
    focus.mockRestore();
  });
});
