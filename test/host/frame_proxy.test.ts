import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { FramedPage } from '../../src/contract/platform/web_view.js';
import { FrameProxies } from '../../host/frame_proxy/frame_proxies.js';
import { startHost, type RunningHost } from '../../host/host.js';
import { rawMessageText } from '../../host/channel/raw_message.js';
import { callPlatform } from './support/call_host.js';

/** What a stand-in server saw of one request. */
interface Seen {
  url: string;
  host: string | undefined;
  origin: string | undefined;
  acceptEncoding: string | undefined;
}

/** A page that unpacks to 64 MiB, past what the proxy unpacks, in a few kilobytes. */
const BOMB_PAGE = Buffer.concat([Buffer.from('<!doctype html><html><head></head><body>'), Buffer.alloc(64 << 20, 32)]);
const BOMBS: Readonly<Record<string, Buffer>> = {
  gzip: gzipSync(BOMB_PAGE),
  br: brotliCompressSync(BOMB_PAGE, { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } }),
};

const PAGE = '<!doctype html><html lang="en"><head><title>Target</title></head><body>target page</body></html>';
const FRAMING_CSP = "default-src 'self'; frame-ancestors 'none'; img-src 'self' data:";

/** A server that records every request and answers a few fixed routes; "/ws" echoes WebSocket messages. */
async function startStandIn(): Promise<{ server: Server; port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const record = (request: IncomingMessage) =>
    seen.push({
      url: request.url ?? '',
      host: request.headers.host,
      origin: request.headers.origin,
      acceptEncoding: request.headers['accept-encoding'],
    });
  const server = createServer((request, response) => {
    record(request);
    const framing = { 'x-frame-options': 'DENY', 'content-security-policy': FRAMING_CSP, 'x-kept': 'yes' };
    const bomb = /^\/bomb\/(\w+)$/.exec(request.url ?? '')?.[1];
    if (bomb !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': bomb }).end(BOMBS[bomb]);
      return;
    }
    if (request.url?.startsWith('/cookie?')) {
      const value = new URL(request.url, 'http://x').searchParams.get('set') ?? '';
      response.writeHead(204, { 'set-cookie': value }).end();
      return;
    }
    switch (request.url) {
      case '/':
        response.writeHead(200, {
          ...framing,
          'content-type': 'text/html; charset=utf-8',
          'set-cookie': ['a=1', 'b=2'],
        });
        response.end(PAGE);
        return;
      case '/compressed':
        response.writeHead(200, { ...framing, 'content-type': 'text/html', 'content-encoding': 'gzip' });
        response.end(gzipSync(PAGE));
        return;
      case '/data.json':
        response.writeHead(200, { ...framing, 'content-type': 'application/json' }).end('{"ok":true}');
        return;
      case '/moved':
        response.writeHead(302, { location: `http://127.0.0.1:${port}/next?x=1` }).end();
        return;
      case '/elsewhere':
        response.writeHead(302, { location: 'http://192.0.2.7/away' }).end();
        return;
      case '/to-app':
        response.writeHead(302, { location: `${appUrl}/` }).end();
        return;
      default:
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    }
  });
  const sockets = new WebSocketServer({ server, path: '/ws' });
  sockets.on('connection', (socket, request) => {
    record(request);
    socket.on('message', (data) => socket.send(`echo ${rawMessageText(data)} from ${request.headers.origin}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, port, seen };
}

/** One request written as raw bytes, so that request lines no client would send can be tried. */
function rawExchange(origin: string, text: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.write(text);
  });
}

/**
 * Answers no server may send, by the request's path, as a hostile target writes them on its
 * socket, with the status the page gets for each: a reason phrase is never passed on, the rest
 * make the failure page.
 */
const RAW_ANSWERS: readonly { path: string; answer: string; status: number }[] = [
  {
    path: '/control-in-reason',
    answer: 'HTTP/1.1 200 O\x01K\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nok',
    status: 200,
  },
  {
    path: '/control-in-reason-of-a-page',
    answer: 'HTTP/1.1 200 O\x01K\r\nContent-Type: text/html\r\nContent-Length: 2\r\n\r\nok',
    status: 200,
  },
  {
    path: '/status-099',
    answer: 'HTTP/1.1 099 Odd\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nok',
    status: 502,
  },
  {
    path: '/status-099-of-a-page',
    answer: 'HTTP/1.1 099 Odd\r\nContent-Type: text/html\r\nContent-Length: 2\r\n\r\nok',
    status: 502,
  },
  {
    path: '/control-in-header',
    answer: 'HTTP/1.1 200 OK\r\nX-Odd: a\x01b\r\nContent-Length: 2\r\n\r\nok',
    status: 502,
  },
];

async function startRawTarget(): Promise<NetServer> {
  const server = createNetServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      const path = /^\w+ (\S+)/.exec(chunk.toString('latin1'))?.[1] ?? '';
      const answer = RAW_ANSWERS.find((raw) => raw.path === path)?.answer;
      socket.end(answer ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);

let dataDir: string;
let host: RunningHost;
let target: Awaited<ReturnType<typeof startStandIn>>;
/** Listens on a port no target names: nothing may ever reach it through a proxy. */
let bystander: Awaited<ReturnType<typeof startStandIn>>;
let downPort: number;
let framed: FramedPage;
let rawTarget: NetServer;
/** The app's own address, where a hostile target may send the frame. */
let appUrl = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quenlith-frame-proxy-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<title>Quenlith</title>');
  target = await startStandIn();
  bystander = await startStandIn();
  rawTarget = await startRawTarget();
  // A port that was free a moment ago: nothing listens there.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  downPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  host = await startHost({
    dataDir,
    port: 0,
    appDir,
    frameTargets: [
      { name: 'gateway', host: '127.0.0.1', port: target.port },
      { name: 'missing', host: '127.0.0.1', port: downPort },
      { name: 'hostile', host: '127.0.0.1', port: (rawTarget.address() as AddressInfo).port },
    ],
  });
  appUrl = host.url;
  framed = await callPlatform(host.context, 'webView.frame', { url: `http://127.0.0.1:${target.port}/` });
});

afterAll(async () => {
  await host.close();
  for (const server of [target.server, bystander.server]) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  await new Promise<void>((resolve) => rawTarget.close(() => resolve()));
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  target.seen.length = 0;
  bystander.seen.length = 0;
});

describe('choosing what the frame loads', () => {
  it('serves each target on a loopback address of its own, keeping path, query and fragment', async () => {
    // Cookies keep to an address, whatever the port: a proxy on the app's address would share them.
    const proxyHost = new URL(framed.origin).hostname;
    expect(proxyHost).toMatch(/^127\.\d+\.\d+\.\d+$/);
    expect(proxyHost).not.toBe(new URL(host.url).hostname);
    const other = await callPlatform(host.context, 'webView.frame', { url: `http://127.0.0.1:${downPort}/` });
    expect(new URL(other.origin).hostname).not.toBe(proxyHost);
    const page = await callPlatform(host.context, 'webView.frame', {
      url: `http://localhost:${target.port}/chat?session=1#token=abc`,
    });
    expect(page).toEqual({ url: `${framed.origin}/chat?session=1#token=abc`, origin: framed.origin });
  });

  it.each([
    ['another port', () => `http://127.0.0.1:${bystander.port}/`],
    ["the app's own origin", () => `${host.url}/#token=${host.token}`],
    ['https', () => `https://127.0.0.1:${target.port}/`],
    ['user information', () => `http://user:pass@127.0.0.1:${target.port}/`],
    ['another host on the right port', () => `http://192.0.2.7:${target.port}/`],
    ['the default port', () => 'http://127.0.0.1/'],
    ['no URL at all', () => 'not a url #token=secret-token'],
  ])('refuses %s, without repeating the address', async (_name, url) => {
    const error = (await callPlatform(host.context, 'webView.frame', { url: url() }).catch((e: unknown) => e)) as {
      code: string;
      message: string;
    };
    expect(error.code).toBe('WEB_VIEW_NOT_ALLOWED');
    expect(error.message).not.toContain('token');
    expect(error.message).not.toContain(host.token);
  });
});

describe('the frame proxy', () => {
  it("lets the app's origin, and no other, frame the target, on the proxy only", async () => {
    const direct = await fetch(`http://127.0.0.1:${target.port}/`);
    expect(direct.headers.get('x-frame-options')).toBe('DENY');
    expect(direct.headers.get('content-security-policy')).toBe(FRAMING_CSP);

    for (const path of ['/', '/data.json']) {
      const proxied = await fetch(`${framed.origin}${path}`);
      expect(proxied.status).toBe(200);
      expect(proxied.headers.get('x-frame-options')).toBeNull();
      // Two policies, both enforced: the app's framing rule and the rest of the target's own.
      expect(proxied.headers.get('content-security-policy')).toBe(
        `frame-ancestors ${host.url}, default-src 'self'; img-src 'self' data:`,
      );
      expect(proxied.headers.get('x-kept')).toBe('yes');
    }
    expect(await (await fetch(`${framed.origin}/data.json`)).text()).toBe('{"ok":true}');
  });

  it.each(['/', '/compressed'])(
    'puts the page-events script first into the head of %s and serves it for the app alone',
    async (path) => {
      const response = await fetch(`${framed.origin}${path}`);
      const html = await response.text();
      expect(response.headers.get('content-encoding')).toBeNull();
      expect(html).toBe(PAGE.replace('<head>', '<head><script src="/.quenlith-frame/page-events.js"></script>'));
      expect(Number(response.headers.get('content-length'))).toBe(Buffer.byteLength(html));

      const script = await fetch(`${framed.origin}/.quenlith-frame/page-events.js`);
      expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
      const source = await script.text();
      expect(source).toContain(`const APP_ORIGIN = ${JSON.stringify(host.url)};`);
      expect(source).not.toContain(host.token);
      expect(target.seen.map((seen) => seen.url)).toEqual([path]);
    },
  );

  // Each keeps to the proxy's address, in the form a browser keeps for a frame of another site.
  it.each([
    ['a=1', 'a=1; Secure; SameSite=None; Partitioned'],
    ['s=1; Domain=127.0.0.1; Path=/', 's=1; Path=/; Secure; SameSite=None; Partitioned'],
    [
      's=1; path=/app; HttpOnly; SameSite=Strict; Max-Age=60',
      's=1; path=/app; HttpOnly; Max-Age=60; Secure; SameSite=None; Partitioned',
    ],
    ['__Host-id=x; Secure; Path=/', '__Host-id=x; Path=/; Secure; SameSite=None; Partitioned'],
    ['s=1;domain=localhost;partitioned;secure', 's=1; Secure; SameSite=None; Partitioned'],
  ])('passes the cookie %s as %s', async (cookie, passed) => {
    const answer = await fetch(`${framed.origin}/cookie?set=${encodeURIComponent(cookie)}`);
    expect(answer.headers.getSetCookie()).toEqual([passed]);
  });

  it.each(Object.keys(BOMBS))('passes a page that %s unpacks past the limit as it came', async (coding) => {
    const answer = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      // Read as the bytes on the wire: fetch would unpack them.
      httpGet(`${framed.origin}/bomb/${coding}`, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });
    expect(answer.encoding).toBe(coding);
    expect(answer.body.equals(BOMBS[coding]!)).toBe(true);
  });

  it('asks the target only for codings it can undo', async () => {
    await fetch(`${framed.origin}/`, { headers: { 'accept-encoding': 'zstd, br;q=0.9, gzip, dcb' } });
    expect(target.seen.map((seen) => seen.acceptEncoding)).toEqual(['br;q=0.9, gzip']);
  });

  it('keeps a redirect to the target on the proxy and leaves one elsewhere as it is', async () => {
    const moved = await fetch(`${framed.origin}/moved`, { redirect: 'manual' });
    expect(moved.headers.get('location')).toBe(`${framed.origin}/next?x=1`);
    const away = await fetch(`${framed.origin}/elsewhere`, { redirect: 'manual' });
    expect(away.headers.get('location')).toBe('http://192.0.2.7/away');
  });

  it("passes WebSocket messages both ways, with the target's origin only for the proxy's own pages", async () => {
    const exchange = async (origin: string) => {
      const socket = new WebSocket(`${framed.origin.replace('http', 'ws')}/ws`, { origin });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const answer = new Promise<string>((resolve) => socket.once('message', (data) => resolve(rawMessageText(data))));
      socket.send('hello');
      const text = await answer;
      socket.close();
      return text;
    };
    expect(await exchange(framed.origin)).toBe(`echo hello from http://127.0.0.1:${target.port}`);
    expect(await exchange('http://attacker.example')).toBe('echo hello from http://attacker.example');
    expect(target.seen.map((seen) => seen.host)).toEqual([`127.0.0.1:${target.port}`, `127.0.0.1:${target.port}`]);
  });

  it.each([
    [
      'an absolute-form request line',
      (port: number) => `GET http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}`,
      400,
    ],
    ['an asterisk-form request line', () => 'OPTIONS * HTTP/1.1\r\nHost: x', 400],
    ['a Host header naming another server', (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}`, 421],
    ['a rebound name in the Host header', () => 'GET / HTTP/1.1\r\nHost: attacker.example', 421],
    ['CONNECT', (port: number) => `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}`, 405],
    [
      'an upgrade with a Host header naming another server',
      (port: number) =>
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      421,
    ],
  ])('refuses %s and reaches no server', async (_name, request, status) => {
    const answer = await rawExchange(framed.origin, `${request(bystander.port)}\r\nConnection: close\r\n\r\n`);
    expect(statusOf(answer)).toBe(status);
    expect(bystander.seen).toEqual([]);
    expect(target.seen).toEqual([]);
  });

  it('takes a path that looks like another address as a path of the target', async () => {
    const request = `GET //127.0.0.1:${bystander.port}/x HTTP/1.1\r\nHost: ${new URL(framed.origin).host}\r\nConnection: close\r\n\r\n`;
    expect(statusOf(await rawExchange(framed.origin, request))).toBe(404);
    expect(target.seen.map((seen) => seen.url)).toEqual([`//127.0.0.1:${bystander.port}/x`]);
    expect(bystander.seen).toEqual([]);
  });

  it('answers a target that does not listen with a page that reports the failure of the page itself', async () => {
    const missing = await callPlatform(host.context, 'webView.frame', { url: `http://127.0.0.1:${downPort}/` });
    const response = await fetch(missing.url);
    expect(response.status).toBe(502);
    const html = await response.text();
    expect(html).toContain(
      `<script src="/.quenlith-frame/page-events.js" data-frame-failure="Nothing answers at http://127.0.0.1:${downPort} (connection refused)."></script>`,
    );
  });
});

describe('a target that answers what no server may send', () => {
  it.each(RAW_ANSWERS)('answers $path with $status, and the host serves on', async ({ path, status }) => {
    const port = (rawTarget.address() as AddressInfo).port;
    const hostile = await callPlatform(host.context, 'webView.frame', { url: `http://127.0.0.1:${port}/` });
    const answer = await fetch(`${hostile.origin}${path}`);
    expect(answer.status).toBe(status);
    const text = await answer.text();
    if (status === 502) expect(text).toContain(`http://127.0.0.1:${port} sent an answer that is not valid HTTP.`);
    else expect([answer.statusText, text]).toEqual(['OK', expect.stringContaining('ok')]);
    expect((await fetch(`${framed.origin}/data.json`)).status).toBe(200);
  });
});

describe("the app's origin", () => {
  it("serves no target's page, whatever the request line names", async () => {
    const request = `GET http://127.0.0.1:${target.port}/ HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\nConnection: close\r\n\r\n`;
    const answer = await rawExchange(host.url, request);
    expect(answer).not.toContain('target page');
    expect(target.seen).toEqual([]);
  });

  it('refuses to be framed, also where a target sends the frame to it', async () => {
    const redirected = await fetch(`${framed.origin}/to-app`);
    expect(redirected.url).toBe(`${host.url}/`);
    expect(await redirected.text()).toContain('<title>Quenlith</title>');
    expect(redirected.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(redirected.headers.get('x-frame-options')).toBe('DENY');
  });

  it("refuses its channel to the proxy's origin, even with the right token", async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, { origin: framed.origin });
    const status = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });
});

describe('a target whose port follows a configuration', () => {
  it('frames the port the targets name now, and never the app or a proxy of its own', async () => {
    let tunnelPort = bystander.port;
    const appOrigin = `http://127.0.0.1:${host.port}`;
    const proxies = new FrameProxies(
      () => [{ name: 'tunnel client', host: '127.0.0.1', port: tunnelPort }],
      () => appOrigin,
    );
    try {
      const first = await proxies.frame(`http://127.0.0.1:${bystander.port}/`);
      expect(await (await fetch(first.url)).text()).toContain('target page');
      expect(bystander.seen.map((seen) => seen.url)).toEqual(['/']);

      tunnelPort = target.port;
      const moved = await proxies.frame(`http://127.0.0.1:${target.port}/data.json`);
      expect(await (await fetch(moved.url)).text()).toBe('{"ok":true}');
      await expect(proxies.frame(`http://127.0.0.1:${bystander.port}/`)).rejects.toMatchObject({
        code: 'WEB_VIEW_NOT_ALLOWED',
      });

      for (const own of [host.port, Number(new URL(moved.origin).port)]) {
        tunnelPort = own;
        await expect(proxies.frame(`http://127.0.0.1:${own}/`)).rejects.toMatchObject({ code: 'WEB_VIEW_NOT_ALLOWED' });
      }
    } finally {
      await proxies.close();
    }
  });
});
