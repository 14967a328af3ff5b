/*
 * Checks how the update service finds a release, picks a package and downloads it, with the host's
 * platform calls answered in memory. The outer beforeEach installs a new MemoryHost and empties
 * feedRequests; a test then registers its handlers on that host before it calls the service. A
 * check goes from answerFeed through service().check() to an UpdateResult. The choice of a package
 * is tested on an UpdateResult alone, while the download tests add file and download handlers that
 * share host.files.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../src/contract/platform/http.js';
import { UpdateReleaseAsset, UpdateResult } from '../../src/models/update_result.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { UPDATE_PACKAGE_MAX_BYTES, UpdateService } from '../../src/services/update_service.js';
import { MemoryHost } from '../support/memory_host.js';
import { FIXTURE_CONFIG } from './support/setup_host.js';

/**
 * The address the service has to ask when its configuration is FIXTURE_CONFIG. It is compared as a
 * whole, so a change to the fixture's repository has to be repeated here.
 */
const FEED_URL = 'http://feed.test/repos/quenlith/quenlith-android/releases/latest';

/**
 * Both parameters are unknown so that a test can send malformed values, such as a number for the
 * tag or a list that holds null.
 */
function release(tag: unknown, assets: unknown = []): string {
  return JSON.stringify({ tag_name: tag, html_url: 'https://example.test/releases/latest', assets });
}

let host: MemoryHost;
let feedRequests: HttpRequest[];

function answerFeed(status: number, body: string) {
  host.platform('http.request', (request) => {
    // Recording before answering lets a test compare the whole list, which also shows that a check
    // sends one request and no second one.
    feedRequests.push(request);
    return { status, headers: {}, body, truncated: false, url: request.url };
  });
}

function service() {
  return new UpdateService({ hostConfig: { load: async () => FIXTURE_CONFIG } });
}

beforeEach(() => {
  host = new MemoryHost().install();
  feedRequests = [];
});

describe('UpdateService.check', () => {
  it.each([
    { tag: 'v2.0.0', latest: '2.0.0', hasUpdate: true },
    { tag: '1.9.9', latest: '1.9.9', hasUpdate: false },
    { tag: 'v1.9.9', latest: '1.9.9', hasUpdate: false },
    { tag: '1.10.0', latest: '1.10.0', hasUpdate: true },
    { tag: '1.10', latest: '1.10', hasUpdate: true },
    { tag: '1.9.8', latest: '1.9.8', hasUpdate: false },
    { tag: '2', latest: '2', hasUpdate: true },
    { tag: '1.9.9.7', latest: '1.9.9.7', hasUpdate: false },
    { tag: '1.9.10', latest: '1.9.10', hasUpdate: true },
  ])('reads the tag $tag as $latest, update $hasUpdate', async ({ tag, latest, hasUpdate }) => {
    answerFeed(200, release(tag));
    const result = await service().check();
    // Only the leading "v" is taken off the tag; a short version is reported as it came, so 1.10
    // isn't filled up to 1.10.0.
    expect(result).toMatchObject({ latestVersion: latest, hasUpdate, htmlUrl: 'https://example.test/releases/latest' });
  });

  it('asks the configured repository with the API media type and a time-out', async () => {
    answerFeed(200, release('v2.0.0'));
    await service().check();
    // The time-out may be any number, so its value can change without this test, but method,
    // address and headers must match exactly.
    expect(feedRequests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: FEED_URL,
        headers: { Accept: 'application/vnd.github.v3+json' },
        timeoutMs: expect.any(Number),
      }),
    ]);
  });

  // The number 2 is refused although the text "2" is a good tag. The body {} has no tag either, so
  // the two status rows also show that the status is judged before the body.
  it.each([
    { name: 'a pre-release part', status: 200, body: release('v2.0.0-beta'), error: /decimal/ },
    { name: 'an empty part', status: 200, body: release('2..0'), error: /decimal/ },
    { name: 'an empty tag', status: 200, body: release(''), error: /decimal/ },
    { name: 'a tag that is not a text', status: 200, body: release(2), error: /no tag/ },
    { name: 'a missing page', status: 200, body: JSON.stringify({ tag_name: 'v2.0.0' }), error: /no tag/ },
    { name: 'a body that is not JSON', status: 200, body: '<html>', error: /not JSON/ },
    { name: 'a rate-limit answer', status: 403, body: '{}', error: /^GitHub API returned 403$/ },
    { name: 'a missing release', status: 404, body: '{}', error: /^GitHub API returned 404$/ },
  ])('fails on $name', async ({ status, body, error }) => {
    answerFeed(status, body);
    await expect(service().check()).rejects.toThrow(error);
  });

  it('fails when the feed cannot be reached', async () => {
    host.platform('http.request', () => {
      throw new HostError({ code: 'HTTP_TIMEOUT', message: 'The request timed out.', details: null });
    });
    await expect(service().check()).rejects.toThrow('The request timed out.');
  });

  it('keeps only the assets that are objects with a name and a download address', async () => {
    // Two of the eight entries survive. The null entry matters because typeof null is "object", so
    // a type test alone would let it through. The text file stays: this step doesn't look at
    // extensions, which is left to preferredApkAssetForArch.
    answerFeed(
      200,
      release('v2.0.0', [
        { name: 'app-arm64-v8a.apk', browser_download_url: 'https://example.test/a.apk' },
        { name: '', browser_download_url: 'https://example.test/b.apk' },
        { name: 'no-url.apk' },
        { browser_download_url: 'https://example.test/c.apk' },
        { name: 7, browser_download_url: 'https://example.test/d.apk' },
        'app-universal.apk',
        null,
        { name: 'notes.txt', browser_download_url: 'https://example.test/notes.txt' },
      ]),
    );
    const result = await service().check();
    expect(result.assets.map((asset) => asset.name)).toEqual(['app-arm64-v8a.apk', 'notes.txt']);
  });

  it('counts a release without an assets list as one without files', async () => {
    // The page address is given here because a release without one is refused, whereas a missing
    // list is not an error.
    answerFeed(200, JSON.stringify({ tag_name: 'v2.0.0', html_url: 'https://example.test/r' }));
    expect((await service().check()).assets).toEqual([]);
  });
});

describe('UpdateResult.preferredApkAssetForArch', () => {
  const result = (...names: string[]) =>
    new UpdateResult({
      latestVersion: '2.0.0',
      htmlUrl: 'https://example.test/r',
      hasUpdate: true,
      assets: names.map((name) => new UpdateReleaseAsset({ name, browserDownloadUrl: `https://example.test/${name}` })),
    });
  // One name is in capitals to show that matching ignores case while the asset keeps its own
  // spelling.
  const FULL = ['app-armeabi-v7a.apk', 'app-arm64-v8a.apk', 'APP-X86_64.APK', 'app-universal.apk'];

  // The architecture is trimmed and lower-cased first. On x86 the x86_64 package must not be
  // taken, although its name contains "x86", so the universal one is chosen. Names ending in .zip
  // or .apk.sig are no packages, and without a match or a universal package the answer is null.
  it.each([
    { arch: 'aarch64', names: FULL, chosen: 'app-arm64-v8a.apk' },
    { arch: ' AArch64 ', names: FULL, chosen: 'app-arm64-v8a.apk' },
    { arch: 'arm', names: FULL, chosen: 'app-armeabi-v7a.apk' },
    { arch: 'x86_64', names: FULL, chosen: 'APP-X86_64.APK' },
    { arch: 'x86', names: FULL, chosen: 'app-universal.apk' },
    { arch: 'aarch64', names: ['app-x86_64.apk', 'app-universal.apk'], chosen: 'app-universal.apk' },
    { arch: 'aarch64', names: ['app-arm64-v8a.zip', 'app-universal.apk.sig'], chosen: null },
    { arch: 'x86', names: ['app-arm64-v8a.apk'], chosen: null },
    { arch: 'aarch64', names: [], chosen: null },
  ])('on $arch picks $chosen', ({ arch, names, chosen }) => {
    expect(result(...names).preferredApkAssetForArch(arch)?.name ?? null).toBe(chosen);
  });
});

describe('UpdateService.downloadAsset', () => {
  const asset = (name: string, browserDownloadUrl = 'https://example.test/app.apk') =>
    new UpdateReleaseAsset({ name, browserDownloadUrl });

  // Runs after the outer beforeEach, so it registers on the new host. The size of 7 is the length
  // of the text "package".
  beforeEach(() => {
    host.platform('files.delete', ({ path }) => host.files.delete(path));
    host.platform('download.start', ({ path }) => {
      host.files.set(path, 'package');
      return { size: 7 };
    });
  });

  it('downloads into the temporary updates folder under the last segment of the name, capped in size and time', async () => {
    host.files.set('/data/tmp/updates/app-x86_64.apk', 'earlier');
    const progress: [number, number][] = [];
    host.platform('download.start', ({ id, path }) => {
      // The file put there at the start must be deleted before the download begins. A failure here
      // throws inside the handler and so fails the download as well.
      expect(host.files.has(path)).toBe(false);
      // Sent while the download call is still running, under the id that call was given: the
      // service must be listening before it starts the download, or this step would be lost.
      host.emit('quenlith/download_progress', { id, received: 3, total: 7 });
      host.files.set(path, 'package');
      return { size: 7 };
    });
    const path = await service().downloadAsset(asset('builds/android/app-x86_64.apk'), (received, total) =>
      progress.push([received, total]),
    );
    expect(path).toBe('/data/tmp/updates/app-x86_64.apk');
    expect(host.callsOf('files.mkdirs')[0]?.args).toEqual({ path: '/data/tmp/updates' });
    expect(host.callsOf('download.start')[0]?.args).toMatchObject({
      url: 'https://example.test/app.apk',
      digest: null,
      maxBytes: UPDATE_PACKAGE_MAX_BYTES,
      accept: 'application/octet-stream',
      connectTimeoutMs: 15_000,
      stallTimeoutMs: 600_000,
    });
    expect(progress).toEqual([[3, 7]]);
  });

  // The check applies to the last segment after a slash: "dir/" leaves an empty one, and the
  // backslash name has no slash, so it is judged whole. The error pattern tells whether the name
  // or the address was refused.
  it.each([
    { name: 'a parent directory', asset: asset('..'), error: /cannot be saved/ },
    { name: 'a name ending in a slash', asset: asset('dir/'), error: /cannot be saved/ },
    { name: 'a hidden file', asset: asset('.profile'), error: /cannot be saved/ },
    { name: 'a backslash path', asset: asset('..\\..\\app.apk'), error: /cannot be saved/ },
    { name: 'a file address', asset: asset('app.apk', 'file:///etc/passwd'), error: /http or https/ },
    { name: 'a script address', asset: asset('app.apk', 'javascript:alert(1)'), error: /http or https/ },
  ])('refuses $name before anything is written', async ({ asset: refused, error }) => {
    await expect(service().downloadAsset(refused, () => {})).rejects.toThrow(error);
    expect(host.callsOf('download.start')).toEqual([]);
    // Even the folder must not have been made, so both checks have to come before the first host
    // call that writes.
    expect(host.callsOf('files.mkdirs')).toEqual([]);
  });

  it('fails when the host download fails', async () => {
    host.platform('download.start', () => {
      throw new HostError({ code: 'DOWNLOAD_HTTP_STATUS', message: 'The server answered 404', details: null });
    });
    await expect(service().downloadAsset(asset('app.apk'), () => {})).rejects.toThrow('The server answered 404');
  });
});
