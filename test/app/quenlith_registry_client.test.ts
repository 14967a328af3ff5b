/*
 * Runs the registry client over the real host HTTP client while a fake host answers from a table
 * of URLs. The failure table pairs each answer with the error it must cause, another table checks
 * versions refused before a request is sent, and the last tests read good documents. A test that
 * needs its own answers calls setupHost again before it creates the client.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hostHttpClient } from '../../src/platform/http_client.js';
import { QuenlithRegistryClient } from '../../src/services/quenlith_registry_client.js';
import { FIXTURE_CONFIG, latestDocument, registryAnswers, setupHost } from './support/setup_host.js';

function client() {
  return new QuenlithRegistryClient({ http: hostHttpClient, config: { load: async () => FIXTURE_CONFIG } });
}

describe('registry requests', () => {
  beforeEach(() => {
    setupHost();
  });

  it.each<{
    name: string;
    run: (s: QuenlithRegistryClient) => Promise<unknown>;
    url: string;
    body: unknown;
    status?: number;
    error: string | RegExp;
  }>([
    {
      name: 'a status other than 200',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: {},
      status: 503,
      error: 'npm registry returned 503',
    },
    {
      name: 'a JSON list',
      // Valid JSON, but a list instead of an object, so it gets past parsing and fails on its
      // shape.
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: '[1]',
      error: 'Invalid npm registry response',
    },
    {
      name: 'a body that is not JSON',
      // Only the word JSON is matched, because the parser's full message depends on the JavaScript
      // engine.
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: '<html>',
      error: /JSON/,
    },
    {
      name: 'latest without a version',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: { name: 'quenlith' },
      error: 'Latest version missing from registry response',
    },
    {
      name: 'a version of the wrong kind',
      // The number 3 is not converted to the text "3"; a wrong type is an error.
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: { version: 3 },
      error: /version is not a text/,
    },
    {
      name: 'an unpacked size that is not an integer',
      run: (s) => s.fetchLatestRelease(),
      url: 'http://registry.test/quenlith/latest',
      body: { version: '1.0.0', dist: { unpackedSize: 1.5 } },
      error: /unpackedSize is not an integer/,
    },
    {
      name: 'a requested version missing',
      run: (s) => s.fetchRelease('1.0.0'),
      url: 'http://registry.test/quenlith/1.0.0',
      body: {},
      error: 'Requested version missing from registry response',
    },
    {
      name: 'a document without versions',
      // An empty list in place of the map of versions is an error, not an empty result.
      run: (s) => s.fetchAvailableReleases(),
      url: 'http://registry.test/quenlith',
      body: { versions: [] },
      error: 'Registry response missing versions',
    },
  ])('$name fails', async ({ run, url, body, status, error }) => {
    setupHost({ http: registryAnswers({ [url]: body }, status) });
    await expect(run(client())).rejects.toThrow(error);
  });

  it.each(['', '   ', "1.0.0'; rm -rf /", '../../etc'])(
    'fetchRelease(%j) is refused before any request',
    async (version) => {
      const host = setupHost();
      // Blank and malformed versions may fail with different messages, so the pattern takes
      // either.
      await expect(client().fetchRelease(version)).rejects.toThrow(/Version cannot be empty|Invalid version/);
      // The version becomes part of the request path, so it has to be refused before the host is
      // asked for anything.
      expect(host.callsOf('http.request')).toEqual([]);
    },
  );

  it('reads a release document with its dist and engines and asks for JSON', async () => {
    const host = setupHost({
      http: registryAnswers({
        'http://registry.test/quenlith/latest': latestDocument({
          version: ' 2026.1.30 ',
          dist: { unpackedSize: 95_000_000, tarball: 't', integrity: 'i' },
        }),
      }),
    });
    const release = await client().fetchLatestRelease();
    expect(release).toMatchObject({
      version: '2026.1.30',
      unpackedSize: 95_000_000,
      nodeRequirement: '>=20',
      tarball: 't',
      integrity: 'i',
    });
    // 95,000,000 / 1,048,576 = 90.599, rounded to one decimal.
    expect(release.unpackedSizeLabel).toBe('~90.6 MB');
    expect(host.callsOf('http.request')[0]!.args).toMatchObject({
      headers: { Accept: 'application/json' },
      timeoutMs: 12_000,
    });
  });

  it('lists every release newest first, skipping entries without a version', async () => {
    setupHost({
      http: registryAnswers({
        'http://registry.test/quenlith': {
          versions: { a: { version: '1.9.9' }, b: { version: '1.10.0' }, c: {}, d: 'x' },
        },
      }),
    });
    // Parts compare as numbers, so 1.10.0 comes before 1.9.9 although it sorts lower as text.
    // Entry c has no version and d is not an object; both are dropped without failing the list.
    expect((await client().fetchAvailableReleases()).map((r) => r.version)).toEqual(['1.10.0', '1.9.9']);
  });
});
