import { AppConstants } from '../constants.js';
import {
  encodeGatewayConfig,
  formatGatewayConfigText,
  GATEWAY_CONFIG_PATH,
  withGatewayConfigLock,
} from '../services/gateway_config_document.js';
import { NativeBridge } from '../services/native_bridge.js';
import { SnapshotService } from '../services/snapshot_service.js';
import type { JsonObject } from './json_value.js';
import { normalizeVersion, SnapshotCompatibility } from './snapshot_compatibility.js';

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

/** A picked backup file, classified and ready to restore. */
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

  static config(fileName: string, config: JsonObject, text = encodeGatewayConfig(config)): BackupImportBundle {
    return new BackupImportBundle(fileName, BackupImportKind.config, config, null, null, null, text);
  }

  static legacySnapshot(fileName: string, snapshot: JsonObject): BackupImportBundle {
    return new BackupImportBundle(fileName, BackupImportKind.legacySnapshot, null, snapshot, null, null);
  }

  static workspace(fileName: string, archivePath: string, metadata: WorkspaceBackupMetadata): BackupImportBundle {
    return new BackupImportBundle(fileName, BackupImportKind.workspace, null, null, archivePath, metadata);
  }

  /** The versions to weigh before restoring; a plain config carries none. */
  compatibility(currentQuenlithVersion: string | null): SnapshotCompatibility | null {
    switch (this.kind) {
      case BackupImportKind.workspace:
        return new SnapshotCompatibility({
          snapshotAppVersion: this.metadata?.appVersion,
          currentAppVersion: AppConstants.version,
          snapshotQuenlithVersion: this.metadata?.quenLithVersion,
          currentQuenlithVersion,
        });
      case BackupImportKind.legacySnapshot:
        return this.snapshot ? SnapshotService.analyzeCompatibility(this.snapshot, currentQuenlithVersion) : null;
      case BackupImportKind.config:
        return null;
    }
  }

  /** Puts the backup in place. It never starts or stops the gateway: callers stop it first. */
  async restore(restoreNodeEnabled = true): Promise<void> {
    switch (this.kind) {
      case BackupImportKind.workspace:
        if (!this.archivePath) throw new Error('Missing workspace archive path');
        await NativeBridge.restoreWorkspaceBackup(this.archivePath);
        return;
      case BackupImportKind.legacySnapshot:
        if (!this.snapshot) throw new Error('Missing snapshot payload');
        await SnapshotService.restoreSnapshot(this.snapshot, restoreNodeEnabled);
        return;
      case BackupImportKind.config: {
        const text = this.configText;
        if (!this.config || text === null) throw new Error('Missing config payload');
        await withGatewayConfigLock(() =>
          NativeBridge.writeRootfsFile(GATEWAY_CONFIG_PATH, formatGatewayConfigText(text)),
        );
        return;
      }
    }
  }
}
