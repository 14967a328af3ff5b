import type { JsonObject } from './json_value.js';
import { normalizeVersion } from './snapshot_compatibility.js';

export enum BackupImportKind {
  config = 'config',
  legacySnapshot = 'legacySnapshot',
  workspace = 'workspace',
}

/** The versions a workspace backup archive was tagged with. */
export class WorkspaceBackupMetadata {
  constructor(
    readonly appVersion: string | null,
    readonly quenLithVersion: string | null,
  ) {}

  /** From the host's inspection answer; a "createdAt" or "entries" of the wrong kind fails. */
  static fromMap(map: Record<string, unknown>): WorkspaceBackupMetadata {
    const { createdAt, entries } = map;
    if (createdAt !== undefined && createdAt !== null && typeof createdAt !== 'string') {
      throw new Error('The workspace backup has an invalid creation time.');
    }
    if (entries !== undefined && entries !== null && !Array.isArray(entries)) {
      throw new Error('The workspace backup has an invalid entry list.');
    }
    return new WorkspaceBackupMetadata(normalizeVersion(map.appVersion), normalizeVersion(map.quenLithVersion));
  }
}

/** A picked backup file, classified; `BackupService` weighs and restores it. */
export class BackupImportBundle {
  private constructor(
    readonly fileName: string,
    readonly kind: BackupImportKind,
    readonly config: JsonObject | null,
    readonly snapshot: JsonObject | null,
    readonly archivePath: string | null,
    readonly metadata: WorkspaceBackupMetadata | null,
    /** The config backup as its file holds it, so that a restore keeps its numbers and order. */
    readonly configText: string | null = null,
  ) {}

  static config(fileName: string, config: JsonObject, text: string): BackupImportBundle {
    return new BackupImportBundle(fileName, BackupImportKind.config, config, null, null, null, text);
  }

  static legacySnapshot(fileName: string, snapshot: JsonObject): BackupImportBundle {
    return new BackupImportBundle(fileName, BackupImportKind.legacySnapshot, null, snapshot, null, null);
  }

  static workspace(fileName: string, archivePath: string, metadata: WorkspaceBackupMetadata): BackupImportBundle {
    return new BackupImportBundle(fileName, BackupImportKind.workspace, null, null, archivePath, metadata);
  }
}
