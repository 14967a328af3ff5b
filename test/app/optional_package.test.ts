import { beforeEach, describe, expect, it } from 'vitest';
import { PREPARE_APT } from '../../src/models/apt_under_proot.js';
import { OptionalPackage } from '../../src/models/optional_package.js';
import { PackageService } from '../../src/services/package_service.js';
import { MemoryHost } from '../support/memory_host.js';

const SOURCES = { homebrewRawHost: 'https://raw.example.test/' };
/** Every apt script begins with these. */
const DPKG = PREPARE_APT.join('; ');

describe('OptionalPackage catalogue', () => {
  it('holds the five rows in screen order with their markers and sentinels', () => {
    expect(
      OptionalPackage.all.map((row) => [row.id, row.name, row.checkPath, row.estimatedSize, row.completionSentinel]),
    ).toEqual([
      ['go', 'Go (Golang)', 'usr/bin/go', '~150 MB', 'GO_INSTALL_COMPLETE'],
      ['brew', 'Homebrew', 'home/linuxbrew/.linuxbrew/bin/brew', '~500 MB', 'BREW_INSTALL_COMPLETE'],
      ['ssh', 'OpenSSH', 'usr/bin/ssh', '~10 MB', 'SSH_INSTALL_COMPLETE'],
      ['adb', 'ADB', 'usr/bin/adb', '~12 MB', 'ADB_INSTALL_COMPLETE'],
      ['cpolar', 'cpolar', 'usr/local/bin/cpolar', '~20 MB', 'CPOLAR_INSTALL_COMPLETE'],
    ]);
    // Neither the shared list nor this row can be changed by the code that reads it.
    expect(Object.isFrozen(OptionalPackage.all)).toBe(true);
    expect(Object.isFrozen(OptionalPackage.go)).toBe(true);
  });

  it('derives each removal sentinel by changing the first INSTALL only, and never contains the install one', () => {
    for (const row of OptionalPackage.all) {
      // `replace` with a text pattern changes the first match only: GO_INSTALL_COMPLETE becomes
      // GO_UNINSTALL_COMPLETE.
      expect(row.uninstallSentinel).toBe(row.completionSentinel.replace('INSTALL', 'UNINSTALL'));
      // The tunnel screen installs and removes cpolar; its row's scripts are never run.
      if (row === OptionalPackage.cpolar) continue;
      // The UN before INSTALL breaks the match: GO_UNINSTALL_COMPLETE does not contain
      // GO_INSTALL_COMPLETE, so the output of a removal cannot be read as a finished install.
      expect(row.uninstallCommand(SOURCES)).not.toContain(row.completionSentinel);
      expect(row.uninstallCommand(SOURCES)).toContain(`>>> ${row.uninstallSentinel}`);
    }
    // The override stands after the spread, since the later property wins.
    const twice = new OptionalPackage({ ...OptionalPackage.cpolar, completionSentinel: 'X_INSTALL_INSTALL' });
    expect(twice.uninstallSentinel).toBe('X_UNINSTALL_INSTALL');
  });

  it.each([
    [
      'go',
      OptionalPackage.go,
      `set -e; ${DPKG}; echo ">>> Installing Go via apt..."; apt-get update -qq && apt-get install -y golang; go version; echo ">>> GO_INSTALL_COMPLETE"`,
      `set -e; ${DPKG}; echo ">>> Removing Go..."; apt-get remove -y golang golang-go && apt-get autoremove -y; echo ">>> GO_UNINSTALL_COMPLETE"`,
    ],
    [
      'ssh',
      OptionalPackage.ssh,
      `set -e; ${DPKG}; echo ">>> Installing OpenSSH..."; apt-get update -qq && apt-get install -y openssh-client openssh-server; ssh -V; echo ">>> SSH_INSTALL_COMPLETE"`,
      `set -e; ${DPKG}; echo ">>> Removing OpenSSH..."; apt-get remove -y openssh-client openssh-server && apt-get autoremove -y; echo ">>> SSH_UNINSTALL_COMPLETE"`,
    ],
    [
      'adb',
      OptionalPackage.adb,
      `set -e; ${DPKG}; echo ">>> Installing ADB..."; apt-get update -qq && apt-get install -y adb; adb version; echo ">>> ADB_INSTALL_COMPLETE"`,
      `set -e; ${DPKG}; echo ">>> Removing ADB..."; apt-get remove -y adb && apt-get autoremove -y; echo ">>> ADB_UNINSTALL_COMPLETE"`,
    ],
    [
      'brew',
      OptionalPackage.brew,
      `set -e; ${DPKG}; echo ">>> Installing Homebrew (this may take a while)..."; touch /.dockerenv; ` +
        'apt-get update -qq && apt-get install -y -qq build-essential procps curl file git; ' +
        `(script_file="$(mktemp)"; trap 'rm -f "$script_file"' EXIT; curl -fsSL -o "$script_file" 'https://raw.example.test/Homebrew/install/HEAD/install.sh'; ` +
        'NONINTERACTIVE=1 /bin/bash "$script_file"); ' +
        'test -x /home/linuxbrew/.linuxbrew/bin/brew; ' +
        `grep -q 'linuxbrew' /root/.bashrc 2>/dev/null || echo 'eval "$(/home/linuxbrew/.linuxbrew/bin/brew shellenv)"' >> /root/.bashrc; ` +
        'eval "$(/home/linuxbrew/.linuxbrew/bin/brew shellenv)"; brew --version; echo ">>> BREW_INSTALL_COMPLETE"',
      'set -e; echo ">>> Removing Homebrew..."; touch /.dockerenv; ' +
        `{ (script_file="$(mktemp)"; trap 'rm -f "$script_file"' EXIT; curl -fsSL -o "$script_file" 'https://raw.example.test/Homebrew/install/HEAD/uninstall.sh'; ` +
        'NONINTERACTIVE=1 /bin/bash "$script_file"); } || true; ' +
        "rm -rf /home/linuxbrew/.linuxbrew; if [ -f /root/.bashrc ]; then sed -i '/linuxbrew/d' /root/.bashrc; fi; " +
        'echo ">>> BREW_UNINSTALL_COMPLETE"',
    ],
  ])('scripts of %s', (_id, row, install, uninstall) => {
    expect(row.installCommand(SOURCES)).toBe(install);
    expect(row.uninstallCommand(SOURCES)).toBe(uninstall);
  });

  it("quotes Homebrew's host as one shell word", () => {
    // Each quote in the host has to close the quoted word, add an escaped quote and open the word
    // again; otherwise the text after it would run as a command of its own.
    const hostile = { homebrewRawHost: "https://x.test/';touch /pwned;'" };
    expect(OptionalPackage.brew.installCommand(hostile)).toContain(
      `'https://x.test/'\\'';touch /pwned;'\\''/Homebrew/install/HEAD/install.sh'`,
    );
  });
});

describe('PackageService.checkAllStatuses', () => {
  let host: MemoryHost;
  beforeEach(() => {
    host = new MemoryHost().install();
  });

  it('asks the host once for every marker and answers all five ids in catalogue order', async () => {
    host.native('rootfsFilesExist', ({ paths }) =>
      Object.fromEntries(paths.map((path) => [path, path === 'usr/bin/ssh' || path === 'usr/bin/go'])),
    );
    const statuses = await PackageService.checkAllStatuses();
    // Entries are compared as arrays because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(statuses)).toEqual([
      ['go', true],
      ['brew', false],
      ['ssh', true],
      ['adb', false],
      ['cpolar', false],
    ]);
    expect(host.callsOf('rootfsFilesExist')).toHaveLength(1);
    expect(host.callsOf('rootfsFilesExist')[0]!.args.paths).toEqual(OptionalPackage.all.map((row) => row.checkPath));
  });

  it('reads a marker the host left out as not installed', async () => {
    // Only one path is in the answer; the four others are undefined there and must still end as
    // false.
    host.native('rootfsFilesExist', () => ({ 'usr/bin/adb': true }));
    expect(await PackageService.checkAllStatuses()).toEqual({
      go: false,
      brew: false,
      ssh: false,
      adb: true,
      cpolar: false,
    });
  });

  it("passes the host's failure on", async () => {
    // A failed lookup has to reject: answering false instead would show installed packages as not
    // installed.
    host.fail('rootfsFilesExist', 'ERROR', 'disk gone');
    await expect(PackageService.checkAllStatuses()).rejects.toThrow('disk gone');
  });
});
