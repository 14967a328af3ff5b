/*
 * Drives a backup from the file picker to the restored state against an in-memory host. A picked
 * file is first classified as config, snapshot or workspace archive, or refused with one of the
 * caller's messages; `restore` then writes the resulting bundle to the root file system and the
 * preferences. The last groups check the version comparison and the naming of backup files. Host
 * handlers are replaced per test and must be in place before the service call that reaches them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackupImportKind } from '../../src/models/backup_import_bundle.js';
import { SnapshotCompatibility } from '../../src/models/snapshot_compatibility.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { BackupService } from '../../src/services/backup_service.js';
import { sanitizeBackupFilePart, backupTimestampSuffix } from '../../src/services/backup_file_names.js';
import { PreferencesService } from '../../src/services/preferences_service.js';
import { SnapshotService } from '../../src/services/snapshot_service.js';
import { MemoryHost } from '../support/memory_host.js';

/**
 * Short markers in place of real texts, so a test can tell which of the three refusals was chosen.
 */
const messages = {
  emptyFileMessage: 'EMPTY',
  invalidArchiveMessage: 'BAD_ARCHIVE',
  unsupportedFileMessage: 'UNSUPPORTED',
};
const PICKED = '/data/tmp/picked/1.picked';

let host: MemoryHost;
beforeEach(() => {
  host = new MemoryHost().install();
  // By default the host recognises no archive; tests that need a workspace backup replace this
  // answer after `beforeEach`.
  host.native('inspectWorkspaceBackup', () => null);
});

/**
 * Without `content` no file is stored at the picked path, which suits tests that replace the
 * reading or take the archive route. An empty string would still be stored, since only undefined
 * is left out.
 */
function pick(name: string, content?: string) {
  host.native('pickBackupFile', () => ({ name, path: PICKED }));
  if (content !== undefined) host.files.set(PICKED, content);
}

describe('classifying a picked backup', () => {
  // A snapshot is known by the presence of a key: `{"autoStart":null}` counts although its value
  // is null, while an object with only `gateway` is a config.
  it.each([
    ['a plain config', 'config.json', '{"gateway":{"mode":"local"}}', BackupImportKind.config],
    [
      'a snapshot by any of its keys, whatever the value',
      'old.json',
      '{"autoStart":null}',
      BackupImportKind.legacySnapshot,
    ],
    [
      'a snapshot of this app',
      'quenlith-snapshot-1.9.8.json',
      '{"version":"1.9.8","quenlithConfig":"{}"}',
      BackupImportKind.legacySnapshot,
    ],
  ])('takes %s', async (_label, name, content, kind) => {
    pick(name, content);
    const bundle = await BackupService.pickBackupForRestore(messages);
    expect(bundle?.kind).toBe(kind);
    expect(bundle?.fileName).toBe(name);
  });

  // `[]` and `null` parse as JSON but are no objects, so they are refused like broken text.
  // "Backup.ZIP" shows that the extension is matched without regard to case: it ends in the
  // archive message, not the unsupported one.
  it.each([
    ['a file of only spaces', 'a.json', '   \n', 'EMPTY'],
    ['an empty array', 'a.json', '[]', 'UNSUPPORTED'],
    ['text that is not JSON', 'a.json', '{"gateway":', 'UNSUPPORTED'],
    ['a JSON null', 'a.json', 'null', 'UNSUPPORTED'],
    ['an archive the host does not recognise', 'Backup.ZIP', 'PK...', 'BAD_ARCHIVE'],
  ])('refuses %s', async (_label, name, content, message) => {
    pick(name, content);
    await expect(BackupService.pickBackupForRestore(messages)).rejects.toThrow(message);
  });

  it('refuses a file that is not UTF-8 text', async () => {
    pick('a.json');
    host.platform('files.readText', () => {
      throw new HostError({ code: 'NOT_UTF8_TEXT', message: 'The file is not UTF-8 text.', details: null });
    });
    await expect(BackupService.pickBackupForRestore(messages)).rejects.toThrow('UNSUPPORTED');
    // The stub throws whatever it is asked, so the request for strict decoding has to be checked
    // on its own.
    expect(host.callsOf('files.readText')[0]?.args).toMatchObject({ strict: true });
  });

  it('takes a workspace archive that the host inspected, with its versions trimmed', async () => {
    pick('  ws.zip ');
    // The padded version is trimmed and the empty one becomes null, so it later counts as missing
    // and not as a version that differs.
    host.native('inspectWorkspaceBackup', () => ({
      appVersion: ' 1.9.9 ',
      quenLithVersion: '',
      createdAt: 'x',
      entries: [],
    }));
    const bundle = await BackupService.pickBackupForRestore(messages);
    expect(bundle).toMatchObject({ kind: BackupImportKind.workspace, fileName: 'ws.zip', archivePath: PICKED });
    expect(bundle?.metadata).toMatchObject({ appVersion: '1.9.9', quenLithVersion: null });
  });

  // Both rows must surface their own cause and not the general archive message, which is kept for
  // a null answer. The second reply breaks the method's declared shape, hence the off-contract
  // handler.
  it.each([
    [
      'an inspection failure',
      () => {
        throw new HostError({ code: 'ERROR', message: 'disk gone', details: null });
      },
      'disk gone',
    ],
    ['metadata whose entries are not a list', () => ({ appVersion: '1', entries: 'all' }), 'entry list'],
  ])('fails the import on %s', async (_label, inspect, message) => {
    pick('ws.zip');
    host.nativeOffContract('inspectWorkspaceBackup', inspect);
    await expect(BackupService.pickBackupForRestore(messages)).rejects.toThrow(message);
  });

  // Cancelling is a normal outcome and resolves to null instead of rejecting. A name of only
  // spaces is empty once trimmed, which is when "backup" steps in.
  it('answers nothing when the picker was cancelled, and names a nameless file "backup"', async () => {
    host.native('pickBackupFile', () => null);
    await expect(BackupService.pickBackupForRestore(messages)).resolves.toBeNull();
    pick('  ', '{}');
    await expect(BackupService.pickBackupForRestore(messages)).resolves.toMatchObject({ fileName: 'backup' });
  });
});

describe('restoring', () => {
  // Picks, restores, then reads back through a new `PreferencesService`, so the values checked
  // come from the host's store and not from an instance used during the restore.
  async function restoredFrom(content: string, restoreNodeEnabled = true) {
    pick('backup.json', content);
    host.native('setGatewayLogPersistenceEnabled', () => true);
    const bundle = await BackupService.pickBackupForRestore(messages);
    await BackupService.restore(bundle!, { restoreNodeEnabled });
    const preferences = new PreferencesService();
    await preferences.init();
    return preferences;
  }

  it('restores every value of a snapshot, secrets into the protected store', async () => {
    const preferences = await restoredFrom(
      JSON.stringify({
        quenlithConfig: '{"kept":"verbatim"}',
        autoStart: true,
        persistentGatewayLogs: true,
        nodeEnabled: true,
        nodeDeviceToken: 'device-secret',
        nodeGatewayHost: '10.1.1.1',
        nodeGatewayPort: 18790,
        nodeGatewayToken: 'gateway-secret',
      }),
    );
    // The embedded config is written exactly as it stood, without the reformatting that a plain
    // config backup gets.
    expect(host.rootfs.get('root/.quenlith/quenlith.json')).toBe('{"kept":"verbatim"}');
    expect([preferences.autoStartGateway, preferences.nodeEnabled, preferences.nodeGatewayPort]).toEqual([
      true,
      true,
      18790,
    ]);
    await expect(preferences.getNodeDeviceToken()).resolves.toBe('device-secret');
    expect(host.callsOf('setGatewayLogPersistenceEnabled')[0]?.args).toEqual({ enabled: true });
    // Both tokens contain "secret", so one search covers them. The spread matters: a Map passed
    // directly would serialise as `{}` and the check would pass whatever it held.
    expect(JSON.stringify([...host.preferences])).not.toContain('secret');
  });

  it('leaves the node off when the wizard restores, whatever the snapshot says', async () => {
    const preferences = await restoredFrom('{"nodeEnabled":true,"autoStart":false}', false);
    expect(preferences.nodeEnabled).toBe(false);
  });

  it('changes nothing when any value has the wrong kind', async () => {
    host.rootfs.set('root/.quenlith/quenlith.json', '{"live":true}');
    // The bad port is a string and comes after two good values, so a restore that wrote as it went
    // would already have changed something. All values must be checked before the first write.
    pick('backup.json', '{"quenlithConfig":"{}","autoStart":true,"nodeGatewayPort":"18789"}');
    const bundle = await BackupService.pickBackupForRestore(messages);
    await expect(BackupService.restore(bundle!)).rejects.toThrow('"nodeGatewayPort" must be an integer');
    expect(host.rootfs.get('root/.quenlith/quenlith.json')).toBe('{"live":true}');
    expect(host.callsOf('writeRootfsFile')).toEqual([]);
    expect(host.preferences.size).toBe(0);
  });

  it('writes a config backup back in the two-space form', async () => {
    await restoredFrom('{"gateway":{"mode":"local"},"b":[1]}');
    expect(host.rootfs.get('root/.quenlith/quenlith.json')).toBe(
      '{\n  "gateway": {\n    "mode": "local"\n  },\n  "b": [\n    1\n  ]\n}',
    );
  });
});

describe('snapshot versions', () => {
  // `appVersion` wins over `version`. A null one falls through to `version`, but one of the wrong
  // type, such as 7, ends the search with null.
  it.each([
    [{ appVersion: '2.0.0', version: '1.0.0' }, '2.0.0'],
    [{ version: '  1.9.8  ' }, '1.9.8'],
    [{ appVersion: 7, version: '1.0.0' }, null],
    [{ appVersion: null, version: '1.0.0' }, '1.0.0'],
  ])('reads the app version of %j as %j', (snapshot, expected) => {
    expect(SnapshotService.snapshotAppVersion(snapshot)).toBe(expected);
  });

  // "2026.1.0" and "2026.1" count as the same version. A null on either side cannot be verified,
  // so it asks for confirmation just as a difference does.
  it.each([
    ['all four present and the same', ['1.9.9', '1.9.9', '2026.1.0', '2026.1'], false],
    ['a snapshot of this app (no gateway version)', ['1.9.9', '1.9.9', null, '2026.1.0'], true],
    ['another app version', ['1.9.8', '1.9.9', '2026.1.0', '2026.1.0'], true],
    ['another gateway version', ['1.9.9', '1.9.9', '2026.1.0', '2026.2.0'], true],
  ])('asks for confirmation with %s: %j', (_label, [a, b, c, d], expected) => {
    const compatibility = new SnapshotCompatibility({
      snapshotAppVersion: a,
      currentAppVersion: b,
      snapshotQuenlithVersion: c,
      currentQuenlithVersion: d,
    });
    expect(compatibility.requiresConfirmation).toBe(expected);
  });
});

describe('backup file names', () => {
  // The space and the slash each become a hyphen, runs of hyphens shrink to one, and outer spaces
  // go. Dots, underscores and single hyphens stay; null or blank gives "unknown".
  it.each([
    [' 1.2.3 beta/2 ', '1.2.3-beta-2'],
    [null, 'unknown'],
    ['   ', 'unknown'],
    ['a--b', 'a-b'],
    ['1.0_rc-1', '1.0_rc-1'],
  ])('makes %j into %j', (value, expected) => {
    expect(sanitizeBackupFilePart(value)).toBe(expected);
  });

  it('stamps local time as YYYY-MM-DD-HHmmss', () => {
    // Months count from zero, so 0 is January. The date is built from local parts and stamped in
    // local time, so the result does not depend on the machine's time zone.
    expect(backupTimestampSuffix(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05-070809');
  });
});
