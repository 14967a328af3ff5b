import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { BackupImportBundle, WorkspaceBackupMetadata } from '../../src/models/backup_import_bundle.js';
import { SnapshotCompatibility } from '../../src/models/snapshot_compatibility.js';
import { Navigator, useNavigator } from '../../src/navigation/navigator.js';
import type { NavigatorController } from '../../src/navigation/navigator_controller.js';
import { confirmBackupImport, snapshotImportWarningMessage } from '../../src/widgets/backup_import_dialogs.js';
import { loadAllTextTables } from './support/text_tables.js';

const en = new AppLocalizations({ languageCode: 'en' });

/**
 * The current app version is fixed at 1.9.9, so a snapshot app version matches only with that
 * value; null means the version is not recorded.
 */
function compatibility(snapshotApp: string | null, snapshotGateway: string | null, currentGateway: string | null) {
  return new SnapshotCompatibility({
    snapshotAppVersion: snapshotApp,
    currentAppVersion: '1.9.9',
    snapshotQuenlithVersion: snapshotGateway,
    currentQuenlithVersion: currentGateway,
  });
}

const INTRO = 'The backup version information does not fully match the current environment.';
const MISSING = 'Some version metadata is missing, so compatibility cannot be fully verified.';
const APP_MISMATCH = 'The snapshot app version differs from the current app version.';
const GATEWAY_MISMATCH = 'The snapshot Quenlith version differs from the currently installed version.';
/**
 * The leading empty string is the blank line that parts the reasons from the versions once the
 * message is split at line breaks.
 */
const versions = (snapshotApp: string, snapshotGateway: string, currentGateway: string) => [
  '',
  `Backup app version: ${snapshotApp}`,
  'Current app version: 1.9.9',
  `Backup Quenlith version: ${snapshotGateway}`,
  `Current Quenlith version: ${currentGateway}`,
];

beforeAll(loadAllTextTables);

describe('the version warning', () => {
  // Reasons come in a fixed order: missing data, app mismatch, gateway mismatch. A null version
  // brings only the "missing" line and never counts as a mismatch of its own, yet it does not hide
  // a real one: app 2.0.0 with no gateway version gives both lines.
  it.each([
    [
      'a snapshot of this app, which carries no gateway version',
      compatibility('1.9.9', null, '2026.1.30'),
      [INTRO, MISSING, ...versions('1.9.9', 'Unknown', '2026.1.30')],
    ],
    [
      'nothing installed and nothing recorded',
      compatibility(null, null, null),
      [INTRO, MISSING, ...versions('Unknown', 'Unknown', 'Unknown')],
    ],
    [
      'another app version',
      compatibility('1.8.0', '2026.1.30', '2026.1.30'),
      [INTRO, APP_MISMATCH, ...versions('1.8.0', '2026.1.30', '2026.1.30')],
    ],
    [
      'another gateway version',
      compatibility('1.9.9', '2026.1.2', '2026.1.30'),
      [INTRO, GATEWAY_MISMATCH, ...versions('1.9.9', '2026.1.2', '2026.1.30')],
    ],
    [
      'a missing gateway version beside an app mismatch',
      compatibility('2.0.0', null, '2026.1.30'),
      [INTRO, MISSING, APP_MISMATCH, ...versions('2.0.0', 'Unknown', '2026.1.30')],
    ],
    [
      'both versions different',
      compatibility('1.8.0', '2026.1.2', '2026.1.30'),
      [INTRO, APP_MISMATCH, GATEWAY_MISMATCH, ...versions('1.8.0', '2026.1.2', '2026.1.30')],
    ],
  ])('for %s', (_label, given, lines) => {
    expect(given.requiresConfirmation).toBe(true);
    expect(snapshotImportWarningMessage(en, given).split('\n')).toEqual(lines);
  });

  it('speaks the user language, "Unknown" included', () => {
    const ja = new AppLocalizations({ languageCode: 'ja' });
    const text = snapshotImportWarningMessage(ja, compatibility('1.9.9', null, '2026.1.30'));
    // The English labels start with "Backup", so its absence shows that the version lines are
    // translated as well as the sentences.
    expect(text).not.toContain('Backup');
    expect(text).toContain('不明');
  });
});

let navigator: NavigatorController;

/**
 * Rendered as the first page to hand the navigator's controller out of React; `navigator` is unset
 * until then, so rendering must come before any use of it.
 */
function Capture() {
  navigator = useNavigator();
  return null;
}

const config = BackupImportBundle.config(
  'quenlith.json',
  { gateway: { mode: 'local' } },
  '{"gateway":{"mode":"local"}}',
);
/**
 * The version inside this content plays no part in the dialog tests: the comparison is passed to
 * `confirmBackupImport` separately.
 */
const snapshot = BackupImportBundle.legacySnapshot('old.json', { version: '1.9.9' });
const workspace = BackupImportBundle.workspace(
  'ws.zip',
  '/picked/ws.zip',
  new WorkspaceBackupMetadata('1.9.9', '2026.1.30'),
);
/**
 * With `missing`, one of the two cases the dialog tells apart: all four versions present and
 * equal, or the backup's gateway version absent.
 */
const matching = compatibility('1.9.9', '2026.1.30', '2026.1.30');
const missing = compatibility('1.9.9', null, '2026.1.30');

afterEach(cleanup);

/**
 * Opens the confirmation and returns while it is still unanswered, so a test can look at the
 * dialog first and answer it afterwards.
 */
async function ask(bundle: BackupImportBundle, given: SnapshotCompatibility | null) {
  render(<Navigator firstPage={<Capture />} />);
  const asked = confirmBackupImport(navigator, en, bundle, given);
  // An empty async `act` lets pending promises and state updates finish, so the dialog, if there
  // is one, is on screen when this returns.
  await act(async () => {});
  // Wrapped, or awaiting ask() would wait for the answer itself.
  return { asked };
}

describe('the import confirmation', () => {
  // Each row lists texts the body must hold and texts it must not. A config never shows the
  // version warning, a workspace puts it after its own text with a blank line between, and a
  // snapshot shows the warning alone under its own title.
  it.each([
    [
      'a config, whatever its versions',
      config,
      null,
      'Overwrite the current config?',
      ['This replaces the current quenlith.json.'],
      [INTRO],
    ],
    [
      'a workspace whose versions match',
      workspace,
      matching,
      'Restore workspace backup?',
      ['This overwrites config, memory, skills'],
      [INTRO],
    ],
    [
      'a workspace with a missing version',
      workspace,
      missing,
      'Restore workspace backup?',
      ['version-coupled breakage.\n\n' + INTRO, MISSING],
      [],
    ],
    [
      'a snapshot with a missing version',
      snapshot,
      missing,
      'Backup version check',
      [INTRO, MISSING, 'Backup Quenlith version: Unknown'],
      ['quenlith.json'],
    ],
  ])('shows %s with its title and body', async (_label, bundle, given, title, shown, absent) => {
    await ask(bundle, given);
    const dialog = screen.getByRole('dialog');
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // If the content element is not found, the body is an empty string and the expected texts
    // fail, so the absence checks cannot pass unnoticed.
    const body = dialog.querySelector('.MuiDialogContent-root')?.textContent ?? '';
    for (const text of shown) expect(body).toContain(text);
    for (const text of absent) expect(body).not.toContain(text);
  });

  // With nothing to warn about, a snapshot is approved at once: the promise resolves to true
  // though nobody clicked.
  it('lets a snapshot whose versions all match through without asking', async () => {
    const { asked } = await ask(snapshot, matching);
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(asked).resolves.toBe(true);
  });

  // Escape answers false like Cancel. A dismissal that left the promise pending would keep the
  // import waiting for good.
  it.each([
    ['Continue', () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })), true],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['dismissing with Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), false],
  ])('answers %s', async (_label, answer, expected) => {
    const { asked } = await ask(config, null);
    await act(async () => answer());
    await expect(asked).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
