/*
 * Normalizes four version values once, in the constructor, and derives from them whether a restore
 * must be confirmed. The getters compute their answers from those read-only fields on each access.
 * An unknown version is never a mismatch, but it asks for confirmation by its own route, so only
 * four known versions that match in pairs go through without a question.
 */
import { isSameVersion } from './version_order.js';

/** A version text as backups carry it: trimmed; anything empty or not a text is none. */
export function normalizeVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function mismatch(a: string | null, b: string | null): boolean {
  // Versions are equal by their digit runs, not their text: "v1.2.0" and "1.2" give 1,2,0 and 1,2,
  // the absent run counts as 0, and there is no mismatch.
  return a !== null && b !== null && !isSameVersion(a, b);
}

/** The versions of a backup beside the current ones, and whether restoring it needs a yes. */
export class SnapshotCompatibility {
  readonly snapshotAppVersion: string | null;
  readonly currentAppVersion: string | null;
  readonly snapshotQuenlithVersion: string | null;
  readonly currentQuenlithVersion: string | null;

  constructor(versions: {
    snapshotAppVersion: unknown;
    currentAppVersion: unknown;
    snapshotQuenlithVersion: unknown;
    currentQuenlithVersion: unknown;
  }) {
    this.snapshotAppVersion = normalizeVersion(versions.snapshotAppVersion);
    this.currentAppVersion = normalizeVersion(versions.currentAppVersion);
    this.snapshotQuenlithVersion = normalizeVersion(versions.snapshotQuenlithVersion);
    this.currentQuenlithVersion = normalizeVersion(versions.currentQuenlithVersion);
  }

  get hasMissingVersion(): boolean {
    return [
      this.snapshotAppVersion,
      this.currentAppVersion,
      this.snapshotQuenlithVersion,
      this.currentQuenlithVersion,
    ].includes(null);
  }

  get hasAppVersionMismatch(): boolean {
    return mismatch(this.snapshotAppVersion, this.currentAppVersion);
  }

  get hasQuenlithVersionMismatch(): boolean {
    return mismatch(this.snapshotQuenlithVersion, this.currentQuenlithVersion);
  }

  get requiresConfirmation(): boolean {
    return this.hasMissingVersion || this.hasAppVersionMismatch || this.hasQuenlithVersionMismatch;
  }
}
