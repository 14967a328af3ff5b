import {
  findReleaseByVersion,
  mergeAvailableReleases,
  type QuenlithReleaseInfo,
} from '../models/quenlith_release_info.js';
import { errorText } from './error_text.js';
import type { QuenlithRegistryClient } from './quenlith_registry_client.js';

/** The gateway releases to offer for a choice. */
export interface ReleaseOptions {
  latest: QuenlithReleaseInfo;
  /** The full list with the latest, newest first. */
  releases: QuenlithReleaseInfo[];
  /** The release chosen before when it is still offered, else the latest. */
  selection: QuenlithReleaseInfo;
  /** Why the full list could not be read: only the latest is offered then. */
  listError: string | null;
}

/**
 * Reads the releases to offer from the registry. Without the latest release there is nothing to
 * offer and that failure is thrown; a full list that cannot be read leaves the latest alone.
 * Once `signal` has aborted, the list is not asked for.
 */
export async function fetchReleaseOptions(
  versions: Pick<QuenlithRegistryClient, 'fetchLatestRelease' | 'fetchAvailableReleases'>,
  chosenVersion: string | null | undefined,
  { signal }: { signal?: AbortSignal } = {},
): Promise<ReleaseOptions> {
  const latest = await versions.fetchLatestRelease();
  signal?.throwIfAborted();
  let list: QuenlithReleaseInfo[];
  let listError: string | null = null;
  try {
    list = await versions.fetchAvailableReleases();
  } catch (error) {
    list = [latest];
    listError = errorText(error);
  }
  const releases = mergeAvailableReleases(list, latest);
  const selection =
    findReleaseByVersion(releases, chosenVersion) ?? findReleaseByVersion(releases, latest.version) ?? latest;
  return { latest, releases, selection, listError };
}
