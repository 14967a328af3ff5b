/*
 * Proves that cookies set by a page in a frame come back to that page and go nowhere else. Two
 * small servers play the framed targets, a real host gives each an address to be framed at, and a
 * browser loads both inside one app page. Each frame then requests "/check", and the target keeps
 * the cookie header that arrives. The gateway must be framed first, so that its cookies already
 * exist when the tunnel is asked.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host.js';
import { callPlatform } from '../test/host/support/call_host.js';
import { CHROMIUM_ARGS, chromiumExecutable } from './harness.js';

/** A target page: "/" sets its cookies, one of them for the app's address; "/check" records what came back. */
async function startTarget(cookies: string[]): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((request, response) => {
    // Only this path records, so the page load that sets the cookies adds nothing to the list. A
    // request without cookies is kept as an empty string, which tells it from no request at all.
    if (request.url === '/check') {
      received.push(request.headers.cookie ?? '');
      response.writeHead(200, { 'content-type': 'text/plain' }).end('checked');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': cookies });
    response.end('<!doctype html><html><head><title>target</title></head><body>target</body></html>');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, received };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs the newest cleanup first, so that the browser goes before the host and the host before
  // its data directory. `splice(0)` empties the list for the next test, and a cleanup that fails
  // does not stop the others.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

describe('cookies of a framed page in the browser', () => {
  it("stay with that page's own proxy: they reach neither the app's origin nor another target", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quenlith-frame-cookies-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const appDir = join(dataDir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const gateway = await startTarget(['session=g1; Path=/; HttpOnly', 'wide=w1; Domain=127.0.0.1; Path=/']);
    const tunnel = await startTarget([]);
    // Registered before the host and the browser, these close after them: `server.close` calls
    // back only once the open connections have ended.
    for (const { server } of [gateway, tunnel]) cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const host: RunningHost = await startHost({
      dataDir,
      port: 0,
      appDir,
      frameTargets: [
        { name: 'gateway', host: '127.0.0.1', port: gateway.port },
        { name: 'tunnel client', host: '127.0.0.1', port: tunnel.port },
      ],
    });
    cleanups.push(() => host.close());
    // The answer holds the address to put in the frame, which is used below in place of the
    // target's own.
    const framedGateway = await callPlatform(host.context, 'webView.frame', {
      url: `http://127.0.0.1:${gateway.port}/`,
    });
    const framedTunnel = await callPlatform(host.context, 'webView.frame', { url: `http://127.0.0.1:${tunnel.port}/` });

    const browser: Browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    // The app's page frames each target as the web view does, one after the other.
    const frameOf = async (url: string) => {
      // The promise settles on the frame's load event, so the response with the cookies has
      // arrived before "/check" is requested.
      await page.evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.src = src;
            frame.addEventListener('load', () => resolve(), { once: true });
            document.body.append(frame);
          }),
        url,
      );
      const frame = page.frames().find((each) => each.url().startsWith(url));
      // Runs inside the frame, so the relative "/check" goes to the frame's own origin and carries
      // the cookies a page there would send.
      await frame!.evaluate(() => fetch('/check').then((answer) => answer.text()));
    };
    await frameOf(`${framedGateway.url}`);
    await frameOf(`${framedTunnel.url}`);

    // The gateway's own sign-in still works inside its frame.
    expect(gateway.received).toEqual(['session=g1; wide=w1']);
    // One empty string means that the tunnel was asked and got no cookie; an empty list would mean
    // that the request never arrived.
    expect(tunnel.received).toEqual(['']);
    // The context's list includes HttpOnly cookies, which `document.cookie` on the next line
    // cannot show.
    expect(await context.cookies(host.url)).toEqual([]);
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });
});
