/*
 * Runs real apt installs and removals from the packages screen, on a copied Debian userland fed by
 * a local archive server. One archive serves the whole file, while each test gets a fresh copy of
 * the userland and its own session. The helpers pass control between screens, so each one relies
 * on where the last one left the page: the packages list opens from the home screen, and the Go
 * check ends in the terminal. Results are judged outside the app's own labels too, by SSH logins,
 * the socket table, running processes and dpkg's audit.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { readOrEmpty } from '../host/pty/process_tree.js';
import { installFakeGateway } from '../test/fixtures/fake_gateway.mjs';
import { copyDebianRootfs, serveCachedDebianArchive } from '../test/fixtures/debian_rootfs.mjs';
import { startAppSession, type AppSession } from './harness.js';
import { listeningSocket, waitForTerminalText } from './road_steps.js';
import { freePort, HOSTILE_PASSWORDS, expectRootLogin, sshRun } from '../test/support/ssh_login.js';

/** Real apt runs under proot: several times slower than outside it. */
const APT_TIMEOUT_MS = 8 * 60_000;

let session: AppSession | null = null;
let archive: { url: string; close(): Promise<void> };

beforeAll(async () => {
  archive = await serveCachedDebianArchive();
}, 10 * 60_000);
// If the archive failed to start, the variable is still undefined; the optional call then keeps
// this hook from adding a second error to the real one.
afterAll(() => archive?.close());

afterEach(async () => {
  await session?.close();
  session = null;
});

/** A stock Debian userland (apt's defaults) with the markers of a finished setup and a gateway mode. */
async function installDebianEnvironment(dataDir: string): Promise<void> {
  const rootfs = await copyDebianRootfs(dataLayout(dataDir).rootfsDir, archive.url);
  installFakeGateway(rootfs);
  // The setup's marker only: this road never starts the gateway.
  mkdirSync(join(rootfs, 'usr', 'local', 'bin'), { recursive: true });
  // Exits with 1, so a start of it by mistake fails at once instead of passing for a working node.
  writeFileSync(join(rootfs, 'usr', 'local', 'bin', 'node'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  mkdirSync(join(rootfs, 'root', '.quenlith'), { recursive: true });
  writeFileSync(join(rootfs, 'root', '.quenlith', 'zezavo-zevara.js'), '');
  writeFileSync(join(rootfs, 'root', '.quenlith', 'quenlith.json'), JSON.stringify({ gateway: { mode: 'local' } }));
}

const packageCard = (page: Page, id: string) => page.getByTestId(`package-${id}`);

/** Runs one install or removal from the packages screen to its Done, and back to the list. */
async function runPackageScript(page: Page, id: string, button: 'Install' | 'Uninstall', sentinel: string) {
  await packageCard(page, id).getByRole('button', { name: button }).click();
  // Removal asks for confirmation with a button of the same name as the card's, so the search is
  // limited to the dialog.
  if (button === 'Uninstall') await page.getByRole('dialog').getByRole('button', { name: 'Uninstall' }).click();
  // Done is clicked only after the script has printed its closing line, since the install or
  // removal is still under way until then.
  await waitForTerminalText(page, sentinel, APT_TIMEOUT_MS);
  await page.getByRole('button', { name: 'Done' }).click();
  await packageCard(page, id).waitFor();
}

/** Whether the Go install a terminal of this data directory runs is still running. */
function goInstallRunning(dataDir: string): boolean {
  // Looks through the command lines of all processes on the machine. The data directory singles
  // out this session's processes, and the closing marker singles out the Go script, whose text is
  // part of the command line.
  return readdirSync('/proc').some((pid) => {
    // Besides one numbered directory per process, /proc holds entries such as "self" and "net",
    // which are skipped.
    if (!/^\d+$/.test(pid)) return false;
    const commandLine = readOrEmpty(`/proc/${pid}/cmdline`);
    return commandLine.includes(dataDir) && commandLine.includes('GO_INSTALL_COMPLETE');
  });
}

async function openPackages(page: Page): Promise<void> {
  // Works only from the home screen, where this entry is shown.
  await page.getByText('Install optional tools (Go, Homebrew, SSH, ADB, cpolar)').click();
  await page.getByText('Optional Packages').waitFor();
}

/**
 * From the packages screen: Go shows installed, and in the terminal it runs and dpkg has
 * nothing left unfinished (the audit prints nothing and succeeds).
 */
async function expectGoWithSoundDpkg(page: Page): Promise<void> {
  await expect.poll(() => packageCard(page, 'go').getAttribute('data-installed')).toBe('true');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Open Ubuntu shell with Quenlith').click();
  // Waits for a root prompt, a "#" at the end of a drawn line, so that the command is typed into a
  // shell that is ready to read it.
  await expect.poll(() => page.locator('.xterm-rows').innerText(), { timeout: 30_000 }).toMatch(/#\s*$/m);
  // Semicolons let the audit run even if go fails, and $? is then dpkg's exit status. The terminal
  // also shows the typed command, but as "audit $?" and "go version;", so neither wait below can
  // be met by that echo, only by real output.
  await page.keyboard.type('go version; dpkg --audit; echo "audit $?"\n');
  await waitForTerminalText(page, 'go version go1.', 60_000);
  await waitForTerminalText(page, 'audit 0', 60_000);
  // Safe to check without waiting: "audit 0" is printed last, so anything dpkg had to say is
  // already on screen.
  expect(await page.locator('.xterm-rows').innerText()).not.toMatch(
    /not yet configured|half (configured|installed)|in a mess/,
  );
}

/** Opens the app on the Debian userland at its packages screen. */
async function packagesOnDebian(): Promise<Page> {
  // Kept in the module variable, not just returned, so that the teardown hook closes it.
  session = await startAppSession({ prepareDataDir: installDebianEnvironment });
  const { page } = session;
  page.setDefaultTimeout(60_000);
  await openPackages(page);
  return page;
}

describe('optional packages and the SSH server on a stock Debian userland', () => {
  it(
    'installs OpenSSH with the systemd apt brings, logs in over SSH with the password set in the app, installs Go after it, and removes both',
    async () => {
      const page = await packagesOnDebian();
      expect(await packageCard(page, 'ssh').getAttribute('data-installed')).toBe('false');
      await packageCard(page, 'ssh').getByRole('button', { name: 'Install' }).click();
      await page.getByRole('heading', { name: 'Install OpenSSH' }).waitFor();
      // The terminal's rows hold just the part in view, so this line has to be caught while it
      // passes. It shows that apt really brought systemd in, which is the condition the later Go
      // install is tested under.
      await waitForTerminalText(page, 'Setting up systemd', APT_TIMEOUT_MS);
      await waitForTerminalText(page, '>>> SSH_INSTALL_COMPLETE', APT_TIMEOUT_MS);
      await page.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => packageCard(page, 'ssh').getAttribute('data-installed')).toBe('true');

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Remote terminal access via SSH').click();
      await page.getByText('SSH server stopped').waitFor();
      // The server listens on the machine's own network, where a fixed port could already be
      // taken.
      const port = await freePort();
      await page.getByLabel('Port').fill(String(port));
      await page.getByRole('button', { name: 'Start Server' }).click();
      await page.getByText('SSH server running').waitFor({ timeout: 60_000 });
      // Anchored at both ends, so the line is the whole command with the chosen port. More than
      // one address may be listed, and a wait on several matches would fail, hence the first.
      await page
        .getByText(new RegExp(`^ssh root@.* -p ${port}$`))
        .first()
        .waitFor();

      // The server keeps running throughout, so each new password must take effect without a
      // restart.
      for (const password of HOSTILE_PASSWORDS) {
        await page.getByLabel('New password').fill(password);
        await page.getByRole('button', { name: 'Set Password' }).click();
        await page.getByText('Root password updated').waitFor();
        await expectRootLogin(port, password);
        // The next password's confirmation must not be taken from this one's.
        await page.getByText('Root password updated').waitFor({ state: 'detached' });
      }
      // The message is checked as well: a refused connection would also reject, but would say
      // nothing about the password.
      await expect(sshRun(port, 'wrong', ['id -u'])).rejects.toThrow(/authentication/i);

      await page.getByRole('button', { name: 'Stop Server' }).click();
      await page.getByText('SSH server stopped').waitFor({ timeout: 30_000 });
      // Asks the kernel's socket table, as the label alone would not prove that the port was given
      // up.
      expect(listeningSocket(port)).toBeNull();

      await page.getByRole('button', { name: 'Back' }).click();
      await openPackages(page);
      await runPackageScript(page, 'go', 'Install', '>>> GO_INSTALL_COMPLETE');
      await expectGoWithSoundDpkg(page);

      // The Go check left the page in the terminal, and the packages entry is on the home screen.
      await page.getByRole('button', { name: 'Back' }).click();
      await openPackages(page);
      await runPackageScript(page, 'go', 'Uninstall', '>>> GO_UNINSTALL_COMPLETE');
      await expect.poll(() => packageCard(page, 'go').getAttribute('data-installed')).toBe('false');
      await runPackageScript(page, 'ssh', 'Uninstall', '>>> SSH_UNINSTALL_COMPLETE');
      await expect.poll(() => packageCard(page, 'ssh').getAttribute('data-installed')).toBe('false');
    },
    30 * 60_000,
  );

  it(
    'lets the Go install an older tab started run to its end when a newer tab takes over, leaving dpkg sound',
    async () => {
      const older = await packagesOnDebian();
      await packageCard(older, 'go').getByRole('button', { name: 'Install' }).click();
      // Takes the page over while dpkg is in the middle of unpacking, the moment at which a killed
      // install would leave packages half installed.
      await waitForTerminalText(older, 'Unpacking golang', APT_TIMEOUT_MS);

      const newer = await session!.context.newPage();
      newer.setDefaultTimeout(60_000);
      await newer.goto(session!.host.openUrl);
      await older.getByText('Quenlith is open in another tab.').waitFor();
      // Without this check the wait for the end would prove nothing, since an install killed by
      // the takeover would no longer be running either.
      expect(goInstallRunning(session!.dataDir)).toBe(true);
      // Watches the process instead of the terminal text, because the older tab now shows the
      // takeover notice.
      await expect
        .poll(() => goInstallRunning(session!.dataDir), { timeout: APT_TIMEOUT_MS, interval: 1000 })
        .toBe(false);

      await openPackages(newer);
      await expectGoWithSoundDpkg(newer);
    },
    20 * 60_000,
  );
});
