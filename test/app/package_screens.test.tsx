import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OptionalPackage } from '../../src/models/optional_package.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import { PackagesScreen } from '../../src/screens/packages_screen.js';
import { MemoryHost } from '../support/memory_host.js';
import { renderInApp } from './support/screen_harness.js';
import { serveTerminals, stubBrowserFacilities, terminalOf } from './support/terminal_harness.js';

const RAW_HOST = 'http://raw.fixture.test';
let host: MemoryHost;
/** Marker paths that are regular files in the rootfs. */
let markers: Set<string>;
/**
 * Takes a function and not the host itself, because `host` is still unset here and is replaced
 * before each test.
 */
const { started, output, exit } = terminalOf(() => host);

/** Renders the screen and waits for its list, drawn once the markers have been read. */
async function renderPackages(languageCode = 'en'): Promise<void> {
  renderInApp(<PackagesScreen />, { languageCode });
  await screen.findAllByTestId(/^package-/);
}

/**
 * A function, so the card is looked up again at each use and an element dropped by a later render
 * is not queried.
 */
const card = (id: string) => within(screen.getByTestId(`package-${id}`));
const doneButton = () => screen.queryByRole('button', { name: 'Done' });

beforeEach(() => {
  stubBrowserFacilities();
  host = new MemoryHost().install();
  // The other settings keep the host's defaults; only the address for the Homebrew scripts
  // differs.
  host.config = { ...host.config, homebrewRawHost: RAW_HOST };
  host.native('setupDirs', () => true);
  host.native('writeResolv', () => true);
  serveTerminals(host);
  markers = new Set();
  // The handler reads the variable `markers` when it is called, so paths added after the render
  // show up in the next lookup.
  host.native('rootfsFilesExist', ({ paths }) => Object.fromEntries(paths.map((path) => [path, markers.has(path)])));
});

afterEach(() => {
  // Unmounting comes first, while the stubs and the transport that the page uses are still in
  // place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setChannelTransport(null);
});

describe('the packages screen', () => {
  it('lists the five packages in order with their state, localised', async () => {
    markers.add('usr/bin/go');
    await renderPackages('ja');
    expect(screen.getByText('オプションパッケージ')).toBeTruthy();
    expect(screen.getAllByTestId(/^package-/).map((element) => element.dataset.testid)).toEqual(
      OptionalPackage.all.map((row) => `package-${row.id}`),
    );
    expect(card('go').getByText('Go プログラミング言語のコンパイラとツール')).toBeTruthy();
    expect(card('go').getByRole('button', { name: 'アンインストール' })).toBeTruthy();
    expect(card('ssh').getByRole('button', { name: 'インストール' })).toBeTruthy();
    expect(card('brew').getByText('~500 MB')).toBeTruthy();
  });

  it('installs from a live terminal, finishes on the success text and reads the markers again after Done', async () => {
    await renderPackages();
    expect(card('ssh').queryByText('Installed')).toBeNull();
    fireEvent.click(card('ssh').getByRole('button', { name: 'Install' }));
    expect(await screen.findByRole('heading', { name: 'Install OpenSSH' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    const { args, script } = await waitFor(started);
    expect(args.slice(-3, -1)).toEqual(['/bin/bash', '-lc']);
    expect(script).toBe(OptionalPackage.ssh.installCommand({ homebrewRawHost: RAW_HOST }));

    await output('Setting up openssh-server (1:9.2p1-2) ...\r\n');
    expect(doneButton()).toBeNull();
    markers.add('usr/bin/ssh');
    await output('>>> SSH_INSTALL_COMPLETE\r\n');
    expect(doneButton()).toBeTruthy();
    const checksBefore = host.callsOf('rootfsFilesExist').length;

    fireEvent.click(doneButton()!);
    await waitFor(() => expect(card('ssh').getByText('Installed')).toBeTruthy());
    expect(host.callsOf('pty.kill')).toHaveLength(1);
    expect(host.callsOf('rootfsFilesExist')).toHaveLength(checksBefore + 1);
    expect(card('ssh').getByRole('button', { name: 'Uninstall' })).toBeTruthy();
  });

  it('shows Done only once a failing script has exited, and the card keeps the state of its marker', async () => {
    await renderPackages();
    fireEvent.click(card('go').getByRole('button', { name: 'Install' }));
    await waitFor(started);
    await output('E: Unable to locate package golang\r\n');
    expect(doneButton()).toBeNull();
    await exit(100);
    expect(doneButton()).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'Go (Golang) was not installed: the script ended with exit code 100. Its output above says why.',
    );
    const checksBefore = host.callsOf('rootfsFilesExist').length;
    fireEvent.click(doneButton()!);
    await waitFor(() => expect(host.callsOf('rootfsFilesExist')).toHaveLength(checksBefore + 1));
    expect(card('go').getByRole('button', { name: 'Install' })).toBeTruthy();
  });

  it('asks before a removal and runs the removal script, which its install sentinel does not finish', async () => {
    markers.add('usr/bin/adb');
    await renderPackages();
    fireEvent.click(card('adb').getByRole('button', { name: 'Uninstall' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Uninstall ADB?')).toBeTruthy();
    expect(dialog.getByText('This will remove ADB from the environment.')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(card('adb').getByRole('button', { name: 'Uninstall' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Uninstall' }));
    expect(await screen.findByRole('heading', { name: 'Uninstall ADB' })).toBeTruthy();
    expect((await waitFor(started)).script).toBe(OptionalPackage.adb.uninstallCommand({ homebrewRawHost: RAW_HOST }));
    // The confirmed removal started the only terminal: the cancelled one started none. apt cut
    // off mid-way would leave packages half removed: the host lets it run on without the page.
    expect(host.callsOf('pty.start').map((call) => call.args.outlivesPage)).toEqual([true]);
    await output('>>> ADB_INSTALL_COMPLETE\r\n');
    expect(doneButton()).toBeNull();
    // Looked for in each chunk by itself: a success text split in two is seen only at the exit.
    await output('>>> ADB_UNINST');
    await output('ALL_COMPLETE\r\n');
    expect(doneButton()).toBeNull();
    await output('>>> ADB_UNINSTALL_COMPLETE\r\n');
    expect(doneButton()).toBeTruthy();
    // A script that ends badly after its success text has done its work.
    await exit(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("fetches Homebrew's scripts from the host's setting", async () => {
    await renderPackages();
    fireEvent.click(card('brew').getByRole('button', { name: 'Install' }));
    expect((await waitFor(started)).script).toContain(`'${RAW_HOST}/Homebrew/install/HEAD/install.sh'`);
  });

  it('asks before the page is closed while a script runs, and no longer once it has finished', async () => {
    await renderPackages();
    fireEvent.click(card('go').getByRole('button', { name: 'Install' }));
    await waitFor(started);
    const leave = () => {
      // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false;
      // true means that the page asked for a confirmation.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(true);
    await output('>>> GO_INSTALL_COMPLETE\r\n');
    // The sentinel alone lifts the guard: no exit has been sent yet.
    expect(leave()).toBe(false);
  });

  it('opens the tunnel screen from the cpolar row: Install starts its install there, Manage only opens it', async () => {
    // With an architecture that the tunnel screen refuses, an attempted install shows a message,
    // so the two buttons can be told apart without running a script.
    host.native('getArch', () => 'riscv64');
    await renderPackages();
    fireEvent.click(card('cpolar').getByRole('button', { name: 'Install' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'cpolar' })).toBeTruthy();
    expect(await screen.findByText(/Current device architecture is not supported by cpolar: riscv64/)).toBeTruthy();
    // The refusal comes before a terminal is started.
    expect(host.callsOf('pty.start')).toEqual([]);

    // Unmounts the first page so that its heading and texts cannot satisfy the queries made on the
    // second.
    cleanup();
    markers.add('usr/local/bin/cpolar');
    await renderPackages();
    const checks = host.callsOf('rootfsFilesExist').length;
    fireEvent.click(card('cpolar').getByRole('button', { name: 'Manage' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'cpolar' })).toBeTruthy();
    // The screen has read the client's state: an install started with it would have failed by now.
    expect(await screen.findByText('Unavailable: riscv64')).toBeTruthy();
    expect(screen.queryByText(/not supported/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back has to read the markers again, since the tunnel screen can install or remove the
    // package.
    await waitFor(() => expect(host.callsOf('rootfsFilesExist').length).toBeGreaterThan(checks));
  });
});
