/*
 * Checks performHttpRequest against real HTTP servers on the loopback address. `main` holds the
 * routes for redirects, large bodies, hanging and failing answers, while `other` stands for a
 * second origin. The echo route sends back what it received as JSON, so a test can see from the
 * answer which method, headers and body went over the wire. Both servers start before the tests
 * and are shared; a test that needs a dead port or a special redirect starts its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performHttpRequest } from '../../host/http/http_request.js';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Reads the whole request body before calling the route, so a route gets it as finished text. Port
 * 0 takes a free port, which is known only once listening has begun; hence the wait before `base`
 * is built.
 */
async function listen(routes: Record<string, Route>): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (route) route(req, res, body);
      else res.writeHead(404).end('none');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let main: { server: Server; base: string };
let other: { server: Server; base: string };
const echo: Route = (req, res, body) =>
  res
    .writeHead(200, { 'content-type': 'application/json' })
    .end(JSON.stringify({ method: req.method, headers: req.headers, body }));

beforeAll(async () => {
  other = await listen({ '/echo': echo });
  main = await listen({
    '/echo': echo,
    '/two-locations': (_req, res) => {
      // Node sends an array value as one header line per entry, so the client really receives
      // `location` twice.
      res.setHeader('location', ['/a#token=one', '/b#token=two']);
      res.writeHead(302).end();
    },
    '/see-other': (_req, res) => res.writeHead(303, { location: '/echo' }).end(),
    '/temporary': (_req, res) => res.writeHead(307, { location: '/echo' }).end(),
    '/away': (_req, res) => res.writeHead(302, { location: `${other.base}/echo` }).end(),
    '/loop': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
    '/big': (_req, res) => res.writeHead(200).end('x'.repeat(100_000)),
    '/box': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('┌─ ready ─┐'),
    '/hang': () => undefined,
    '/unavailable': (_req, res) => res.writeHead(503, { 'retry-after': '1' }).end('later'),
  });
});

afterAll(() => {
  // The `/hang` route never answers, and close() waits for requests in progress, so open
  // connections are cut first.
  main.server.closeAllConnections();
  main.server.close();
  other.server.close();
});

describe('performHttpRequest', () => {
  it('keeps every value of a header sent twice, with redirects off', async () => {
    // Without `followRedirects` the 302 itself is the answer, and both addresses stay readable in
    // order.
    const answer = await performHttpRequest({ method: 'GET', url: `${main.base}/two-locations` });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toEqual(['/a#token=one', '/b#token=two']);
  });

  it('answers any status, with the body as UTF-8 text', async () => {
    const unavailable = await performHttpRequest({ method: 'HEAD', url: `${main.base}/unavailable` });
    // A 503 resolves like any other status. The body is empty because a HEAD answer carries none,
    // although the route writes "later". Header values are lists even when there is one.
    expect(unavailable).toMatchObject({ status: 503, body: '', headers: { 'retry-after': ['1'] } });
    const box = await performHttpRequest({ method: 'GET', url: `${main.base}/box` });
    expect(box.body).toBe('┌─ ready ─┐');
  });

  it('sends the method, headers and body', async () => {
    const answer = await performHttpRequest({
      method: 'post',
      url: `${main.base}/echo`,
      headers: { 'X-Key': 'abc', 'content-type': 'application/json' },
      body: '{"ü":1}',
    });
    const seen = JSON.parse(answer.body) as { method: string; headers: Record<string, string>; body: string };
    // The method was given as "post" and must arrive in capitals. The ü takes two bytes in UTF-8,
    // so a length counted in characters would cut the body short.
    expect(seen).toMatchObject({ method: 'POST', body: '{"ü":1}' });
    expect(seen.headers['x-key']).toBe('abc');
  });

  it('follows redirects when asked: 303 turns into GET without body, 307 keeps both', async () => {
    const seeOther = await performHttpRequest({
      method: 'POST',
      url: `${main.base}/see-other`,
      body: 'data',
      followRedirects: true,
    });
    expect(JSON.parse(seeOther.body)).toMatchObject({ method: 'GET', body: '' });
    // `url` names the address that gave the final answer, not the one first asked for.
    expect(seeOther.url).toBe(`${main.base}/echo`);
    const temporary = await performHttpRequest({
      method: 'POST',
      url: `${main.base}/temporary`,
      body: 'data',
      followRedirects: true,
    });
    expect(JSON.parse(temporary.body)).toMatchObject({ method: 'POST', body: 'data' });
  });

  it('does not carry credentials to another origin on a redirect', async () => {
    // Several spellings of key, cookie, token and session headers, in mixed case, since header
    // names ignore case.
    const credentials = {
      Authorization: 'Bearer secret',
      'Proxy-Authorization': 'Basic secret',
      Cookie: 'sid=secret',
      'x-api-key': 'secret',
      'x-goog-api-key': 'secret',
      'api-key': 'secret',
      'X-Auth-Token': 'secret',
      'X-Session-Id': 'secret',
    };
    const answer = await performHttpRequest({
      method: 'GET',
      url: `${main.base}/away`,
      headers: { ...credentials, 'X-Other': 'kept', 'anthropic-version': '2023-06-01' },
      followRedirects: true,
    });
    const seen = JSON.parse(answer.body) as { headers: Record<string, string> };
    // Node lowers the names of received headers, so the lookup must do the same or it would find
    // nothing and pass for the wrong reason.
    for (const name of Object.keys(credentials)) expect(seen.headers[name.toLowerCase()]).toBeUndefined();
    // Ordinary headers must survive the change of origin, so dropping all of them is no solution.
    expect(seen.headers['x-other']).toBe('kept');
    expect(seen.headers['anthropic-version']).toBe('2023-06-01');
    // Searching the whole echo also catches a credential that arrived under some other name.
    expect(answer.body).not.toContain('secret');
  });

  it('keeps the credentials on a redirect within the origin', async () => {
    const answer = await performHttpRequest({
      method: 'POST',
      url: `${main.base}/temporary`,
      headers: { 'x-api-key': 'own' },
      body: '{}',
      followRedirects: true,
    });
    // The redirect stays on the same scheme, address and port, so the key is still meant for this
    // server.
    expect((JSON.parse(answer.body) as { headers: Record<string, string> }).headers['x-api-key']).toBe('own');
  });

  it('gives up on a redirect loop', async () => {
    await expect(
      performHttpRequest({ method: 'GET', url: `${main.base}/loop`, followRedirects: true }),
    ).rejects.toMatchObject({ code: 'HTTP_TOO_MANY_REDIRECTS' });
  });

  it('reads the body only up to the cap', async () => {
    const answer = await performHttpRequest({ method: 'GET', url: `${main.base}/big`, maxBodyBytes: 1000 });
    // The route sends 100,000 characters; 1,000 are kept, and `truncated` tells the caller that
    // the text is incomplete.
    expect(answer.body).toHaveLength(1000);
    expect(answer.truncated).toBe(true);
  });

  it('ends a request that gets no answer at the total time-out', async () => {
    const started = Date.now();
    await expect(performHttpRequest({ method: 'GET', url: `${main.base}/hang`, timeoutMs: 300 })).rejects.toMatchObject(
      { code: 'HTTP_TIMEOUT' },
    );
    // The limit is 300 ms; the wide margin absorbs a slow machine yet still rules out waiting on
    // some longer default.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reports a refused connection as a failure', async () => {
    // Listening and closing again yields a port that was just free, so nothing should accept the
    // connection.
    const closed = await listen({});
    await new Promise<void>((resolve) => closed.server.close(() => resolve()));
    await expect(performHttpRequest({ method: 'GET', url: closed.base })).rejects.toMatchObject({
      code: 'HTTP_FAILED',
    });
  });

  it.each([
    ['file:///etc/passwd', 'Only http and https'],
    ['ftp://example.com/', 'Only http and https'],
    ['not a url', 'not a valid URL'],
  ])('refuses %s', async (url, message) => {
    await expect(performHttpRequest({ method: 'GET', url })).rejects.toThrow(message);
  });

  it('refuses a redirect to another scheme', async () => {
    // The first address is plain http, so this refusal can only come from checking the redirect's
    // target as well.
    const server = await listen({ '/': (_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end() });
    await expect(performHttpRequest({ method: 'GET', url: `${server.base}/`, followRedirects: true })).rejects.toThrow(
      'Only http and https',
    );
    server.server.close();
  });
});
