import { AppConstants } from '../constants.js';
import { BackupImportBundle, WorkspaceBackupMetadata } from '../models/backup_import_bundle.js';
import { isJsonObject } from '../models/json_value.js';
import type { SavedFile } from '../contract/native_methods.js';
import { appFiles } from '../platform/app_files.js';
import { GATEWAY_CONFIG_PATH } from './gateway_config_document.js';
import { NativeBridge } from './native_bridge.js';

/** The failure texts of an import, worded by the caller in the user's language. */
export interface BackupImportMessages {
  emptyFileMessage: string;
  invalidArchiveMessage: string;
  unsupportedFileMessage: string;
}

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
  async pickBackupForRestore(messages: BackupImportMessages): Promise<BackupImportBundle | null> {
    const picked = await NativeBridge.pickBackupFile();
    if (!picked) return null;
    const fileName = typeof picked.name === 'string' && picked.name.trim() !== '' ? picked.name.trim() : 'backup';
    const path = typeof picked.path === 'string' ? picked.path.trim() : '';
    if (path === '') throw new Error(messages.unsupportedFileMessage);
    const metadata = await NativeBridge.inspectWorkspaceBackup(path);
    if (metadata) {
      return BackupImportBundle.workspace(fileName, path, WorkspaceBackupMetadata.fromMap({ ...metadata }));
    }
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
    const looksLikeSnapshot = SNAPSHOT_KEYS.some((key) => Object.prototype.hasOwnProperty.call(value, key));
    return looksLikeSnapshot
      ? BackupImportBundle.legacySnapshot(fileName, value)
      : BackupImportBundle.config(fileName, value, text);
  },

  async buildConfigBackupContent(): Promise<string> {
    const content = await NativeBridge.readRootfsFile(GATEWAY_CONFIG_PATH);
    if (content === null || content.trim() === '') throw new Error('quenlith.json not found');
    return content;
  },

  async exportConfigBackup(suggestedName: string): Promise<SavedFile | null> {
    const content = await BackupService.buildConfigBackupContent();
    return NativeBridge.saveSnapshotFile(suggestedName, content);
  },

  exportWorkspaceBackup(quenlithVersion: string | null, suggestedName: string): Promise<SavedFile | null> {
    return NativeBridge.exportWorkspaceBackup({
      suggestedName,
      appVersion: AppConstants.version,
      ...(quenlithVersion ? { quenLithVersion: quenlithVersion } : {}),
    });
  },
};
