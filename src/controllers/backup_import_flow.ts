import type { AppLocalizations } from '../l10n/app_localizations.js';
import type { BackupImportBundle } from '../models/backup_import_bundle.js';
import type { SnapshotCompatibility } from '../models/snapshot_compatibility.js';
import type { BackupService } from '../services/backup_service.js';
import { abortable } from '../services/waits.js';

/** What an import needs of the backups: the pick and its reading, the versions to weigh, the restore. */
export type BackupRestorer = Pick<typeof BackupService, 'pickBackupForRestore' | 'compatibilityOf' | 'restore'>;

/** The gateway release installed now, which a backup's own is weighed against. */
export interface InstalledGatewayVersion {
  readInstalledVersion(): Promise<string | null>;
}

/** The gateway as a restore sees it: it must be stopped before its files are replaced. */
export interface GatewayToStop {
  stop(): Promise<void>;
  syncState(): Promise<void>;
}

export interface BackupImportServices {
  backups: BackupRestorer;
  versions: InstalledGatewayVersion;
  gateway: GatewayToStop;
  /** Asks whether to restore `bundle` where its kind or versions call for it; no is false. */
  confirm(bundle: BackupImportBundle, compatibility: SnapshotCompatibility | null): Promise<boolean>;
}

export interface BackupImportOptions {
  /** Whether a snapshot's node setting is restored too; the setup wizard keeps the node off. */
  restoreNodeEnabled: boolean;
  signal: AbortSignal;
  texts: AppLocalizations;
}

/**
 * Picks a backup, weighs it, asks where it must, stops the gateway and restores it. Answers the
 * bundle restored, or null when the user stopped at the picker or the question. Every wait ends
 * as soon as `signal` aborts, rejecting with its reason, so a page that has gone neither asks
 * nor stops the gateway nor restores anything; a failure rejects with its reason.
 */
export async function importBackup(
  services: BackupImportServices,
  { restoreNodeEnabled, signal, texts }: BackupImportOptions,
): Promise<BackupImportBundle | null> {
  const step = <T>(work: Promise<T>) => abortable(work, signal);
  const bundle = await step(
    services.backups.pickBackupForRestore({
      emptyFileMessage: texts.t('settingsSnapshotFileEmpty'),
      invalidArchiveMessage: texts.t('settingsBackupInvalidWorkspaceArchive'),
      unsupportedFileMessage: texts.t('settingsBackupUnsupportedFile'),
    }),
  );
  if (!bundle) return null;
  const compatibility = services.backups.compatibilityOf(bundle, await step(services.versions.readInstalledVersion()));
  if (!(await step(services.confirm(bundle, compatibility)))) return null;
  // A restore must not race a gateway that reads and writes the same files. Stop leaves a
  // stopped gateway alone but also cancels a start still preparing, so it is asked whatever
  // the status.
  await step(services.gateway.stop());
  await step(services.gateway.syncState());
  await step(services.backups.restore(bundle, { restoreNodeEnabled }));
  return bundle;
}
