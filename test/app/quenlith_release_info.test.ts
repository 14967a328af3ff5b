/*
 * Checks how a release list is merged with the latest release and searched by version.
 */
import { describe, expect, it } from 'vitest';
import {
  findReleaseByVersion,
  mergeAvailableReleases,
  QuenlithReleaseInfo,
} from '../../src/models/quenlith_release_info.js';

describe('release lists', () => {
  const release = (version: string, size: number | null = null) =>
    new QuenlithReleaseInfo({ version, unpackedSize: size });

  it('merging adds a missing latest release in its sorted place and replaces an equal one in place', () => {
    // The list holds 1.0.0 twice; the later entry, with size 5, is the one that survives.
    const merged = mergeAvailableReleases([release('1.0.0'), release('3.0.0'), release('1.0.0', 5)], release('2.0.0'));
    expect(merged.map((r) => r.version)).toEqual(['3.0.0', '2.0.0', '1.0.0']);
    expect(merged[2]!.unpackedSize).toBe(5);
    // For an equal version the latest release replaces the listed one: size 2, not 1.
    expect(mergeAvailableReleases([release('2.0.0', 1)], release('2.0.0', 2)).map((r) => r.unpackedSize)).toEqual([2]);
  });

  // The text is matched untrimmed, so a trailing space finds nothing.
  it.each([
    ['  ', null],
    ['2.0.0 ', null],
    ['2.0.0', '2.0.0'],
  ])('findReleaseByVersion(%j) finds %s', (version, found) => {
    expect(findReleaseByVersion([release('1.0.0'), release('2.0.0')], version)?.version ?? null).toBe(found);
  });
});
