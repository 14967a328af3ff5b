/*
 * Runs the page's WebSocketTransport against a real host on the loopback address and checks what
 * becomes of calls, subscriptions and link states when that host closes, returns, refuses a token
 * or serves a second page. Each test makes its own data folder and connects through
 * connectAppToHost, after which NativeBridge calls travel over that transport. Tests that count
 * sockets or messages swap a subclass in for the global WebSocket, which the transport looks up
 * when it opens a link. The last group puts a bare WebSocketServer in the host's place so that the
 * raw acknowledgements can be read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost, type RunningHost } from '../../host/host.js';
import {
  GATEWAY_LOGS_STREAM,
  HOST_EVENTS_STREAM,
  NATIVE_CHANNEL,
  PLATFORM_CHANNEL,
} from '../../src/contract/channels.js';
import type { HostLinkState } from '../../src/platform/channel_transport.js';
import { ptyStream } from '../../src/contract/platform/pty.js';
import { encodeBinaryStreamFrame } from '../../src/contract/wire.js';
import { REPLACED_MESSAGE, UNREACHABLE_MESSAGE, WebSocketTransport } from '../../src/platform/websocket_transport.js';
import { rawMessageText } from '../../host/channel/raw_message.js';
import { NativeBridge } from '../../src/services/native_bridge.js';
import { connectAppToHost } from '../support/host_connection.js';

let dataDir: string;
/**
 * Null whenever no host is up. A test that closes the host itself sets this back to null, so the
 * cleanup does not close it a second time.
 */
let host: RunningHost | null = null;

// The host is closed before its data folder is deleted, so it is not still running on a folder
// that disappears beneath it.
afterEach(async () => {
  await host?.close();
  host = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the page's link to the host", () => {
  it('tells its listeners when an open link drops', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    const transport = connectAppToHost(host);
    try {
      // An answered call proves the link is open, so the close below is a real drop and not a
      // first connection that failed.
      await expect(NativeBridge.getArch()).resolves.toMatch(/x86_64|aarch64/);
      // The listener is registered before the host closes; registered afterwards, it could miss
      // the drop and the test would hang.
      const lost = new Promise<void>((resolve) => transport.onConnectionLost(resolve));
      await host.close();
      host = null;
      await lost;
    } finally {
      transport.close();
    }
  });

  it('stays closed once closed, even when the link had dropped and a reconnect was due', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    const transport = connectAppToHost(host);
    // The first socket has been made and has answered by now, so the counting class installed
    // below sees later connections alone.
    await NativeBridge.getArch();
    let attempts = 0;
    const PageWebSocket = globalThis.WebSocket;
    globalThis.WebSocket = class extends PageWebSocket {
      constructor(url: string | URL) {
        super(url);
        attempts += 1;
      }
    };
    // Just these two functions are faked, and before the drop, so a reconnect pause started by it
    // lands on the fake clock while socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const lost = new Promise<void>((resolve) => transport.onConnectionLost(resolve));
      await host.close();
      host = null;
      await lost;
      // Closing comes after the drop has been reported, when a reconnect may already be scheduled;
      // that pending attempt is what must be cancelled.
      transport.close();
      // Well past the longest pause between reconnects.
      vi.advanceTimersByTime(20_000);
      expect(attempts).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('renews its stream subscriptions once the host is back, and a call made while it was away is answered', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    // The second host is started with the same port and token, because the transport goes on using
    // the address it was first given.
    const { port, token } = host;
    const transport = connectAppToHost(host);
    try {
      const events: unknown[] = [];
      transport.subscribe(HOST_EVENTS_STREAM, (event) => void events.push(event));
      await NativeBridge.bringToForeground();
      // Waiting for the first event shows the subscription is live before the host goes away, so
      // the second event can be put down to its renewal.
      await expect.poll(() => events).toHaveLength(1);

      const lost = new Promise<void>((resolve) => transport.onConnectionLost(resolve));
      await host.close();
      host = null;
      await lost;
      // Asked after the loss and before the new host starts, so the transport has to hold the call
      // and send it over the next link.
      const whileAway = NativeBridge.getArch();
      host = await startHost({ dataDir, port, token, appDir: dataDir });
      await expect(whileAway).resolves.toMatch(/x86_64|aarch64/);

      await NativeBridge.bringToForeground();
      await expect.poll(() => events).toHaveLength(2);
      // The test never subscribes again, so a second event can reach this listener only if the
      // transport repeated the subscription itself.
      expect(events[1]).toEqual({ type: 'bringToForeground' });
    } finally {
      transport.close();
    }
  });

  it('fails what is asked once the host has been away past the grace, and never sends it when the host is back', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    const { port, token } = host;
    const transport = connectAppToHost(host);
    const marker = (name: string) => join(dataDir, 'files', name);
    // Each write leaves a marker file on disk, so whether a call reached the host can be checked
    // later by looking for its file.
    const write = (name: string) =>
      transport.call(PLATFORM_CHANNEL, 'files.writeText', { path: marker(name), content: 'x' });
    const exists = async (name: string) =>
      ((await transport.call(PLATFORM_CHANNEL, 'files.stat', { path: marker(name) })) as { exists: boolean }).exists;
    await write('before');
    try {
      await host.close();
      host = null;
      // Both writes below must start with the link known to be lost; one sent during the close
      // could still reach the old host.
      await expect.poll(() => transport.linkState()).toBe('lost');
      // This write is asked during the grace and rejects when it runs out. Because it is awaited,
      // the next one is asked with the grace already over.
      await expect(write('while-waiting')).rejects.toThrow(UNREACHABLE_MESSAGE);
      await expect(write('after-the-grace')).rejects.toThrow(UNREACHABLE_MESSAGE);

      host = await startHost({ dataDir, port, token, appDir: dataDir });
      // Reconnects are spaced out by pauses, so this poll gets a longer timeout than the default.
      await expect.poll(() => transport.linkState(), { timeout: 15_000 }).toBe('open');
      // This marker is the control: it shows that the stat call finds files written earlier, which
      // gives the two false answers below their meaning.
      expect(await exists('before')).toBe(true);
      expect(await exists('while-waiting')).toBe(false);
      expect(await exists('after-the-grace')).toBe(false);
      await write('once-back');
      expect(await exists('once-back')).toBe(true);
    } finally {
      transport.close();
    }
  });

  it('is lost while the host is away and open again once it is back with the token it kept', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    const { port } = host;
    const transport = connectAppToHost(host);
    try {
      await NativeBridge.getArch();
      expect(transport.linkState()).toBe('open');
      await host.close();
      host = null;
      await expect.poll(() => transport.linkState()).toBe('lost');
      // No token is passed this time. The transport still holds the old one, so it can reconnect
      // only if the host takes its token from the data folder it shares with the first run.
      host = await startHost({ dataDir, port, appDir: dataDir });
      await expect.poll(() => transport.linkState(), { timeout: 10_000 }).toBe('open');
      await expect(NativeBridge.getArch()).resolves.toMatch(/x86_64|aarch64/);
    } finally {
      transport.close();
    }
  });

  it('delivers a burst of stream events in few messages, in order, to every listener, before the answer that follows them', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    // A constant keeps its non-null type inside callbacks, which the reassignable shared variable
    // does not.
    const running = host;
    const transport = connectAppToHost(running);
    await NativeBridge.getArch();
    // The page's socket counts what it receives from the next link on.
    let messages = 0;
    const PageWebSocket = globalThis.WebSocket;
    globalThis.WebSocket = class extends PageWebSocket {
      constructor(url: string | URL) {
        super(url);
        this.addEventListener('message', () => (messages += 1));
      }
    };
    // The extra parameter makes this address differ from the present one, and the link opened for
    // it is built from the counting class.
    transport.useUrl(`${channelUrlOf(running)}&again`);
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i + 1}`);
    const seen: string[] = [];
    const alsoSeen: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      transport.subscribe(GATEWAY_LOGS_STREAM, (line) => void seen.push(line));
      transport.subscribe(GATEWAY_LOGS_STREAM, (line) => {
        // A listener that fails on one event loses that event only.
        if (line === 'line 7') throw new Error('listener fault');
        alsoSeen.push(line);
      });
      // Once this is answered the new link is up, and the count is reset so that messages from
      // setting it up are left out.
      await NativeBridge.getArch();
      messages = 0;

      for (const line of lines) running.context.broadcast(GATEWAY_LOGS_STREAM, line);
      // There is no polling after this answer: if it could overtake the events, the comparisons
      // below would find lines missing.
      await NativeBridge.getArch();
      expect(seen).toEqual(lines);
      expect(alsoSeen).toEqual(lines.filter((line) => line !== 'line 7'));
      // One message per line would give at least 2000. The answer to the call is counted here too.
      expect(messages).toBeLessThan(20);
    } finally {
      transport.close();
    }
  });

  it('waits without retrying when its token is refused, and a mended address answers the waiting call', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    // The clock is faked before the transport exists, so a retry scheduled after the refusal could
    // not slip onto the real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const transport = connectAppToHost({ ...host, token: 'out-of-date' });
    let attempts = 0;
    const PageWebSocket = globalThis.WebSocket;
    globalThis.WebSocket = class extends PageWebSocket {
      constructor(url: string | URL) {
        super(url);
        attempts += 1;
      }
    };
    try {
      // The first socket was made before the counting class was installed, so attempts counts
      // retries and later links but not the refused connection.
      await nextState(transport, 'tokenRefused');
      // The same token would only be refused again: no retry comes, however long it waits.
      vi.advanceTimersByTime(20_000);
      expect(attempts).toBe(0);
      // Real timers return before the call is made, so any timer behind it runs normally.
      vi.useRealTimers();
      const waiting = NativeBridge.getArch();
      transport.useUrl(channelUrlOf(host));
      await expect(waiting).resolves.toMatch(/x86_64|aarch64/);
      expect(transport.linkState()).toBe('open');
      // Exactly one new socket: the mended address opened it, and the wait before it added none.
      expect(attempts).toBe(1);
    } finally {
      vi.useRealTimers();
      transport.close();
    }
  });

  it('stops for good when a newer page takes over, failing its calls with the reason, until it takes the host back', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    host = await startHost({ dataDir, port: 0, appDir: dataDir });
    // Calls go through the given transport and not through NativeBridge, so that each of the two
    // pages can be asked separately.
    const arch = (transport: WebSocketTransport) => transport.call(NATIVE_CHANNEL, 'getArch', {});
    const older = connectAppToHost(host);
    await arch(older);
    const newer = connectAppToHost(host);
    try {
      await arch(newer);
      await expect.poll(() => older.linkState()).toBe('replaced');
      await expect(arch(older)).rejects.toThrow(REPLACED_MESSAGE);

      // Taking the host back swaps the roles: the older page answers again and the newer one
      // becomes the replaced one.
      older.takeBack();
      await expect(arch(older)).resolves.toMatch(/x86_64|aarch64/);
      await expect.poll(() => newer.linkState()).toBe('replaced');
    } finally {
      older.close();
      newer.close();
    }
  });
});

describe('what the page tells the host it has handled', () => {
  it('acknowledges stream messages in the order they came, once their listeners are done with them', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quenlith-link-'));
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    // The connection listener is in place before the transport is created, so the first connection
    // cannot be missed.
    const peer = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const transport = new WebSocketTransport(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    try {
      const socket = await peer;
      const acks: number[] = [];
      const subscribed: string[] = [];
      socket.on('message', (data) => {
        const message = JSON.parse(rawMessageText(data)) as { ack?: number; subscribe?: string };
        if (message.ack !== undefined) acks.push(message.ack);
        if (message.subscribe !== undefined) subscribed.push(message.subscribe);
      });
      // The terminal's listener hands its bytes to an emulator that draws them later.
      let drawn: () => void = () => {};
      // The executor runs at once, so drawn already resolves this promise when the listener
      // returns it. Until it is called, the terminal message counts as unfinished.
      const drawing = new Promise<void>((resolve) => (drawn = resolve));
      const seen: unknown[] = [];
      transport.subscribe(ptyStream('1'), (bytes) => {
        seen.push(Array.from(bytes as Uint8Array));
        return drawing;
      });
      transport.subscribe(GATEWAY_LOGS_STREAM, (line) => void seen.push(line));
      // Both subscriptions must have reached the server before it sends anything.
      await expect.poll(() => subscribed).toHaveLength(2);

      const batch = (line: string) => JSON.stringify({ batch: [[GATEWAY_LOGS_STREAM, line]] });
      socket.send(batch('first'));
      socket.send(encodeBinaryStreamFrame(ptyStream('1'), new Uint8Array([7])));
      socket.send(batch('third'));
      // All three are delivered while the drawing is still pending: a slow listener holds back the
      // acknowledgement, not the delivery.
      await expect.poll(() => seen).toEqual(['first', [7], 'third']);
      // Each ack carries a number of messages, so the sum matters and not how many acks came: 1
      // then 2 means the same as 1, 1, 1.
      const handled = () => acks.reduce((sum, count) => sum + count, 0);
      await expect.poll(handled).toBe(1);
      // The third was handled at once, but the host hears of it only after the second.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(handled()).toBe(1);
      // Finishing the second message releases the third as well, so the total goes from 1 to 3.
      drawn();
      await expect.poll(handled).toBe(3);
    } finally {
      transport.close();
      server.close();
    }
  });
});

function channelUrlOf(running: RunningHost): string {
  return `ws://127.0.0.1:${running.port}/channel?token=${encodeURIComponent(running.token)}`;
}

/**
 * Resolves on the next change that lands on the wanted state. The present state is not looked at,
 * so this must be called before the change happens.
 */
function nextState(transport: WebSocketTransport, state: HostLinkState): Promise<void> {
  return new Promise((resolve) => {
    const stop = transport.onLinkStateChange(() => {
      if (transport.linkState() !== state) return;
      stop();
      resolve();
    });
  });
}
