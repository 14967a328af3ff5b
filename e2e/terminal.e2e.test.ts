/*
 * Types into the app's terminal as a user would and reads the answers from the rows that xterm
 * draws. One long test goes through plain input, the toolbar keys, non-Latin output, the link
 * dialog, and copy and paste, all in the same shell, so later steps build on the lines printed
 * earlier. The environment is installed only after the session has started, because the session
 * supplies the data directory; the reload then lets the app start over and find it.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { installFakeGateway } from '../test/fixtures/fake_gateway.mjs';
import { buildTinyRootfs } from '../test/fixtures/tiny_rootfs.mjs';
import { startAppSession, type AppSession } from './harness.js';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

/** An installed environment whose gateway config has a mode, so start-up opens the home screen. */
function installEnvironment(dataDir: string): void {
  const rootfs = buildTinyRootfs(dataLayout(dataDir).rootfsDir, { extraBinaries: ['stty'] });
  installFakeGateway(rootfs);
  mkdirSync(join(rootfs, 'root', '.quenlith'), { recursive: true });
  writeFileSync(join(rootfs, 'root', '.quenlith', 'zezavo-zevara.js'), '');
  writeFileSync(join(rootfs, 'root', '.quenlith', 'quenlith.json'), JSON.stringify({ gateway: { mode: 'local' } }));
  mkdirSync(join(rootfs, 'usr', 'local', 'bin'), { recursive: true });
  // `symlinkSync` throws when the path already exists. The catch takes any other error as well, so
  // a link that fails for another reason shows up only later, when something runs node.
  try {
    symlinkSync('/usr/bin/node', join(rootfs, 'usr', 'local', 'bin', 'node'));
  } catch {
    // The host's node already lives there.
  }
}

describe('the terminal', () => {
  it('opens from the home screen and runs what is typed, with the toolbar keys too', async () => {
    session = await startAppSession();
    const { page } = session;
    installEnvironment(session.dataDir);
    await page.reload();
    await page.getByText('Open Ubuntu shell with Quenlith').click();
    const rows = page.locator('.xterm-rows');
    const screenText = () => rows.innerText();
    // Waits for a line ending in `#`, the shell's prompt, so that no key is typed before the shell
    // can take it.
    await expect.poll(screenText, { timeout: 20_000 }).toMatch(/#\s*$/m);

    await page.keyboard.type('echo hello\n');
    // The pattern must fill a whole line, so the typed command `echo hello` does not satisfy it;
    // only the printed `hello` does.
    await expect.poll(screenText).toMatch(/^hello\s*$/m);

    // "cho toolbar": CTRL from the toolbar with a typed "a" goes to the line's start, then "e".
    await page.keyboard.type('cho toolbar');
    await page.getByRole('button', { name: 'CTRL' }).click();
    await page.keyboard.type('ae');
    await page.getByRole('button', { name: 'ENTER' }).click();
    await expect.poll(screenText).toMatch(/^toolbar\s*$/m);
    // CTRL holds for one key only: the "a" used it up, which is why the "e" after it arrived as a
    // plain letter.
    expect(await page.getByRole('button', { name: 'CTRL' }).getAttribute('aria-pressed')).toBe('false');

    // The text is typed as octal escapes, so its characters can reach the screen only through the
    // output. The doubled `\\n` goes to printf as an escape, while the last `\n` is the Enter that
    // runs the line.
    await page.keyboard.type(
      "printf '\\344\\270\\255\\346\\226\\207 \\346\\227\\245\\346\\234\\254\\350\\252\\236\\n'\n",
    );
    await expect.poll(screenText).toMatch(/^中文\s日本語\s*$/m);

    // A tap on a printed link offers it in the link dialog (the typed command line holds no link).
    await page.keyboard.type("printf 'see https://exa%s now\\n' mple.com/path\n");
    // printf puts `mple.com/path` in place of `%s`, so `exa%s` becomes `example.com/path` only in
    // the output.
    await expect.poll(screenText).toMatch(/^see https:\/\/example\.com\/path now\s*$/m);
    // Takes a point 5 px inside the row's left edge and halfway down it. That is at the line's
    // first word, not on the address itself, so the tap below shows that the printed line offers
    // its link there too.
    const where = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('.xterm-rows > div')];
      const row = rows.find((element) => element.textContent?.startsWith('see https://example.com/path'));
      const box = row?.getBoundingClientRect();
      return box ? { x: box.left + 5, y: box.top + box.height / 2 } : null;
    });
    expect(where).not.toBeNull();
    await page.mouse.click(where!.x, where!.y);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Open Link').waitFor();
    expect(await dialog.getByText('https://example.com/path', { exact: true }).count()).toBe(1);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Copy', 'Open']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the drag below, or it would take the mouse events meant for
    // the terminal.
    await dialog.waitFor({ state: 'detached' });

    // Copy of a selected link offers to open it; Paste types the clipboard into the shell.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.host.url });
    // A drag selects; the click that ends it is no tap.
    await page.mouse.move(where!.x - 4, where!.y);
    await page.mouse.down();
    // The drag goes from 1 px inside the row (5 - 4) to 405 px (5 + 400), enough to cover the
    // printed line, which the clipboard check expects in full.
    await page.mouse.move(where!.x + 400, where!.y, { steps: 8 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Copy' }).click();
    const snackBar = page.getByRole('alert');
    await snackBar.getByText('Copied to clipboard').waitFor();
    await snackBar.getByRole('button', { name: 'Open' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('see https://example.com/path now');
    await page.keyboard.type('echo pasted:');
    await page.getByRole('button', { name: 'Paste' }).click();
    await page.keyboard.press('Enter');
    await expect.poll(screenText).toMatch(/^pasted:see https:\/\/example\.com\/path now\s*$/m);
    expect(session.pageErrors).toEqual([]);
  });
});
