/*
 * Turns npm registry documents into release objects. The three public methods share `document`,
 * which loads the host settings on each call, so a changed registry address applies to the next
 * request. Bad status, oversized or non-object answers throw there; the callers then check for the
 * version data they need.
 */
import { GATEWAY_PACKAGE } from '../models/gateway_process.js';
import { isJsonObject } from '../models/json_value.js';
import { mergeAvailableReleases, QuenlithReleaseInfo } from '../models/quenlith_release_info.js';
import type { HostConfigSource } from '../platform/host_config.js';
import type { HttpClient } from '../platform/http_client.js';
import { checkedVersionOrTag } from './version_text.js';

const LATEST_TIMEOUT_MS = 12_000;
const LIST_TIMEOUT_MS = 15_000;
/** Whole package documents of the registry run to several megabytes. */
const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

interface QuenlithRegistryClientDeps {
  http: HttpClient;
  config: HostConfigSource;
}

/** Reads the gateway package's releases from the npm registry named in the host's settings. */
export class QuenlithRegistryClient {
  constructor(private readonly deps: QuenlithRegistryClientDeps) {}

  private async document(path: string, timeoutMs: number): Promise<Record<string, unknown>> {
    const config = await this.deps.config.load();
    // Trailing slashes are cut so that an address with or without them gives the same URL.
    const base = config.npmRegistry.replace(/\/+$/, '');
    const response = await this.deps.http.request({
      method: 'GET',
      url: `${base}/${GATEWAY_PACKAGE}${path}`,
      headers: { Accept: 'application/json' },
      timeoutMs,
      maxBodyBytes: MAX_DOCUMENT_BYTES,
    });
    if (response.status !== 200) throw new Error(`npm registry returned ${response.status}`);
    // Tested before parsing, since a cut-off body would otherwise surface as a confusing JSON
    // syntax error.
    if (response.truncated) throw new Error('npm registry response is too large');
    const json: unknown = JSON.parse(response.body);
    if (!isJsonObject(json)) throw new Error('Invalid npm registry response');
    return json;
  }

  async fetchLatestRelease(): Promise<QuenlithReleaseInfo> {
    const release = QuenlithReleaseInfo.fromJson(await this.document('/latest', LATEST_TIMEOUT_MS));
    if (release.version === '') throw new Error('Latest version missing from registry response');
    return release;
  }

  /** Every release, newest first. */
  async fetchAvailableReleases(): Promise<QuenlithReleaseInfo[]> {
    // An empty path asks for the whole package document, whose `versions` object maps each version
    // to its manifest.
    const document = await this.document('', LIST_TIMEOUT_MS);
    if (!isJsonObject(document.versions)) throw new Error('Registry response missing versions');
    const releases = Object.values(document.versions)
      .filter(isJsonObject)
      .map((value) => QuenlithReleaseInfo.fromJson(value))
      .filter((release) => release.version !== '');
    // The merge takes a list and one further release, so the last is split off; with no releases
    // there is nothing to merge and the result is empty.
    const last = releases.pop();
    return last ? mergeAvailableReleases(releases, last) : [];
  }

  /** The release of a version or of a dist-tag such as "latest". */
  async fetchRelease(version: string): Promise<QuenlithReleaseInfo> {
    const trimmed = version.trim();
    if (trimmed === '') throw new Error('Version cannot be empty');
    // Encoding keeps the version or tag a single path segment.
    const path = `/${encodeURIComponent(checkedVersionOrTag(trimmed))}`;
    const release = QuenlithReleaseInfo.fromJson(await this.document(path, LATEST_TIMEOUT_MS));
    if (release.version === '') throw new Error('Requested version missing from registry response');
    return release;
  }
}
