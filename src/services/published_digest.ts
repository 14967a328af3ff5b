/*
 * Fetches a checksums file over HTTP and picks out the digest for one archive name; a failed
 * request and a missing name end in different errors.
 */
import type { ExpectedDigest } from '../contract/platform/download.js';
import { DownloadError } from '../platform/downloader.js';
import type { HttpClient } from '../platform/http_client.js';
import type { ArchiveSource } from './bootstrap_sources.js';

const CHECKSUMS_TIMEOUT_MS = 30_000;
/**
 * Matches 64 hex digits, whitespace, an optional `*` (the binary-mode mark of `sha256sum`) and the
 * name.
 */
const CHECKSUM_LINE = /^([0-9a-fA-F]{64})\s+\*?(.+)$/;

/** The SHA-256 digest the archive's server lists for it in its checksums file. */
export async function fetchPublishedSha256(http: HttpClient, source: ArchiveSource): Promise<ExpectedDigest> {
  let body: string;
  try {
    const response = await http.request({
      method: 'GET',
      url: source.checksumsUrl,
      timeoutMs: CHECKSUMS_TIMEOUT_MS,
      followRedirects: true,
    });
    if (response.status !== 200) throw new Error(`the server answered ${response.status}`);
    body = response.body;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DownloadError(
      `The published digest of ${source.fileName} could not be fetched: ${reason}`,
      'DOWNLOAD_DIGEST_UNAVAILABLE',
    );
  }
  for (const line of body.split('\n')) {
    const match = CHECKSUM_LINE.exec(line.trim());
    // The name must match exactly and the first such line wins. Lower case gives the digest one
    // spelling for later comparison.
    if (match && match[2] === source.fileName) return { algorithm: 'sha256', hex: match[1]!.toLowerCase() };
  }
  throw new Error(`No published digest for ${source.fileName} in ${source.checksumsUrl}`);
}
