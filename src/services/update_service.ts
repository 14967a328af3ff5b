import { AppConstants } from '../constants.js';
import { isWebAddress } from '../models/url_path.js';
import { UpdateReleaseAsset, UpdateResult } from '../models/update_result.js';
import { appFiles, type AppFiles } from '../platform/app_files.js';
import { hostDownloader, type Downloader } from '../platform/downloader.js';
import { hostConfigSource, type HostConfigSource } from '../platform/host_config.js';
import { hostHttpClient, type HttpClient } from '../platform/http_client.js';
import { deleteQuietly, hasNonEmptyFile } from './local_files.js';

/** A feed that does not answer in this time leaves the check failed, not busy for ever. */
const FEED_TIMEOUT_MS = 20_000;
const FEED_CONNECT_TIMEOUT_MS = 15_000;
const FEED_MAX_BYTES = 4 * 1024 * 1024;
/** Android packages of this app run to about 100 MB; a larger answer is not one of them. */
export const UPDATE_PACKAGE_MAX_BYTES = 512 * 1024 * 1024;
/** The package download's bounds: 15 s to connect, and up to ten minutes between two bytes. */
export const UPDATE_CONNECT_TIMEOUT_MS = 15_000;
export const UPDATE_STALL_TIMEOUT_MS = 600_000;
const UPDATES_DIR = '/updates';
/** What a package's file name may hold once it is a path: no separators, no leading dot. */
const SAFE_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

interface UpdateServiceDeps {
  http: HttpClient;
  downloader: Downloader;
  files: AppFiles;
  hostConfig: HostConfigSource;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Whether `version` is newer than the running app, by its first three dot-separated parts (a
 * missing part counts as 0). Every part must be a run of decimal digits.
 */
function isNewerThanApp(version: string): boolean {
  const parts = (text: string) =>
    text.split('.').map((part) => {
      if (!/^\d+$/.test(part)) throw new Error(`The version ${text} is not made of decimal numbers.`);
      return Number.parseInt(part, 10);
    });
  const latest = parts(version);
  const running = parts(AppConstants.version);
  for (let i = 0; i < 3; i++) {
    const a = latest[i] ?? 0;
    const b = running[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** The asset's name as a file of its own: its last path segment, checked. */
function packageFileName(assetName: string): string {
  const name = assetName.slice(assetName.lastIndexOf('/') + 1);
  if (!SAFE_FILE_NAME.test(name) || name.includes('..')) {
    throw new Error(`The release file name ${JSON.stringify(name)} cannot be saved.`);
  }
  return name;
}

function releaseFrom(body: string): UpdateResult {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new Error('The release feed answered something that is not JSON.');
  }
  if (!isObject(json) || typeof json.tag_name !== 'string' || typeof json.html_url !== 'string') {
    throw new Error('The release feed answer has no tag or page.');
  }
  const assets = (Array.isArray(json.assets) ? json.assets : [])
    .filter(isObject)
    .map(
      (asset) =>
        new UpdateReleaseAsset({
          name: textOr(asset.name, ''),
          browserDownloadUrl: textOr(asset.browser_download_url, ''),
        }),
    )
    .filter((asset) => asset.name !== '' && asset.browserDownloadUrl !== '');
  const tag = json.tag_name;
  const latestVersion = tag.startsWith('v') ? tag.slice(1) : tag;
  return new UpdateResult({ latestVersion, htmlUrl: json.html_url, hasUpdate: isNewerThanApp(latestVersion), assets });
}

/** Asks the app's release feed for a newer version and downloads its package. */
export class UpdateService {
  private readonly deps: UpdateServiceDeps;

  constructor(deps: Partial<UpdateServiceDeps> = {}) {
    this.deps = {
      http: deps.http ?? hostHttpClient,
      downloader: deps.downloader ?? hostDownloader,
      files: deps.files ?? appFiles,
      hostConfig: deps.hostConfig ?? hostConfigSource,
    };
  }

  async check(): Promise<UpdateResult> {
    const config = await this.deps.hostConfig.load();
    const server = config.releaseFeedServer.replace(/\/+$/, '');
    const repository = [config.releaseOwner, config.releaseRepository].map(encodeURIComponent).join('/');
    const response = await this.deps.http.request({
      method: 'GET',
      url: `${server}/repos/${repository}/releases/latest`,
      headers: { Accept: 'application/vnd.github.v3+json' },
      connectTimeoutMs: FEED_CONNECT_TIMEOUT_MS,
      timeoutMs: FEED_TIMEOUT_MS,
      followRedirects: true,
      maxBodyBytes: FEED_MAX_BYTES,
    });
    if (response.status !== 200) throw new Error(`GitHub API returned ${response.status}`);
    if (response.truncated) throw new Error('The release feed answer is too large.');
    return releaseFrom(response.body);
  }

  /**
   * Downloads the package into the temporary directory's "updates" folder, in place of an
   * earlier one of the same name, and answers its path.
   */
  async downloadAsset(
    asset: UpdateReleaseAsset,
    onReceiveProgress: (received: number, total: number) => void,
  ): Promise<string> {
    if (!isWebAddress(asset.browserDownloadUrl)) {
      throw new Error('The release file is not offered over http or https.');
    }
    const fileName = packageFileName(asset.name);
    const dir = `${(await this.deps.files.getTemporaryDir()).replace(/\/+$/, '')}${UPDATES_DIR}`;
    const path = `${dir}/${fileName}`;
    await this.deps.files.mkdirs(dir);
    await deleteQuietly(this.deps.files, path);
    // No digest is published for the package; the system installer verifies its signature.
    await this.deps.downloader.download({
      url: asset.browserDownloadUrl,
      path,
      digest: null,
      maxBytes: UPDATE_PACKAGE_MAX_BYTES,
      connectTimeoutMs: UPDATE_CONNECT_TIMEOUT_MS,
      stallTimeoutMs: UPDATE_STALL_TIMEOUT_MS,
      accept: 'application/octet-stream',
      onProgress: onReceiveProgress,
    });
    if (!(await hasNonEmptyFile(this.deps.files, path))) throw new Error('Download failed with status 0');
    return path;
  }
}
