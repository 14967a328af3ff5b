/*
 * Saves the gateway config or the workspace to a file, and brings such files back. For a restore,
 * `pickBackupForRestore` sorts the picked file into one of three kinds and returns a bundle;
 * `compatibilityOf` and `restore` then branch on that bundle's kind. Nothing is changed in place
 * until `restore` runs, so a caller can show the versions and ask first. The object keeps no state
 * between calls: the bundle carries everything the later steps need.
 */
import { AppConstants } from '../constants.js';
import { BackupImportBundle, BackupImportKind, WorkspaceBackupMetadata } from '../models/backup_import_bundle.js';
import { isJsonObject } from '../models/json_value.js';
import { SnapshotCompatibility } from '../models/snapshot_compatibility.js';
import type { SavedFile } from '../contract/native_methods.js';
import { appFiles } from '../platform/app_files.js';
import { formatGatewayConfigText, GATEWAY_CONFIG_PATH, withGatewayConfigLock } from './gateway_config_document.js';
import { NativeBridge } from './native_bridge.js';
import { SnapshotService } from './snapshot_service.js';

/** The failure texts of an import, worded by the caller in the user's language. */
interface BackupImportMessages {
  emptyFileMessage: string;
  invalidArchiveMessage: string;
  unsupportedFileMessage: string;
}

/**
 * One of these keys at the top level is enough to treat a JSON file as a snapshot instead of a
 * plain config, whatever the key's value is.
 */
const SNAPSHOT_KEYS = [
  'snapshotSchemaVersion',
  'quenlithConfig',
  'dashboardUrl',
  'autoStart',
  'nodeEnabled',
  'persistentGatewayLogs',
];

/** Exports of the config and the workspace, and the classification of a file picked to restore. */
export const BackupService = {
  // Returns null when nothing was picked. A file that fits no kind throws with one of the caller's
  // messages, so the error text can be shown as it is.
  async pickBackupForRestore(messages: BackupImportMessages): Promise<BackupImportBundle | null> {
    const picked = await NativeBridge.pickBackupFile();
    if (!picked) return null;
    const fileName = typeof picked.name === 'string' && picked.name.trim() !== '' ? picked.name.trim() : 'backup';
    const path = typeof picked.path === 'string' ? picked.path.trim() : '';
    if (path === '') throw new Error(messages.unsupportedFileMessage);
    // The content is inspected before the name is looked at, so a workspace archive is recognised
    // even when its name lacks the .zip ending.
    const metadata = await NativeBridge.inspectWorkspaceBackup(path);
    if (metadata) {
      return BackupImportBundle.workspace(fileName, path, WorkspaceBackupMetadata.fromMap({ ...metadata }));
    }
    // A .zip without workspace metadata stops here with its own message instead of being read as
    // text. The test ignores case, so "Backup.ZIP" counts too.
    if (fileName.toLowerCase().endsWith('.zip')) throw new Error(messages.invalidArchiveMessage);
    let text: string | null;
    try {
      text = await appFiles.readText(path, { strict: true });
    } catch {
      throw new Error(messages.unsupportedFileMessage);
    }
    if (text === null) throw new Error(messages.unsupportedFileMessage);
    if (text.trim() === '') throw new Error(messages.emptyFileMessage);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(messages.unsupportedFileMessage);
    }
    if (!isJsonObject(value)) throw new Error(messages.unsupportedFileMessage);
    // Called through the prototype so that only the file's own keys count, and a file with a key
    // named "hasOwnProperty" cannot break the test. For example, {"autoStart": false} is a
    // snapshot, while an empty object is a config.
    const looksLikeSnapshot = SNAPSHOT_KEYS.some((key) => Object.prototype.hasOwnProperty.call(value, key));
    return looksLikeSnapshot
      ? BackupImportBundle.legacySnapshot(fileName, value)
      : BackupImportBundle.config(fileName, value, text);
  },

  /** The versions to weigh before restoring `bundle`; a plain config carries none. */
  compatibilityOf(bundle: BackupImportBundle, currentQuenlithVersion: string | null): SnapshotCompatibility | null {
    switch (bundle.kind) {
      case BackupImportKind.workspace:
        return new SnapshotCompatibility({
          snapshotAppVersion: bundle.metadata?.appVersion,
          currentAppVersion: AppConstants.version,
          snapshotQuenlithVersion: bundle.metadata?.quenLithVersion,
          currentQuenlithVersion,
        });
      case BackupImportKind.legacySnapshot:
        // Null here means the bundle has no snapshot to compare, whereas for a plain config it
        // means there are no versions at all.
        return bundle.snapshot ? SnapshotService.analyzeCompatibility(bundle.snapshot, currentQuenlithVersion) : null;
      case BackupImportKind.config:
        return null;
    }
  },

  /**
   * Puts the backup in place. It never starts or stops the gateway: callers stop it first.
   * `restoreNodeEnabled: false` keeps the node setting of a snapshot as it is here.
   */
  async restore(bundle: BackupImportBundle, options: { restoreNodeEnabled?: boolean } = {}): Promise<void> {
    switch (bundle.kind) {
      case BackupImportKind.workspace:
        if (!bundle.archivePath) throw new Error('Missing workspace archive path');
        await NativeBridge.restoreWorkspaceBackup(bundle.archivePath);
        return;
      case BackupImportKind.legacySnapshot:
        if (!bundle.snapshot) throw new Error('Missing snapshot payload');
        // Only a missing option falls back to true; an explicit false is passed on.
        await SnapshotService.restoreSnapshot(bundle.snapshot, options.restoreNodeEnabled ?? true);
        return;
      case BackupImportKind.config: {
        // The file's own text is what gets written, not the parsed object, which is only checked
        // for presence.
        const text = bundle.configText;
        if (!bundle.config || text === null) throw new Error('Missing config payload');
        // The write runs under the config lock so that it cannot interleave with other config
        // changes made under the same lock.
        await withGatewayConfigLock(() =>
          NativeBridge.writeRootfsFile(GATEWAY_CONFIG_PATH, formatGatewayConfigText(text)),
        );
        return;
      }
    }
  },

  async buildConfigBackupContent(): Promise<string> {
    const content = await NativeBridge.readRootfsFile(GATEWAY_CONFIG_PATH);
    // An absent or blank config is an error, so an export cannot produce an empty backup that a
    // later restore would refuse.
    if (content === null || content.trim() === '') throw new Error('quenlith.json not found');
    return content;
  },

  async exportConfigBackup(suggestedName: string): Promise<SavedFile | null> {
    // Read first, so a missing config fails before `saveSnapshotFile` is called.
    const content = await BackupService.buildConfigBackupContent();
    return NativeBridge.saveSnapshotFile(suggestedName, content);
  },

  exportWorkspaceBackup(quenlithVersion: string | null, suggestedName: string): Promise<SavedFile | null> {
    // The version key is left out altogether when the version is null or empty, instead of being
    // sent as an empty value.
    return NativeBridge.exportWorkspaceBackup({
      suggestedName,
      appVersion: AppConstants.version,
      ...(quenlithVersion ? { quenLithVersion: quenlithVersion } : {}),
    });
  },
};
