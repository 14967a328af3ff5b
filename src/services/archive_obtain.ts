import type { AppFiles } from '../platform/app_files.js';
import type { Downloader } from '../platform/downloader.js';
import type { HttpClient } from '../platform/http_client.js';
import type { ArchiveSource } from './bootstrap_sources.js';
import { deleteQuietly, hasNonEmptyFile, isNonEmptyFile } from './local_files.js';
import { NativeBridge } from './native_bridge.js';
import { downloadWithProgress } from './progress_download.js';
import { fetchPublishedSha256 } from './published_digest.js';

/** Where the local copy of an archive came from before any download, if there is one. */
export enum PreparedArchiveSource {
  none = 'none',
  bundled = 'bundled',
  cached = 'cached',
}

export interface ArchiveDeps {
  http: HttpClient;
  downloader: Downloader;
  files: AppFiles;
}

/**
 * Keeps a non-empty copy already at `localPath`, else copies the app's bundled archive there.
 * An empty leftover is removed; a copy that fails leaves nothing to use.
 */
export async function prepareLocalArchive(
  files: AppFiles,
  assetPath: string,
  localPath: string,
): Promise<PreparedArchiveSource> {
  try {
    const info = await files.stat(localPath);
    if (isNonEmptyFile(info)) return PreparedArchiveSource.cached;
    if (info.exists) await deleteQuietly(files, localPath);
    await NativeBridge.copyBundledAssetToFile(assetPath, localPath);
    return (await hasNonEmptyFile(files, localPath)) ? PreparedArchiveSource.bundled : PreparedArchiveSource.none;
  } catch {
    return PreparedArchiveSource.none;
  }
}

interface ArchiveToObtain {
  source: ArchiveSource;
  localPath: string;
  prepared: PreparedArchiveSource;
  download: {
    message: string;
    /** Shown when the local copy failed to unpack and a fresh one is downloaded. */
    retryMessage: string;
    start: number;
    end: number;
    report: (message: string, progress: number, detail: string | null) => void;
  };
  extract: () => Promise<unknown>;
}

/**
 * Unpacks an archive from its local copy, or from a verified download where there is none. A
 * local copy that fails to unpack is removed and the archive downloaded once afresh.
 */
export async function obtainAndExtract(deps: ArchiveDeps, archive: ArchiveToObtain): Promise<void> {
  const { source, localPath, download } = archive;
  const fetch = async (message: string) =>
    downloadWithProgress(deps.downloader, {
      url: source.url,
      path: localPath,
      digest: await fetchPublishedSha256(deps.http, source),
      start: download.start,
      end: download.end,
      report: (progress, detail) => download.report(message, progress, detail),
    });
  if (archive.prepared === PreparedArchiveSource.none) await fetch(download.message);
  try {
    await archive.extract();
  } catch (error) {
    if (archive.prepared === PreparedArchiveSource.none) throw error;
    await deleteQuietly(deps.files, localPath);
    await fetch(download.retryMessage);
    await archive.extract();
  }
}
