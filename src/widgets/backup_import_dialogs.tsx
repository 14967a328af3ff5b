import type {
  BackupImportServices,
  GatewayToStop,
  InstalledGatewayVersion,
} from '../controllers/backup_import_flow.js';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { BackupImportKind, type BackupImportBundle } from '../models/backup_import_bundle.js';
import type { SnapshotCompatibility } from '../models/snapshot_compatibility.js';
import type { NavigatorController } from '../navigation/navigator_controller.js';
import { BackupService } from '../services/backup_service.js';
import { askConfirmation } from './confirmation_dialog.js';

/** Why the backup's versions may not fit this environment, and the four versions side by side. */
export function snapshotImportWarningMessage(l10n: AppLocalizations, compatibility: SnapshotCompatibility): string {
  // Wraps a version as the text's parameter, with the localized "unknown" in place of null.
  const version = (value: string | null) => ({ version: value ?? l10n.t('commonUnknown') });
  const lines = [l10n.t('settingsSnapshotVersionWarningIntro')];
  // The three flags are tested independently, so one warning can list several reasons.
  if (compatibility.hasMissingVersion) lines.push(l10n.t('settingsSnapshotVersionWarningMissing'));
  if (compatibility.hasAppVersionMismatch) lines.push(l10n.t('settingsSnapshotVersionWarningAppMismatch'));
  if (compatibility.hasQuenlithVersionMismatch) lines.push(l10n.t('settingsSnapshotVersionWarningQuenlithMismatch'));
  // The empty entry becomes a blank line between the reasons and the versions once the lines are
  // joined.
  lines.push(
    '',
    l10n.t('settingsSnapshotVersionSnapshotApp', version(compatibility.snapshotAppVersion)),
    l10n.t('settingsSnapshotVersionCurrentApp', version(compatibility.currentAppVersion)),
    l10n.t('settingsSnapshotVersionSnapshotQuenlith', version(compatibility.snapshotQuenlithVersion)),
    l10n.t('settingsSnapshotVersionCurrentQuenlith', version(compatibility.currentQuenlithVersion)),
  );
  return lines.join('\n');
}

interface ConfirmationTexts {
  title: string;
  body: string;
}

/** The confirmation a bundle needs before it is restored, or none when it may go ahead. */
function backupImportConfirmation(
  l10n: AppLocalizations,
  bundle: BackupImportBundle,
  compatibility: SnapshotCompatibility | null,
): ConfirmationTexts | null {
  // Null both when there is no compatibility result and when the result asks for no confirmation.
  const warning = compatibility?.requiresConfirmation ? snapshotImportWarningMessage(l10n, compatibility) : null;
  switch (bundle.kind) {
    // A config import is always confirmed, and its text leaves the version warning out even when
    // there is one.
    case BackupImportKind.config:
      return {
        title: l10n.t('settingsBackupImportConfigWarningTitle'),
        body: l10n.t('settingsBackupImportConfigWarningBody'),
      };
    // The one kind that can go ahead unasked: it needs a confirmation only when the versions call
    // for it.
    case BackupImportKind.legacySnapshot:
      return warning === null ? null : { title: l10n.t('settingsSnapshotVersionWarningTitle'), body: warning };
    // Always confirmed as well; a version warning is appended after a blank line, so one dialog
    // covers both.
    case BackupImportKind.workspace: {
      const body = l10n.t('settingsBackupImportWorkspaceWarningBody');
      return {
        title: l10n.t('settingsBackupImportWorkspaceWarningTitle'),
        body: warning === null ? body : `${body}\n\n${warning}`,
      };
    }
  }
}

/**
 * Asks the user to confirm restoring `bundle` when its kind calls for it. Only "Continue"
 * answers yes; "Cancel" and dismissing the dialog answer no.
 */
export async function confirmBackupImport(
  navigator: NavigatorController,
  l10n: AppLocalizations,
  bundle: BackupImportBundle,
  compatibility: SnapshotCompatibility | null,
): Promise<boolean> {
  const texts = backupImportConfirmation(l10n, bundle, compatibility);
  // True therefore means the import may proceed, not that the user was asked.
  if (texts === null) return true;
  return askConfirmation(navigator, {
    ...texts,
    cancelLabel: l10n.t('commonCancel'),
    confirmLabel: l10n.t('commonContinue'),
  });
}

/** The app's own services for a backup import started on a page of `navigator`. */
export function appBackupImportServices(
  navigator: NavigatorController,
  l10n: AppLocalizations,
  gateway: GatewayToStop,
  versions: InstalledGatewayVersion,
): BackupImportServices {
  return {
    backups: BackupService,
    versions,
    gateway,
    confirm: (bundle, compatibility) => confirmBackupImport(navigator, l10n, bundle, compatibility),
  };
}
