/*
 * Renders the whole settings screen over an in-memory gateway host and works it as a user would,
 * by tapping switches, tiles and dialog buttons. beforeEach installs the host's answers; a test
 * replaces some of them, before opening the screen to change the first read or after it to change
 * what a later tap meets. `settle` lets pending work finish between steps. Results are read from
 * the shown texts and from what the host keeps: its preferences, its rootfs files and its log of
 * calls. The page returned by openSettings also gives the registry of services, for spying on
 * them.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../../src/navigation/navigator.js';
import type { SavedFile } from '../../src/contract/native_methods.js';
import { HostError } from '../../src/platform/channel_transport.js';
import { PreferencesService } from '../../src/services/preferences_service.js';
import { SettingsScreen } from '../../src/screens/settings_screen.js';
import { GatewayHost } from '../support/gateway_host.js';
import { CONFIG_KEY, choose, openPage, settle, useScreenTestClock } from './support/screen_harness.js';

// The pages the settings open are not their business: pages that can be closed stand in.
const pages = {
  node: () => <p>node page</p>,
  setupWizard: () => <WizardStandIn />,
};

/**
 * A component of its own because useNavigator is a hook and must run while a component renders.
 */
function WizardStandIn() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop()}>wizard page</button>;
}

/** The settings, pushed over a first page, opening the stand-ins above. */
const openSettings = () => openPage(<SettingsScreen />, { pages });

useScreenTestClock();

let host: GatewayHost;

const failure = (method: string) => new HostError({ code: 'ERROR', message: `${method} failed`, details: null });

beforeEach(() => {
  host = new GatewayHost().install();
  host.native('getArch', () => 'aarch64');
  host.native('getProotPath', () => '/data/lib/libproot.so');
  host.native('getBootstrapStatus', () => ({
    rootfsExists: true,
    binBashExists: true,
    bypassInstalled: true,
    nodeInstalled: true,
    quenlithInstalled: false,
  }));
  // The battery starts as optimized and, below, storage as not granted, so a test can see a change
  // by turning either answer round.
  host.native('isBatteryOptimized', () => true);
  host.native('requestBatteryOptimization', () => true);
  host.native('isGatewayLogPersistenceEnabled', () => false);
  host.native('setGatewayLogPersistenceEnabled', () => true);
  host.native('hasStoragePermission', () => false);
  host.native('requestStoragePermission', () => true);
  // Answers for each path asked whether it exists. Only usr/bin/go does, so Go shows as installed
  // and Homebrew as not.
  host.native('rootfsFilesExist', ({ paths }) =>
    Object.fromEntries(paths.map((path) => [path, path === 'usr/bin/go'])),
  );
  host.rootfs.set(CONFIG_KEY, JSON.stringify({ gateway: { mode: 'local' } }));
});

const switchOf = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
/**
 * Takes the last non-empty text in the row of that title. A row without a value has only its
 * title, so the title itself comes back: 'PRoot path' when the host failed to give the path.
 */
const infoValue = (title: string) => {
  const item = screen.getByText(title).closest('li') as HTMLElement;
  return within(item).getAllByText(/./).at(-1)?.textContent;
};

describe('the settings screen', () => {
  it('shows the stored switches and what the host tells, each host answer on its own', async () => {
    host.preferences.set('auto_start_gateway', true);
    host.preferences.set('node_enabled', true);
    host.native('getProotPath', () => {
      throw failure('getProotPath');
    });
    await openSettings();
    await settle();
    expect(switchOf('Auto-start gateway').checked).toBe(true);
    expect(switchOf('Enable Node').checked).toBe(true);
    expect(switchOf('Local discovery (Bonjour / mDNS)').checked).toBe(false);
    expect(infoValue('Architecture')).toBe('aarch64');
    expect(infoValue('PRoot path')).toBe('PRoot path');
    expect(infoValue('Rootfs')).toBe('Installed');
    expect(infoValue('Go (Golang)')).toBe('Installed');
    expect(infoValue('Homebrew')).toBe('Not installed');
    expect(screen.getByText('Optimized (may kill background sessions)')).toBeTruthy();
    expect(screen.getByText('Allow access to shared storage')).toBeTruthy();
  });

  it('keeps the initial values when the host answers nothing', async () => {
    for (const method of ['getArch', 'getBootstrapStatus', 'isBatteryOptimized', 'rootfsFilesExist'] as const) {
      host.native(method, () => {
        throw failure(method);
      });
    }
    await openSettings();
    await settle();
    expect(infoValue('Rootfs')).toBe('Not installed');
    expect(infoValue('Go (Golang)')).toBe('Not installed');
    // The host failed this query, so the text is the tile's starting value and not an answer.
    expect(screen.getByText('Optimized (may kill background sessions)')).toBeTruthy();
  });

  // `tap` is a function because the elements exist only once the screen is open. The row case
  // clicks the title text: if the row and the switch inside it both handled that click, the value
  // would flip twice and the preference would not be true after the first tap.
  it.each([
    { name: 'Auto-start gateway', key: 'auto_start_gateway', by: 'switch', tap: () => switchOf('Auto-start gateway') },
    { name: 'Enable Node', key: 'node_enabled', by: 'switch', tap: () => switchOf('Enable Node') },
    {
      name: 'Auto-start gateway',
      key: 'auto_start_gateway',
      by: 'row',
      tap: () => screen.getByText('Auto-start gateway'),
    },
  ])('the switch $name, tapped on its $by, writes its preference once for each tap', async ({ name, key, tap }) => {
    await openSettings();
    await settle();
    fireEvent.click(tap());
    await settle();
    expect(host.preferences.get(key)).toBe(true);
    expect(switchOf(name).checked).toBe(true);
    fireEvent.click(tap());
    await settle();
    expect(host.preferences.get(key)).toBe(false);
  });

  it('turns log persistence on only once the host did', async () => {
    host.native('setGatewayLogPersistenceEnabled', () => {
      throw failure('setGatewayLogPersistenceEnabled');
    });
    await openSettings();
    await settle();
    fireEvent.click(switchOf('Persist gateway logs'));
    await settle();
    expect(switchOf('Persist gateway logs').checked).toBe(false);
    // The same screen stays open, so this also shows that a failed attempt does not block the next
    // one.
    host.native('setGatewayLogPersistenceEnabled', () => true);
    fireEvent.click(switchOf('Persist gateway logs'));
    await settle();
    expect(switchOf('Persist gateway logs').checked).toBe(true);
  });

  it('writes local discovery into the gateway config and its preference', async () => {
    await openSettings();
    await settle();
    fireEvent.click(switchOf('Local discovery (Bonjour / mDNS)'));
    await settle();
    // The match is partial, so the seeded gateway section may stand beside discovery.
    expect(JSON.parse(host.rootfs.get(CONFIG_KEY) ?? '{}')).toMatchObject({ discovery: { mdns: { mode: 'minimal' } } });
    expect(host.preferences.get('bonjour_enabled')).toBe(true);
    expect(switchOf('Local discovery (Bonjour / mDNS)').checked).toBe(true);
  });

  it('rolls local discovery back with a note when the config cannot be written', async () => {
    // Valid JSON, but an array instead of an object, so there is no config to put the discovery
    // setting into.
    host.rootfs.set(CONFIG_KEY, '[1, 2]');
    await openSettings();
    await settle();
    fireEvent.click(switchOf('Local discovery (Bonjour / mDNS)'));
    await settle();
    expect(screen.getByText(/^Failed to update local discovery: Exception: /)).toBeTruthy();
    expect(switchOf('Local discovery (Bonjour / mDNS)').checked).toBe(false);
    // A switch left disabled after the failure could not be tried again.
    expect(switchOf('Local discovery (Bonjour / mDNS)').disabled).toBe(false);
    expect(host.preferences.get('bonjour_enabled')).toBe(false);
    // The file must be left as it was, not replaced by a new config holding only discovery.
    expect(host.rootfs.get(CONFIG_KEY)).toBe('[1, 2]');
  });

  it('rolls local discovery back with a note when the preferences cannot be opened', async () => {
    await openSettings();
    await settle();
    // Set after the first read, so that the one rejection falls on the tap. The empty list of
    // writes below shows that the store is opened before the config is touched: a locked store
    // leaves the config as it was.
    vi.spyOn(PreferencesService, 'open').mockRejectedValueOnce(new Error('The store is locked.'));
    fireEvent.click(switchOf('Local discovery (Bonjour / mDNS)'));
    await settle();
    expect(screen.getByText('Failed to update local discovery: Exception: The store is locked.')).toBeTruthy();
    expect(switchOf('Local discovery (Bonjour / mDNS)').checked).toBe(false);
    expect(switchOf('Local discovery (Bonjour / mDNS)').disabled).toBe(false);
    expect(host.callsOf('writeRootfsFile')).toEqual([]);
  });

  it('keeps local discovery once the config holds it, when only telling the gateway fails', async () => {
    const page = await openSettings();
    await settle();
    // Spies on the service the screen itself uses. The config is already written when this call
    // rejects, so the switch stays on and the failure goes to the console instead of a note.
    vi.spyOn(page.registry.get('gateway'), 'applyConfigChanges').mockRejectedValue(new Error('gateway unreachable'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(switchOf('Local discovery (Bonjour / mDNS)'));
    await settle();
    expect(JSON.parse(host.rootfs.get(CONFIG_KEY) ?? '{}')).toMatchObject({ discovery: { mdns: { mode: 'minimal' } } });
    expect(host.preferences.get('bonjour_enabled')).toBe(true);
    expect(switchOf('Local discovery (Bonjour / mDNS)').checked).toBe(true);
    expect(switchOf('Local discovery (Bonjour / mDNS)').disabled).toBe(false);
    expect(screen.queryByText(/^Failed to update local discovery/)).toBeNull();
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('gateway unreachable'));
  });

  it('switches the node one change at a time: an off waits for the on before it, even one that fails', async () => {
    const page = await openSettings();
    await settle();
    const node = page.registry.get('node');
    const steps: string[] = [];
    // Assigned when `enable` runs, so it can be called only after the first tap has settled.
    // `steps` gets its entry before the rejection, which keeps the order in the list certain.
    let failEnable!: () => void;
    vi.spyOn(node, 'enable').mockImplementation(() => {
      steps.push('enable');
      return new Promise((_resolve, reject) => {
        failEnable = () => {
          steps.push('enable failed');
          reject(new Error('no gateway'));
        };
      });
    });
    vi.spyOn(node, 'disable').mockImplementation(async () => {
      steps.push('disable');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(switchOf('Enable Node'));
    await settle();
    fireEvent.click(switchOf('Enable Node'));
    await settle();
    // Switch and preference follow the last tap at once, while the service calls queue: `enable`
    // is still pending here and `disable` has not started.
    expect(switchOf('Enable Node').checked).toBe(false);
    expect(host.preferences.get('node_enabled')).toBe(false);
    expect(steps).toEqual(['enable']);
    failEnable();
    await settle();
    // A queue that broke off on a rejection would end at 'enable failed'.
    expect(steps).toEqual(['enable', 'enable failed', 'disable']);
  });

  // `page.closed` tells the two ways of opening apart: the node page is pushed over the settings,
  // which stay open, while the wizard takes their place and closes them.
  it.each([
    { tile: 'Node Configuration', opens: 'node page', settingsStay: true },
    { tile: 'Re-run setup', opens: 'wizard page', settingsStay: false },
  ])('$tile opens its page; the settings stay beneath it: $settingsStay', async ({ tile, opens, settingsStay }) => {
    const page = await openSettings();
    await settle();
    fireEvent.click(screen.getByText(tile));
    await settle();
    expect(screen.getByText(opens)).toBeTruthy();
    expect(page.closed).toBe(!settingsStay);
  });

  it('asks for the battery exemption, then shows what the system says, and keeps the tile when the host fails', async () => {
    await openSettings();
    await settle();
    // Changed after the first read, so the new text can only come from asking again after the
    // request.
    host.native('isBatteryOptimized', () => false);
    fireEvent.click(screen.getByText('Battery Optimization'));
    await settle();
    expect(host.callsOf('requestBatteryOptimization')).toHaveLength(1);
    expect(screen.getByText('Unrestricted (recommended)')).toBeTruthy();
    host.native('requestBatteryOptimization', () => {
      throw failure('requestBatteryOptimization');
    });
    // The system would now say optimized, but the request itself fails, so the tile keeps its last
    // text. Were the state read again all the same, the text below would be the optimized one.
    host.native('isBatteryOptimized', () => true);
    fireEvent.click(screen.getByText('Battery Optimization'));
    await settle();
    expect(screen.getByText('Unrestricted (recommended)')).toBeTruthy();
  });

  it('asks before the storage request, and cancelling asks the host nothing', async () => {
    await openSettings();
    await settle();
    fireEvent.click(screen.getByText('Setup Storage'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(host.callsOf('requestStoragePermission')).toEqual([]);
    fireEvent.click(screen.getByText('Setup Storage'));
    await settle();
    // Granted only once the dialog is open, so the text below proves a new query after Continue
    // and not the value of the first read.
    host.native('hasStoragePermission', () => true);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(screen.getByText('Granted — /sdcard accessible in proot')).toBeTruthy();
  });

  it('exports the kind chosen in its dialog, and a second tap meanwhile starts nothing', async () => {
    // Keeps the export pending until the test supplies the saved file. The `!` tells TypeScript it
    // is assigned before use, which holds once the host method has been called.
    let finish!: (saved: SavedFile | null) => void;
    host.native('exportWorkspaceBackup', () => new Promise((resolve) => (finish = resolve)));
    await openSettings();
    await settle();
    fireEvent.click(screen.getByText('Export Backup'));
    await settle();
    expect(screen.getByText('Choose what to export')).toBeTruthy();
    fireEvent.click(screen.getByText('Workspace backup'));
    await settle();
    fireEvent.click(screen.getByText('Export Backup'));
    await settle();
    expect(screen.queryByText('Choose what to export')).toBeNull();
    expect(host.callsOf('exportWorkspaceBackup')).toHaveLength(1);
    expect(host.callsOf('exportWorkspaceBackup')[0]?.args).toMatchObject({
      suggestedName: expect.stringMatching(/\.zip$/),
      appVersion: '1.9.9',
    });
    finish({ name: 'quenlith-workspace.zip', path: '/data/external/Download/quenlith-workspace.zip' });
    await settle();
    expect(screen.getByText('Backup exported: /data/external/Download/quenlith-workspace.zip')).toBeTruthy();

    // Download hands the saved file to the browser, by the address the host offers it at.
    host.platform('files.offerDownload', () => '/downloads/0123');
    const clicked: string[] = [];
    // Spied on the prototype because the test has no hold of the anchor that gets clicked, and
    // written as a `function` so that `this` is that anchor. getAttribute gives the href as
    // written, where the `href` property would resolve it to a full address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await settle();
    expect(host.callsOf('files.offerDownload').map((call) => call.args)).toEqual([
      { path: '/data/external/Download/quenlith-workspace.zip' },
    ]);
    expect(clicked).toEqual(['/downloads/0123']);
  });

  it('runs one backup at a time: an import or export tapped while an import waits starts nothing', async () => {
    let pick!: (picked: null) => void;
    host.native('pickBackupFile', () => new Promise((resolve) => (pick = resolve)));
    await openSettings();
    await settle();
    fireEvent.click(screen.getByText('Import Backup'));
    await settle();
    fireEvent.click(screen.getByText('Import Backup'));
    fireEvent.click(screen.getByText('Export Backup'));
    await settle();
    expect(host.callsOf('pickBackupFile')).toHaveLength(1);
    expect(screen.queryByText('Choose what to export')).toBeNull();
    // null means no file was picked: the import ends there and has to free the way for the export
    // below.
    pick(null);
    await settle();
    fireEvent.click(screen.getByText('Export Backup'));
    await settle();
    expect(screen.getByText('Choose what to export')).toBeTruthy();
  });

  it('imports a config file after its confirmation', async () => {
    host.native('pickBackupFile', () => ({ name: 'quenlith.json', path: '/data/tmp/pick/quenlith.json' }));
    // null means the file is no workspace archive, so it is read as a config. The port is what
    // tells the restored config from the seeded one, which has none.
    host.native('inspectWorkspaceBackup', () => null);
    host.files.set('/data/tmp/pick/quenlith.json', JSON.stringify({ gateway: { mode: 'local', port: 1234 } }));
    await openSettings();
    await settle();
    fireEvent.click(screen.getByText('Import Backup'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(JSON.parse(host.rootfs.get(CONFIG_KEY) ?? '{}')).toMatchObject({ gateway: { port: 1234 } });
    expect(screen.getByText(/^Backup quenlith\.json restored successfully/)).toBeTruthy();
  });

  it('names an unrecognised file in its failure', async () => {
    // The archive check gives null here too, but the content is not JSON either, so the import
    // fails without asking for confirmation.
    host.native('pickBackupFile', () => ({ name: 'notes.txt', path: '/data/tmp/pick/notes.txt' }));
    host.native('inspectWorkspaceBackup', () => null);
    host.files.set('/data/tmp/pick/notes.txt', 'just words');
    await openSettings();
    await settle();
    fireEvent.click(screen.getByText('Import Backup'));
    await settle();
    expect(screen.getByText(/^Import failed: Exception: This file is not recognized/)).toBeTruthy();
  });

  it('hands the language chosen to the app and stores it', async () => {
    const page = await openSettings();
    await settle();
    await choose('Language', 'Japanese');
    // The choice has to reach both places: the locale service changes the running app, and the
    // preference keeps the language for later.
    expect(page.registry.get('locale').localeCode).toBe('ja');
    expect(host.preferences.get('locale_code')).toBe('ja');
  });
});
