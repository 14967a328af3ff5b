import { describe, expect, it } from 'vitest';
import { importBackup, type BackupImportServices } from '../../src/controllers/backup_import_flow.js';
import { BackupImportBundle } from '../../src/models/backup_import_bundle.js';
import { SnapshotCompatibility } from '../../src/models/snapshot_compatibility.js';
import { deferred, FakePage, flush } from './support/fake_page.js';

const BUNDLE = BackupImportBundle.config(
  'quenlith.json',
  { gateway: { mode: 'local' } },
  '{"gateway":{"mode":"local"}}',
);
const COMPATIBILITY = new SnapshotCompatibility({
  snapshotAppVersion: '1.0.0',
  currentAppVersion: '1.9.9',
  snapshotQuenlithVersion: '2026.1.2',
  currentQuenlithVersion: '2026.1.30',
});

type Step = 'pick' | 'version' | 'confirm' | 'stop' | 'sync' | 'restore';

/** Services whose every call is logged and waits until the test lets the named step through. */
function fakeServices(
  { picked, confirmed }: { picked: BackupImportBundle | null; confirmed: boolean } = {
    picked: BUNDLE,
    confirmed: true,
  },
) {
  const calls: string[] = [];
  const held = new Map<Step, ReturnType<typeof deferred<void>>>();
  const hold = (step: Step) => held.set(step, deferred<void>());
  const pass = async <T>(step: Step, value: T): Promise<T> => {
    await held.get(step)?.promise;
    return value;
  };
  const services: BackupImportServices = {
    backups: {
      pickBackupForRestore: (messages) => {
        calls.push(`pick ${messages.unsupportedFileMessage}`);
        return pass('pick', picked);
      },
      compatibilityOf: (bundle, version) => {
        calls.push(`weigh ${bundle.fileName} against ${version}`);
        return COMPATIBILITY;
      },
      restore: (bundle, options) => {
        calls.push(`restore ${bundle.fileName} node:${options?.restoreNodeEnabled}`);
        return pass('restore', undefined);
      },
    },
    versions: {
      readInstalledVersion: () => {
        calls.push('version');
        return pass('version', '2026.1.30');
      },
    },
    gateway: {
      stop: () => {
        calls.push('stop');
        return pass('stop', undefined);
      },
      syncState: () => {
        calls.push('sync');
        return pass('sync', undefined);
      },
    },
    confirm: (bundle, compatibility) => {
      calls.push(`confirm ${bundle.fileName} ${compatibility === COMPATIBILITY}`);
      return pass('confirm', confirmed);
    },
  };
  return { services, calls, hold, release: (step: Step) => held.get(step)!.resolve() };
}

const WEIGHED = [
  `pick ${new FakePage().texts.t('settingsBackupUnsupportedFile')}`,
  'version',
  'weigh quenlith.json against 2026.1.30',
];

describe('the backup import', () => {
  it.each([
    {
      name: 'restores what was picked once the gateway stopped',
      picked: BUNDLE,
      confirmed: true,
      node: true,
      result: BUNDLE,
      calls: [...WEIGHED, 'confirm quenlith.json true', 'stop', 'sync', 'restore quenlith.json node:true'],
    },
    {
      name: 'keeps the node setting when asked to',
      picked: BUNDLE,
      confirmed: true,
      node: false,
      result: BUNDLE,
      calls: [...WEIGHED, 'confirm quenlith.json true', 'stop', 'sync', 'restore quenlith.json node:false'],
    },
    {
      name: 'leaves the gateway alone when the question is answered no',
      picked: BUNDLE,
      confirmed: false,
      node: true,
      result: null,
      calls: [...WEIGHED, 'confirm quenlith.json true'],
    },
    {
      name: 'asks nothing when the picker was cancelled',
      picked: null,
      confirmed: true,
      node: true,
      result: null,
      calls: [WEIGHED[0]],
    },
  ])('$name', async ({ picked, confirmed, node, result, calls }) => {
    const page = new FakePage();
    const fake = fakeServices({ picked, confirmed });
    await expect(
      importBackup(fake.services, { restoreNodeEnabled: node, signal: page.signal, texts: page.texts }),
    ).resolves.toBe(result);
    expect(fake.calls).toEqual(calls);
  });

  it('rejects with a failed restore, after the gateway was stopped', async () => {
    const page = new FakePage();
    const fake = fakeServices();
    fake.services.backups.restore = () => Promise.reject(new Error('the disk is full'));
    await expect(
      importBackup(fake.services, { restoreNodeEnabled: true, signal: page.signal, texts: page.texts }),
    ).rejects.toThrow('the disk is full');
    expect(fake.calls.slice(-2)).toEqual(['stop', 'sync']);
  });

  it.each<[Step, string[]]>([
    ['pick', [WEIGHED[0]!]],
    ['version', WEIGHED.slice(0, 2)],
    ['confirm', [...WEIGHED, 'confirm quenlith.json true']],
    ['stop', [...WEIGHED, 'confirm quenlith.json true', 'stop']],
  ])('once its page goes while %s waits, it ends with the page and calls nothing more', async (step, calls) => {
    const page = new FakePage();
    const fake = fakeServices();
    fake.hold(step);
    const run = importBackup(fake.services, { restoreNodeEnabled: true, signal: page.signal, texts: page.texts });
    const ended = run.catch((error: unknown) => error);
    await flush();
    page.leave();
    expect(await ended).toBe(page.signal.reason);
    fake.release(step);
    await flush();
    expect(fake.calls).toEqual(calls);
  });
});
