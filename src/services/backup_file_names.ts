import { AppConstants } from '../constants.js';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A version as a part of a file name: safe characters only, "unknown" when there is none. */
export function sanitizeBackupFilePart(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return 'unknown';
  const cleaned = trimmed.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/-{2,}/g, '-');
  return cleaned === '' ? 'unknown' : cleaned;
}

/** Local time as YYYY-MM-DD-HHmmss. */
export function backupTimestampSuffix(now: Date = new Date()): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  );
}

/** Local time in ISO 8601 form without a zone, to the millisecond. */
export function localIsoTimestamp(): string {
  const now = new Date();
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  );
}

function backupName(kind: string, quenlithVersion: string | null, extension: string): string {
  return (
    `quenlith-${kind}-app-${sanitizeBackupFilePart(AppConstants.version)}` +
    `-quenlith-${sanitizeBackupFilePart(quenlithVersion)}-${backupTimestampSuffix(new Date())}${extension}`
  );
}

export function defaultConfigBackupFileName(quenlithVersion: string | null): string {
  return backupName('config', quenlithVersion, '.json');
}

export function defaultWorkspaceBackupFileName(quenlithVersion: string | null): string {
  return backupName('workspace', quenlithVersion, '.zip');
}

/** The upgrade snapshot's file name for the version the app is upgrading from. */
export function upgradeSnapshotFileName(previousVersion: string): string {
  return `quenlith-snapshot-${sanitizeBackupFilePart(previousVersion)}.json`;
}
