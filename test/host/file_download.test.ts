import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadFile } from '../../host/download/file_download.js';
import { callPlatform } from './support/call_host.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

/**
 * 3 MiB of one repeated byte: large enough to arrive in many pieces, with a digest computed once
 * from the same buffer.
 */
const BODY = Buffer.alloc(3 * 1024 * 1024, 7);
const SHA256 = createHash('sha256').update(BODY).digest('hex');

let server: Server;
let base: string;
let context: TestContext;
/** Answers "/gated" only once the test opens the gate; `gateReached` once the request is there. */
let openGate: () => void = () => undefined;
let gate: Promise<void> = Promise.resolve();
let reachGate: () => void = () => undefined;
/** Listens beside the download server; a download may never be redirected to it. */
let bystander: Server;
let bystanderPort: number;
const bystanderSeen: string[] = [];
/** The Accept header of each request the download server saw, by path. */
const acceptSeen: [string, string | undefined][] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    acceptSeen.push([request.url ?? '', request.headers.accept]);
    if (request.url === '/file') {
      response.writeHead(200, { 'content-length': BODY.length });
      response.end(BODY);
    } else if (request.url === '/moved') {
      response.writeHead(302, { location: '/file' });
      response.end();
    } else if (request.url === '/short') {
      // Announces more than it sends, then closes cleanly.
      response.writeHead(200, { 'content-length': 10 });
      response.socket?.end('');
      response.destroy();
    } else if (request.url === '/empty') {
      response.writeHead(200, { 'content-length': 0 });
      response.end();
    } else if (request.url === '/unsized') {
      response.writeHead(200);
      response.end(BODY);
    } else if (request.url === '/gated') {
      reachGate();
      void gate.then(() => {
        response.writeHead(200, { 'content-length': BODY.length });
        response.end(BODY);
      });
    } else if (request.url?.startsWith('/away/')) {
      // "/away/<address>/<path>": a redirect to that address with the bystander's port.
      const [, , address, ...rest] = request.url.split('/');
      response.writeHead(302, { location: `http://${address}:${bystanderPort}/${rest.join('/')}` });
      response.end();
    } else if (request.url === '/stall') {
      response.writeHead(200, { 'content-length': BODY.length });
      response.write(BODY.subarray(0, 1000));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bystander = createServer((request, response) => {
    bystanderSeen.push(request.url ?? '');
    response.writeHead(200, { 'content-length': BODY.length });
    response.end(BODY);
  });
  await new Promise<void>((resolve) => bystander.listen(0, '127.0.0.1', resolve));
  bystanderPort = (bystander.address() as AddressInfo).port;
  context = makeTestContext();
});
afterAll(async () => {
  for (const each of [server, bystander]) {
    each.closeAllConnections();
    await new Promise((resolve) => each.close(resolve));
  }
  context.remove();
});

describe('downloadFile', () => {
  it('writes the file once its digest matched and reports a few progress events ending at the total', async () => {
    const path = join(context.filesDir, 'tmp', 'ok.bin');
    const events: [number, number][] = [];
    // The request goes to /moved, so the redirect to /file has to be followed before there is a
    // body to check.
    const result = await downloadFile({
      url: `${base}/moved`,
      path,
      digest: { algorithm: 'sha256', hex: SHA256 },
      onProgress: (received, total) => events.push([received, total]),
    });
    expect(result.size).toBe(BODY.length);
    expect(readFileSync(path).equals(BODY)).toBe(true);
    expect(events.at(-1)).toEqual([BODY.length, BODY.length]);
    // Reporting every piece would go over this: 3 MiB in pieces of 64 KiB would already make 48
    // events.
    expect(events.length).toBeLessThan(20);
    expect(existsSync(`${path}.part`)).toBe(false);
  });

  it.each([
    {
      name: 'a digest mismatch',
      url: '/file',
      hex: '0'.repeat(64),
      code: 'DOWNLOAD_DIGEST_MISMATCH',
      stall: undefined,
    },
    { name: 'a server error', url: '/missing', hex: SHA256, code: 'DOWNLOAD_HTTP_STATUS', stall: undefined },
    { name: 'a stalled transfer', url: '/stall', hex: SHA256, code: 'DOWNLOAD_STALLED', stall: 300 },
  ])('$name leaves the earlier file as it was and no partial file', async ({ url, hex, code, stall }) => {
    // Named after the error code, so the listing at the end sees this case's files and no other
    // test's.
    const dir = join(context.filesDir, 'tmp', code);
    const path = join(dir, 'archive.tar.gz');
    await callPlatform(context, 'files.mkdirs', { path: dir });
    writeFileSync(path, 'earlier');
    await expect(
      downloadFile({ url: `${base}${url}`, path, digest: { algorithm: 'sha256', hex }, stallTimeoutMs: stall }),
    ).rejects.toMatchObject({ code });
    expect(readFileSync(path, 'utf8')).toBe('earlier');
    // The listing must hold the earlier archive alone, which also rules out a leftover partial
    // file under another name.
    expect(readdirSync(dir)).toEqual(['archive.tar.gz']);
  });

  it('tells a refused connection in plain words', async () => {
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      downloadFile({
        url: `http://127.0.0.1:${port}/file?key=secret`,
        path: join(context.filesDir, 'tmp', 'refused.bin'),
        digest: { algorithm: 'sha256', hex: SHA256 },
      }),
    ).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
      message: `Downloading http://127.0.0.1:${port}/file failed: the connection was refused.`,
    });
  });

  it('fails when a server accepts the connection but never answers', async () => {
    // Accepts the connection but writes nothing, so not even the response headers arrive. The
    // stall limit must therefore cover the wait for an answer as well as gaps in the body.
    const silent = createNetServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      await expect(
        downloadFile({
          url: `http://127.0.0.1:${port}/file`,
          path: join(context.filesDir, 'tmp', 'never.bin'),
          digest: { algorithm: 'sha256', hex: SHA256 },
          stallTimeoutMs: 200,
        }),
      ).rejects.toMatchObject({ code: 'DOWNLOAD_STALLED' });
    } finally {
      silent.close();
    }
  });
});

describe('downloadFile without a digest', () => {
  it('keeps a file within its size limit', async () => {
    const path = join(context.filesDir, 'tmp', 'unverified', 'app.apk');
    // The limit equals the body's size, so a file of exactly maxBytes is still accepted.
    const result = await downloadFile({ url: `${base}/file`, path, digest: null, maxBytes: BODY.length });
    expect(result.size).toBe(BODY.length);
    expect(readFileSync(path).equals(BODY)).toBe(true);
  });

  // The first case can be refused from its headers, but the unsized body can be found too large
  // only by counting what arrives. Without a digest a size limit is required, so leaving it out is
  // a bad request.
  it.each([
    { name: 'an announced length over the limit', url: '/file', maxBytes: 1024, code: 'DOWNLOAD_TOO_LARGE' },
    { name: 'an unannounced body over the limit', url: '/unsized', maxBytes: 1024, code: 'DOWNLOAD_TOO_LARGE' },
    { name: 'an empty file', url: '/empty', maxBytes: 1024, code: 'DOWNLOAD_INCOMPLETE' },
    { name: 'no size limit', url: '/file', maxBytes: undefined, code: 'DOWNLOAD_BAD_REQUEST' },
  ])('refuses $name and leaves no file', async ({ url, maxBytes, code }) => {
    // Two cases share DOWNLOAD_TOO_LARGE, so the address is added to the folder name, without its
    // leading slash, to keep them apart.
    const dir = join(context.filesDir, 'tmp', `unverified-${code}-${url.slice(1)}`);
    const path = join(dir, 'app.apk');
    await callPlatform(context, 'files.mkdirs', { path: dir });
    await expect(downloadFile({ url: `${base}${url}`, path, digest: null, maxBytes })).rejects.toMatchObject({ code });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a file shorter than its announced length', async () => {
    const path = join(context.filesDir, 'tmp', 'short', 'app.apk');
    await expect(downloadFile({ url: `${base}/short`, path, digest: null, maxBytes: 1024 })).rejects.toThrow();
    expect(existsSync(path)).toBe(false);
  });
});

describe('downloads and this machine', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['another loopback address', '127.0.0.2'],
    ['the name localhost', 'localhost'],
    ['the unspecified address', '0.0.0.0'],
  ])('never follow a redirect to another port of %s', async (_name, address) => {
    bystanderSeen.length = 0;
    const path = join(context.filesDir, 'tmp', `away-${address}.bin`);
    const failure = downloadFile({ url: `${base}/away/${address}/secret`, path, digest: null, maxBytes: BODY.length });
    await expect(failure).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
      message: expect.stringContaining("redirected it to this machine's own address"),
    });
    expect(bystanderSeen).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });
});

describe('downloads into the rootfs', () => {
  const tmp = () => join(context.rootfsDir, 'tmp');
  let hostDir: string;

  beforeEach(() => {
    rmSync(context.rootfsDir, { recursive: true, force: true });
    mkdirSync(tmp(), { recursive: true });
    hostDir = mkdtempSync(join(context.dataDir, 'host-only-'));
  });

  it('land in the directory the rootfs had when the answer began, though /tmp became a link meanwhile', async () => {
    gate = new Promise((resolve) => (openGate = resolve));
    const gateReached = new Promise<void>((resolve) => (reachGate = resolve));
    const download = callPlatform(context, 'download.start', {
      id: 'gateway',
      url: `${base}/gated`,
      path: join(tmp(), 'gateway.tgz'),
      digest: { algorithm: 'sha256', hex: SHA256 },
    });
    // The guest swaps its /tmp for a link to a host directory while the server has not answered.
    await gateReached;
    renameSync(tmp(), `${tmp()}.old`);
    symlinkSync(hostDir, tmp());
    openGate();
    await expect(download).resolves.toEqual({ size: BODY.length });
    expect(readdirSync(hostDir)).toEqual([]);
    expect(readFileSync(join(`${tmp()}.old`, 'gateway.tgz')).equals(BODY)).toBe(true);
  });

  it('never write through a link planted as the partial file', async () => {
    const hostFile = join(hostDir, 'victim');
    writeFileSync(hostFile, 'host data');
    symlinkSync(hostFile, join(tmp(), 'gateway.tgz.part'));
    await callPlatform(context, 'download.start', {
      id: 'gateway',
      url: `${base}/file`,
      path: join(tmp(), 'gateway.tgz'),
      digest: { algorithm: 'sha256', hex: SHA256 },
    });
    expect(readFileSync(hostFile, 'utf8')).toBe('host data');
    expect(readFileSync(join(tmp(), 'gateway.tgz')).equals(BODY)).toBe(true);
  });

  it('answer a digest only of a regular file', async () => {
    execFileSync('mkfifo', [join(tmp(), 'fifo.tgz')]);
    await expect(
      callPlatform(context, 'download.digestOf', { path: join(tmp(), 'fifo.tgz'), algorithm: 'sha512' }),
    ).rejects.toMatchObject({ code: 'NOT_REGULAR_FILE' });
  });
});

describe('download methods', () => {
  it.each([
    {
      name: 'a path outside the app directories',
      args: { path: '/etc/passwd', url: `http://127.0.0.1/`, digest: { algorithm: 'sha256', hex: SHA256 } },
      code: 'PATH_OUTSIDE',
    },
    { name: 'a missing digest', args: { url: 'http://127.0.0.1/', digest: null }, code: 'INVALID_ARGUMENT' },
    {
      name: 'a file address',
      args: { url: 'file:///etc/passwd', digest: { algorithm: 'sha256', hex: SHA256 } },
      code: 'DOWNLOAD_BAD_REQUEST',
    },
    {
      name: 'a malformed digest',
      args: { url: 'http://127.0.0.1/', digest: { algorithm: 'md5', hex: 'ab' } },
      code: 'INVALID_ARGUMENT',
    },
  ])('refuse $name', async ({ args, code }) => {
    // args is spread last, so the first case replaces the valid default path with its own, while
    // the others keep it and fail for their digest or address. A null digest, which downloadFile
    // accepts together with maxBytes, is refused by this method.
    const call = callPlatform(context, 'download.start', {
      id: 'd1',
      path: join(context.filesDir, 'tmp', 'x.bin'),
      ...args,
    });
    await expect(call).rejects.toMatchObject({ code });
  });

  it('send the Accept header asked for on every request, redirects included', async () => {
    acceptSeen.length = 0;
    await callPlatform(context, 'download.start', {
      id: 'd2',
      url: `${base}/moved`,
      path: join(context.filesDir, 'tmp', 'accepted.bin'),
      digest: { algorithm: 'sha256', hex: SHA256 },
      accept: 'application/octet-stream',
    });
    expect(acceptSeen).toEqual([
      ['/moved', 'application/octet-stream'],
      ['/file', 'application/octet-stream'],
    ]);
  });

  it('answers the digest of a file in hexadecimal and Base64', async () => {
    const path = join(context.filesDir, 'tmp', 'digest.bin');
    writeFileSync(path, 'abc');
    // The expected value is computed here from the same three bytes. Both answers encode one
    // 64-byte digest, as 128 hexadecimal digits and as 88 Base64 characters.
    const digest = createHash('sha512').update('abc').digest();
    await expect(callPlatform(context, 'download.digestOf', { path, algorithm: 'sha512' })).resolves.toEqual({
      hex: digest.toString('hex'),
      base64: digest.toString('base64'),
    });
  });
});
