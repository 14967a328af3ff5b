import { isJsonObject } from './json_value.js';
import { compareVersions } from './version_order.js';

function optionalText(object: Record<string, unknown>, key: string, where: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Invalid npm registry response: ${where}${key} is not a text`);
  return value;
}

/** A package size as the release lists show it: "~90.6 MB", whole megabytes from 100 on. */
export function formatBytes(bytes: number): string {
  const megabytes = bytes / 1024 / 1024;
  return `~${megabytes < 100 ? megabytes.toFixed(1) : megabytes.toFixed(0)} MB`;
}

interface QuenlithReleaseFields {
  version: string;
  unpackedSize: number | null;
  /** A range of Node.js versions such as ">=22.12.0". */
  nodeRequirement: string | null;
  tarball: string | null;
  /** The tarball's Subresource Integrity digests ("sha512-" and Base64). */
  integrity: string | null;
}

/** One release of the gateway package, from its version document in the registry. */
export class QuenlithReleaseInfo {
  readonly version: string;
  readonly unpackedSize: number | null;
  readonly nodeRequirement: string | null;
  readonly tarball: string | null;
  readonly integrity: string | null;

  /** A member left out is unknown. */
  constructor(fields: Pick<QuenlithReleaseFields, 'version'> & Partial<QuenlithReleaseFields>) {
    this.version = fields.version;
    this.unpackedSize = fields.unpackedSize ?? null;
    this.nodeRequirement = fields.nodeRequirement ?? null;
    this.tarball = fields.tarball ?? null;
    this.integrity = fields.integrity ?? null;
  }

  /** A member of the wrong kind fails the whole document rather than being read as absent. */
  static fromJson(json: Record<string, unknown>): QuenlithReleaseInfo {
    const version = (optionalText(json, 'version', '') ?? '').trim();
    const dist = isJsonObject(json.dist) ? json.dist : null;
    const engines = isJsonObject(json.engines) ? json.engines : null;
    let unpackedSize: number | null = null;
    if (dist && dist.unpackedSize !== undefined && dist.unpackedSize !== null) {
      if (!Number.isInteger(dist.unpackedSize)) {
        throw new Error('Invalid npm registry response: dist.unpackedSize is not an integer');
      }
      unpackedSize = dist.unpackedSize as number;
    }
    return new QuenlithReleaseInfo({
      version,
      unpackedSize,
      nodeRequirement: engines ? optionalText(engines, 'node', 'engines.') : null,
      tarball: dist ? optionalText(dist, 'tarball', 'dist.') : null,
      integrity: dist ? optionalText(dist, 'integrity', 'dist.') : null,
    });
  }

  get unpackedSizeLabel(): string | null {
    return this.unpackedSize !== null && this.unpackedSize > 0 ? formatBytes(this.unpackedSize) : null;
  }
}

/**
 * The release list with `latest` merged in (replacing an equal version in its place), newest
 * first.
 */
export function mergeAvailableReleases(
  list: readonly QuenlithReleaseInfo[],
  latest: QuenlithReleaseInfo,
): QuenlithReleaseInfo[] {
  const byVersion = new Map<string, QuenlithReleaseInfo>();
  for (const release of [...list, latest]) byVersion.set(release.version, release);
  return [...byVersion.values()].sort((a, b) => compareVersions(b.version, a.version));
}

export function findReleaseByVersion(
  list: readonly QuenlithReleaseInfo[],
  version: string | null | undefined,
): QuenlithReleaseInfo | null {
  if (!version || version.trim() === '') return null;
  return list.find((release) => release.version === version) ?? null;
}
