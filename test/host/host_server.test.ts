/*
 * Checks a running host from the outside, over real HTTP requests and WebSocket connections to
 * 127.0.0.1. One host is started before the tests and shared by them with its data directory, so a
 * test that changes the app's files or leaves files in the rootfs affects those after it. Helpers
 * turn a refusal, a set of answers or a page into a plain value to compare. The host serves one
 * page at a time, so tests open their own socket and close it when done. Whatever is printed
 * meanwhile is collected in one list, which the logging test searches. The token tests start
 * separate hosts on a directory of their own.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect as connectSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { HOST_EVENTS_STREAM, NATIVE_CHANNEL, PLATFORM_CHANNEL } from '../../src/contract/channels.js';
import { ChannelCloseCode, type ServerMessage } from '../../src/contract/wire.js';
import { startHost, type RunningHost } from '../../host/host.js';
import { rawMessageText } from '../../host/channel/raw_message.js';
import { dataLayout } from '../../host/context.js';
import { consoleLog } from '../../host/host_log.js';
import { buildTinyRootfs } from '../fixtures/tiny_rootfs.mjs';

let host: RunningHost;
let dataDir: string;
/**
 * One entry for each write or console call since beforeAll, across the tests of this file; nothing
 * empties it in between.
 */
const written: string[] = [];

// The order matters: the app directory and the rootfs exist before the host starts on them, and
// the output is captured before the start, so what the host prints while starting is recorded too.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quenlith-server-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<title>Quenlith</title>');
  buildTinyRootfs(dataLayout(dataDir).rootfsDir);
  // Everything the host prints while the tests run, to check that no secret is in it.
  for (const stream of [process.stdout, process.stderr]) {
    // The replacement swallows the output instead of passing it on. Returning true tells the
    // writer that the stream can take more; a false would make a piping writer wait for a drain
    // event that never comes.
    vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
  }
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // A replaced console method no longer reaches the streams above, so its arguments are recorded
    // here, joined by spaces into one entry.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      written.push(args.map(String).join(' '));
    });
  }
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; the tests read
  // the real one from host.port.
  host = await startHost({ dataDir, port: 0, appDir, log: consoleLog });
});

afterAll(async () => {
  // Real output comes back first, so anything printed while the host closes is visible again. The
  // directory goes last, once the host that works in it has stopped.
  vi.restoreAllMocks();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves as soon as the upgrade succeeds. That is not yet acceptance: a wrong token is answered
 * with a close code after the upgrade, so such a socket opens here first. Use refusalOf to see how
 * a connection ends.
 */
function connect(query: string, origin: string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Without an origin the options stay empty and ws sends no Origin header at all, which differs
    // from sending an empty one.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel${query}`, origin ? { origin } : {});
    socket.once('open', () => resolve(socket));
    // Once this event has a listener, ws leaves the refused handshake to it and raises no error of
    // its own, so the promise has to be settled here.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

/** How the host turns a connection away: an HTTP status instead of the upgrade, or a close code after it. */
function refusalOf(query: string, origin: string | undefined, port = host.port): Promise<string> {
  // The first event to settle the promise decides and later ones are ignored: a message followed
  // by a close gives 'answered', not the close code. An accepted connection therefore shows up as
  // 'answered', because getArch is sent on opening.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/channel${query}`, origin ? { origin } : {});
    socket.once('unexpected-response', (_request, response) => resolve(`HTTP ${response.statusCode}`));
    // A refused link must not answer what it is sent meanwhile.
    socket.once('open', () =>
      socket.send(JSON.stringify({ id: 1, channel: NATIVE_CHANNEL, method: 'getArch', args: {} })),
    );
    socket.once('message', () => resolve('answered'));
    socket.once('close', (code) => resolve(`closed ${code}`));
    socket.once('error', reject);
  });
}

/** Sends the calls at once and collects the answers in the order they arrive. */
async function callAll(
  socket: WebSocket,
  calls: { id: number; method: string; args?: object; channel?: string }[],
): Promise<ServerMessage[]> {
  const answers: ServerMessage[] = [];
  // The listener is attached before the first call is sent, so no answer can slip by. It counts
  // every message, an event batch included, so the socket passed in must not be subscribed to a
  // stream.
  const done = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      answers.push(JSON.parse(rawMessageText(data)) as ServerMessage);
      // The count is looked at only when a message arrives, so an empty list of calls would wait
      // for ever.
      if (answers.length === calls.length) resolve();
    });
  });
  for (const call of calls) {
    socket.send(
      JSON.stringify({
        id: call.id,
        channel: call.channel ?? NATIVE_CHANNEL,
        method: call.method,
        args: call.args ?? {},
      }),
    );
  }
  await done;
  return answers;
}

/** A GET of the app's files, as a browser sends it (with `host` as its Host header when given). */
function get(
  path: string,
  hostHeader?: string,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  // Resolves for any HTTP status, so refusals can be compared like pages; it rejects only when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    // With no Host given, Node fills in the address and port it connects to, which the host
    // accepts. Extra headers are spread last and win over the Host set here.
    const headers = { ...(hostHeader === undefined ? {} : { host: hostHeader }), ...extraHeaders };
    request({ host: '127.0.0.1', port: host.port, path, headers }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the channel socket', () => {
  it('listens on 127.0.0.1 only', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
    // Bound to all addresses, the host would also answer on the rest of the loopback range.
    await expect(
      new Promise<void>((resolve, reject) =>
        connectSocket({ host: '127.0.0.2', port: host.port }, resolve).on('error', reject),
      ),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The token sits in the fragment, which browsers keep to themselves and do not send with the
    // request for the page.
    expect(host.openUrl).toBe(`${host.url}/#token=${host.token}`);
    // 32 bytes make 43 base64url characters without padding; a longer token passes as well.
    expect(Buffer.from(host.token, 'base64url').length).toBeGreaterThanOrEqual(32);
  });

  // The app's own origin hears that its token is out of date; any other origin hears nothing.
  it.each([
    ['no token', () => '', () => host.url, `closed ${ChannelCloseCode.tokenRefused}`],
    ['a wrong token', () => '?token=wrong', () => host.url, `closed ${ChannelCloseCode.tokenRefused}`],
    [
      'the token with one character changed',
      () => `?token=${host.token.slice(0, -1)}${host.token.endsWith('A') ? 'B' : 'A'}`,
      () => host.url,
      `closed ${ChannelCloseCode.tokenRefused}`,
    ],
    ['a foreign Origin', () => `?token=${host.token}`, () => 'http://evil.example', 'HTTP 403'],
    ['another port as Origin', () => `?token=${host.token}`, () => 'http://127.0.0.1:1', 'HTTP 403'],
    ['no Origin', () => `?token=${host.token}`, () => undefined, 'HTTP 403'],
    ['a foreign Origin and a wrong token', () => '?token=wrong', () => 'http://evil.example', 'HTTP 403'],
  ])('refuses a connection with %s', async (_name, query, origin, refusal) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeAll has set the host; they are called only here. The changed token keeps its length:
    // one ending in A gets a B there, any other ending becomes A. Where Origin and token are both
    // wrong, the 403 shows that the Origin decides.
    expect(await refusalOf(query(), origin())).toBe(refusal);
  });

  // A site whose name was pointed at 127.0.0.1 sends its own name as Host.
  it.each([
    ['another name on the right port', () => `rebound.example:${host.port}`],
    ['the right address on another port', () => '127.0.0.1:1'],
    ['the address without its port', () => '127.0.0.1'],
  ])('gives the app and the channel nothing with %s as Host', async (_name, hostHeader) => {
    const page = await get('/', hostHeader());
    expect(page).toMatchObject({ status: 421, body: '' });
    // Token and Origin are both right here, so the Host header alone causes the refusal. An
    // upgrade is turned away with 403, where the page request above gets 421.
    const channel = await new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
        origin: host.url,
        headers: { host: hostHeader() },
      });
      socket.once('unexpected-response', (_request, response) => resolve(`HTTP ${response.statusCode}`));
      socket.once('open', () => resolve('opened'));
      socket.once('error', reject);
    });
    expect(channel).toBe('HTTP 403');
  });

  it('serves the app also to its own address named localhost', async () => {
    // The name still needs the right port after it, as the refused Host values above show for the
    // address.
    const { status } = await get('/', `localhost:${host.port}`);
    expect(status).toBe(200);
  });

  it('refuses an upgrade whose address cannot be parsed, and keeps serving', async () => {
    // A bare socket is used because the request target has to go out exactly as written: its
    // bracket opens an IPv6 address and never closes it, so URL parsing fails.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connectSocket({ host: '127.0.0.1', port: host.port }, () => {
        socket.write(
          'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // The reply is complete when the host ends the connection; if it left the socket open, the
      // test would time out.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 403/);
    // A connection that opens after the bad request shows that the failed parse did not bring the
    // host down.
    const socket = await connect(`?token=${host.token}`, host.url);
    socket.close();
  });

  it('answers getArch over a connection with the token from its own origin', async () => {
    const socket = await connect(`?token=${host.token}`, host.url);
    const [answer] = await callAll(socket, [{ id: 7, method: 'getArch' }]);
    expect(answer).toEqual({ id: 7, result: expect.stringMatching(/^(aarch64|arm|x86_64|x86)$/) });
    socket.close();
  });

  it('answers overlapping calls by id, a quick one before a slow one that started first', async () => {
    const socket = await connect(`?token=${host.token}`, host.url);
    // The slow call ends only once the three others have been answered (or after 15 s).
    let answered = 0;
    // Counts the answers to calls 2, 3 and 4. The third creates the file in the rootfs that the
    // guest script sees as /tmp/answered, and only then does the script finish early.
    socket.on('message', () => {
      if (++answered === 3) writeFileSync(join(dataLayout(dataDir).rootfsDir, 'tmp', 'answered'), '');
    });
    // 300 rounds of 0.05 s give the 15 s limit. If the host worked through calls one by one, the
    // script would run into it and its answer would come first, not last.
    const slow = 'i=0; until [ -e /tmp/answered ] || [ $i -ge 300 ]; do sleep 0.05; i=$((i + 1)); done; echo slow';
    const answers = await callAll(socket, [
      { id: 1, method: 'runInProot', args: { command: slow, timeout: 10 } },
      { id: 2, method: 'getArch' },
      { id: 3, method: 'readRootfsFile', args: { path: '/root/absent' } },
      { id: 4, method: 'startGatewayNonsense' },
    ]);
    expect(answers.at(-1)).toEqual({ id: 1, result: 'slow\n' });
    // A message without an id, such as an event batch, would be filed under 0, which no call here
    // uses.
    const byId = new Map(answers.map((answer) => ['id' in answer ? answer.id : 0, answer]));
    expect(byId.get(2)).toMatchObject({ result: expect.any(String) });
    // A file that does not exist is an ordinary null result, while an unknown method is an error
    // with a code of its own.
    expect(byId.get(3)).toEqual({ id: 3, result: null });
    expect(byId.get(4)).toMatchObject({ error: { code: 'NOT_IMPLEMENTED' } });
    socket.close();
  });

  it("tells the page a failure of the system in plain words, without the host's paths", async () => {
    // The listed path continues below a plain file, so the system call fails with ENOTDIR, a
    // failure of the system and not one of the host's own refusals.
    const file = join(dataLayout(dataDir).filesDir, 'plain.txt');
    writeFileSync(file, 'not a directory');
    const socket = await connect(`?token=${host.token}`, host.url);
    const [answer] = await callAll(socket, [
      { id: 1, channel: PLATFORM_CHANNEL, method: 'files.list', args: { path: `${file}/below` } },
    ]);
    // The whole answer is compared, so a path added to the message or to the details would fail
    // the test.
    expect(answer).toEqual({
      id: 1,
      error: {
        code: 'ERROR',
        message: 'The host could not complete the call: a part of the path is not a directory.',
        details: null,
      },
    });
    socket.close();
  });

  // A script that waits until the test lets it go (or 30 s), and a consent nobody gives.
  const waitingScript = 'i=0; until [ -e /tmp/release ] || [ $i -ge 600 ]; do sleep 0.05; i=$((i + 1)); done';
  it.each([
    ['scripts are still running', { method: 'runInProot', args: { command: waitingScript, timeout: 60 } }],
    [
      'screen captures wait for a consent nobody gives',
      { method: 'requestScreenCapture', args: { durationMs: 60_000 } },
    ],
  ])('answers a quick call at once while many %s', async (_what, slow) => {
    // The rows share the rootfs and each one creates this file, so it is removed first; a leftover
    // would let the waiting scripts end at once.
    const release = join(dataLayout(dataDir).rootfsDir, 'tmp', 'release');
    rmSync(release, { force: true });
    const socket = await connect(`?token=${host.token}`, host.url);
    const answered: number[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(rawMessageText(data)) as ServerMessage;
      if ('id' in message) answered.push(message.id);
    });
    // Sixteen slow calls go out ahead of the quick one on the same socket, so a limit on running
    // calls that also held back getArch would leave 99 unanswered.
    for (let id = 1; id <= 16; id++) socket.send(JSON.stringify({ id, channel: NATIVE_CHANNEL, ...slow }));
    socket.send(JSON.stringify({ id: 99, channel: NATIVE_CHANNEL, method: 'getArch', args: {} }));
    // The list has to be exactly [99]: an answer to any slow call arriving before it would make
    // the comparison fail for good.
    await expect.poll(() => answered, { timeout: 30_000 }).toEqual([99]);
    writeFileSync(release, '');
    // The scripts end once let go; the captures end with the link.
    if (slow.method === 'runInProot') await expect.poll(() => answered.length, { timeout: 30_000 }).toBe(17);
    socket.close();
  });

  it("sends a stream's events only to a connection subscribed to it, and no more once it unsubscribes", async () => {
    // Messages of both connections below land in this one list, so the event count at the end also
    // covers anything still sent to the first.
    const received: ServerMessage[] = [];
    // Flattens the batches into single [stream, event] pairs and skips the answers, which carry an
    // id instead of a batch.
    const events = () => received.flatMap((message) => ('batch' in message ? message.batch : []));
    const answered = (id: number) =>
      expect.poll(() => received.some((message) => 'id' in message && message.id === id)).toBe(true);
    const open = async () => {
      const socket = await connect(`?token=${host.token}`, host.url);
      socket.on('message', (data) => received.push(JSON.parse(rawMessageText(data)) as ServerMessage));
      return socket;
    };
    const call = (socket: WebSocket, id: number, method: string) =>
      socket.send(JSON.stringify({ id, channel: NATIVE_CHANNEL, method, args: {} }));

    const listening = await open();
    // Subscribing gets no answer to wait for. The call follows on the same socket, so it arrives
    // after the subscription.
    listening.send(JSON.stringify({ subscribe: HOST_EVENTS_STREAM }));
    call(listening, 1, 'bringToForeground');
    await answered(1);
    // Checked as soon as the answer is in, without polling, so the event has to reach the page no
    // later than the answer to the call that caused it.
    expect(events()).toEqual([[HOST_EVENTS_STREAM, { type: 'bringToForeground' }]]);

    listening.send(JSON.stringify({ unsubscribe: HOST_EVENTS_STREAM }));
    call(listening, 2, 'bringToForeground');
    await answered(2);
    // The second call was answered as well, yet the count stays at one: the call still works, but
    // its event is no longer sent here.
    expect(events()).toHaveLength(1);
    listening.close();

    // A later page starts with no subscriptions of its own.
    const other = await open();
    call(other, 3, 'bringToForeground');
    await answered(3);
    expect(events()).toHaveLength(1);
    other.close();
  });

  it('serves one page at a time: a newer connection takes over and the older one is closed as replaced', async () => {
    const older = await connect(`?token=${host.token}`, host.url);
    const olderMessages: ServerMessage[] = [];
    older.on('message', (data) => olderMessages.push(JSON.parse(rawMessageText(data)) as ServerMessage));
    // Listened for before the newer connection is made, because the close can arrive while that
    // one is still opening.
    const closed = new Promise<number>((resolve) => older.once('close', resolve));
    const newer = await connect(`?token=${host.token}`, host.url);
    expect(await closed).toBe(ChannelCloseCode.replaced);
    expect(await callAll(newer, [{ id: 1, method: 'getArch' }])).toEqual([{ id: 1, result: expect.any(String) }]);
    // The older page learns of the takeover from the close code alone; no message precedes it.
    expect(olderMessages).toEqual([]);
    newer.close();
  });

  it('logs no token, command text or file contents while it works', async () => {
    const socket = await connect(`?token=${host.token}`, host.url);
    const answers = await callAll(socket, [
      { id: 1, method: 'writeRootfsFile', args: { path: '/root/key.txt', content: 'file-content-marker' } },
      { id: 2, method: 'runInProot', args: { command: 'echo command-marker; exit 3' } },
      {
        id: 3,
        method: 'showUrlNotification',
        args: { url: `http://127.0.0.1:18789/#token=${host.token}`, title: 'Dashboard Ready' },
      },
      // An upgrade snapshot holds the gateway's keys: neither its save nor a refused write shows them.
      {
        id: 4,
        channel: PLATFORM_CHANNEL,
        method: 'files.writeText',
        args: { path: join(dataLayout(dataDir).externalDir, 'Download', 'snap.json'), content: 'snapshot-marker' },
      },
      {
        id: 5,
        channel: PLATFORM_CHANNEL,
        method: 'files.writeText',
        args: { path: '/etc/snap.json', content: 'refused-marker' },
      },
    ]);
    const byId = new Map(answers.map((answer) => ['id' in answer ? answer.id : 0, answer]));
    // The log check means something only if both paths were really taken: call 4 has to save its
    // file and call 5 has to be refused.
    expect(byId.get(4)).toEqual({ id: 4, result: true });
    expect(byId.get(5)).toMatchObject({ error: expect.any(Object) });
    socket.close();
    // Adds a refused connection to what may be logged. Whether it opens before it is closed or
    // fails outright does not matter, so an error is dropped.
    await connect('?token=wrong', host.url).catch(() => undefined);
    // Covers the output since beforeAll, so the start of the host and the tests before this one
    // are searched for the token too.
    const output = written.join('\n');
    for (const secret of [host.token, 'file-content-marker', 'command-marker', 'snapshot-marker', 'refused-marker'])
      expect(output).not.toContain(secret);
  });
});

describe('the access token', () => {
  it('outlives a restart in an owner-only file, and is replaced on request or when others could read it', async () => {
    // A directory apart from the shared one, so that renewing the token here leaves the host of
    // the other tests alone.
    const stateDir = mkdtempSync(join(tmpdir(), 'quenlith-token-'));
    const file = join(stateDir, 'host', 'access_token');
    // Starts a host and stops it at once. The returned object is used afterwards only for its
    // token, which is still readable once the host has closed.
    const restart = async (options: { newToken?: boolean } = {}) => {
      const started = await startHost({ dataDir: stateDir, port: 0, appDir: stateDir, ...options });
      await started.close();
      return started;
    };
    try {
      const first = await restart();
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect((await restart()).token).toBe(first.token);

      // Unlike restart, this host stays up, because the old token has to be tried on a live port.
      // It is closed before the next start on the same directory.
      const renewed = await startHost({ dataDir: stateDir, port: 0, appDir: stateDir, newToken: true });
      try {
        expect(renewed.token).not.toBe(first.token);
        expect(await refusalOf(`?token=${first.token}`, renewed.url, renewed.port)).toBe(
          `closed ${ChannelCloseCode.tokenRefused}`,
        );
      } finally {
        await renewed.close();
      }
      // Started without newToken, so the renewed token must have been written to the file and not
      // just held in memory.
      expect((await restart()).token).toBe(renewed.token);

      // 0o644 lets group and others read the file. The next start must then give up the stored
      // token and write a new one with the narrow mode again.
      chmodSync(file, 0o644);
      const afterExposure = await restart();
      expect(afterExposure.token).not.toBe(renewed.token);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});

describe('the static files', () => {
  it('serves the app and survives malformed and climbing paths', async () => {
    expect(await get('/')).toMatchObject({ status: 200, body: '<title>Quenlith</title>' });
    // The last escape is cut short (%A has one digit), so the path cannot be decoded and gets a
    // 400 instead of an exception that ends the host.
    expect((await get('/%E0%A4%A')).status).toBe(400);
    // The slashes are escaped, so the path climbs only after decoding; normalising the URL
    // beforehand would not remove the dots.
    expect((await get('/..%2f..%2fetc%2fpasswd')).status).toBe(404);
    expect((await get('/index.html')).status).toBe(200);
  });

  it('lets the browser keep what the build named after its content, and asks it to check index.html', async () => {
    const appDir = join(dataDir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'assets', 'index-Bx7_k2Qa.js'), 'export {};');
    writeFileSync(join(appDir, 'assets', 'notes.txt'), 'not named after its content');
    // 31536000 seconds are 365 days. That is right only for a name that changes with its content,
    // since the browser will not ask again in that time.
    expect((await get('/assets/index-Bx7_k2Qa.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // The same directory but no hash in the name: the file name decides, not the place.
    expect((await get('/assets/notes.txt')).headers['cache-control']).toBe('no-cache');

    const first = await get('/');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag!;
    // Sending the validator back for an unchanged file gives a 304 without a body, so no-cache
    // costs the browser a question and not a download.
    const again = await get('/', undefined, { 'if-none-match': etag });
    expect(again).toMatchObject({ status: 304, body: '' });
    // A new build's index.html is sent whole, under another validator.
    writeFileSync(join(appDir, 'index.html'), '<title>Quenlith</title><script src="/assets/index-Cy8.js"></script>');
    const changed = await get('/', undefined, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // The app directory is shared, and the first static file test compares this page word for
    // word, so the original is put back.
    writeFileSync(join(appDir, 'index.html'), '<title>Quenlith</title>');
  });
});

describe('saved files offered as downloads', () => {
  // A function, because dataDir is still unset while the tests are collected.
  const saved = () => join(dataLayout(dataDir).externalDir, 'Download');
  // Each offer uses a connection of its own and closes it even when the call fails. The address it
  // returns is fetched later by plain HTTP, so a download does not depend on that connection
  // staying open.
  const offer = async (path: string) => {
    const socket = await connect(`?token=${host.token}`, host.url);
    try {
      const [answer] = await callAll(socket, [
        { id: 1, channel: PLATFORM_CHANNEL, method: 'files.offerDownload', args: { path } },
      ]);
      return answer!;
    } finally {
      socket.close();
    }
  };
  const headersOf = (path: string) =>
    new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      request({ host: '127.0.0.1', port: host.port, path }, (response) => {
        // The body is read and thrown away; left unread, it would keep the response from ending
        // and its connection in use.
        response.resume();
        resolve(response.headers);
      })
        .on('error', reject)
        .end();
    });

  it('serves the file as it was when offered, as an attachment named after it, under an address of its own', async () => {
    mkdirSync(saved(), { recursive: true });
    const file = join(saved(), 'quenlith-workspace 2026 – 工作区.zip');
    writeFileSync(file, 'the saved backup');
    const answer = await offer(file);
    // A refused offer turns into an empty string, which the pattern below rejects, so the failure
    // shows up there.
    const address = 'result' in answer ? String(answer.result) : '';
    expect(address).toMatch(/^\/downloads\/[0-9a-f]{32}$/);

    // What a program does to the path afterwards changes nothing of what is downloaded.
    rmSync(file);
    symlinkSync('/etc/passwd', file);
    expect(await get(address)).toMatchObject({ status: 200, body: 'the saved backup' });
    // The plain filename replaces each character outside ASCII with an underscore, one for the
    // dash and three for the Chinese characters, while filename* carries the full name
    // percent-encoded as UTF-8. This is the second request to the address, so an offer is not used
    // up by the first.
    expect((await headersOf(address))['content-disposition']).toBe(
      `attachment; filename="quenlith-workspace 2026 _ ___.zip"; filename*=UTF-8''${encodeURIComponent('quenlith-workspace 2026 – 工作区.zip')}`,
    );
    // An address of the right form that was not handed out is simply not found, and the Host check
    // holds for downloads as it does for the app.
    expect(await get(`/downloads/${'0'.repeat(32)}`)).toMatchObject({ status: 404 });
    expect(await get(address, `rebound.example:${host.port}`)).toMatchObject({ status: 421, body: '' });
  });

  it.each([
    [
      'a link',
      () => {
        // The directory made here is still there for the next row, which offers the directory
        // itself.
        mkdirSync(saved(), { recursive: true });
        const link = join(saved(), 'pointing-out.zip');
        symlinkSync('/etc/passwd', link);
        return link;
      },
      'NOT_REGULAR_FILE',
    ],
    ['a directory', () => saved(), 'NOT_REGULAR_FILE'],
    ["a file outside the app's directories", () => '/etc/passwd', 'PATH_OUTSIDE'],
  ])('refuses to offer %s', async (_name, path, code) => {
    const answer = await offer(path());
    // An offer that is granted has no error and gives 'offered', which matches none of the
    // expected codes.
    expect('error' in answer ? answer.error.code : 'offered').toBe(code);
  });
});
