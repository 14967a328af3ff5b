import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/context.js';
import { repoRoot } from '../host/repo_root.js';
import { startFixtureInternet, type FixtureInternet } from '../test/fixtures/internet/internet.mjs';
import { callNative } from '../test/host/support/call_host.js';
import { coveredLandmarks } from './covered_controls.js';
import { drawnLines } from './drawn_lines.js';
import { startAppSession, type AppSession } from './harness.js';
import { addTunnelClientTools } from './installed_environment.js';
import {
  chooseGatewayRelease,
  emptyPhoneSettings,
  onboardInTerminal,
  runSetup,
  waitForTerminalText,
  webViewFrame,
} from './road_steps.js';

type Scheme = 'light' | 'dark';

/** Where the road leaves a screenshot of every screen, one folder per colour scheme. */
const SCREENS_DIR = join(repoRoot, 'test-results', 'screens');

/** The page colour of each theme as the browser computes it. */
const PAGE_COLOUR: Record<Scheme, string> = { light: 'rgb(255, 255, 255)', dark: 'rgb(10, 10, 10)' };

/** A phone's screen rather than a desktop window. */
const PHONE = { width: 412, height: 915 };

/** One screen of the walk: how it is opened from the home screen, and how it is left again. */
interface Screen {
  name: string;
  /** Opens the screen and waits for an element that only the loaded screen shows. */
  open(page: Page): Promise<void>;
  /** Back on the home screen; by default the back arrow of each page opened on the way. */
  close?(page: Page): Promise<void>;
  /** Pages pushed on the way there, each left with its back arrow. */
  depth?: number;
  /** A dialog's backdrop covers the window only: a full-page picture would show it cut off. */
  windowOnly?: boolean;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true }).waitFor();
/** A card of the home screen, named by its title (its subtitle follows in the name). */
const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) }).click();

/** The names of the switches whose box reaches into the texts of their own row. */
function switchesOverText(page: Page): Promise<string[]> {
  return page.getByRole('switch').evaluateAll((switches) =>
    switches.flatMap((input) => {
      const control = input.closest('.MuiSwitch-root')?.getBoundingClientRect();
      const text = input.closest('li')?.querySelector('.MuiListItemText-root')?.getBoundingClientRect();
      return control && text && text.right > control.left ? [input.getAttribute('aria-label') ?? '?'] : [];
    }),
  );
}

/**
 * The names of the form fields without a label of their own (a heading above names them) whose
 * text sits off the middle of the box, as when room for a floating label is kept.
 */
function unlabelledFieldsOffCentre(page: Page): Promise<string[]> {
  return page.locator('.MuiInputBase-input').evaluateAll((inputs) =>
    inputs.flatMap((input) => {
      const labelled = input.closest('.MuiFormControl-root')?.querySelector(':scope > .MuiInputLabel-root') != null;
      const box = input.closest('.MuiInputBase-root')?.getBoundingClientRect();
      // Pages under the top one stay in the document, hidden.
      if (labelled || !box || !input.checkVisibility({ visibilityProperty: true })) return [];
      const own = input.getBoundingClientRect();
      const style = getComputedStyle(input);
      const above = own.top + parseFloat(style.paddingTop) - box.top;
      const below = box.bottom - own.bottom + parseFloat(style.paddingBottom);
      return Math.abs(above - below) > 2 ? [input.getAttribute('aria-label') ?? input.textContent ?? '?'] : [];
    }),
  );
}

/**
 * The lines of each command shown that end inside a word, neither at a space nor after a separator.
 * A space where a line wraps is not drawn, so the lines are matched against the text without it.
 */
async function commandsBrokenInsideWords(page: Page): Promise<string[]> {
  const broken: string[] = [];
  for (const command of await page.getByTestId('command-shortcut').locator('code').all()) {
    let rest = (await command.textContent()) ?? '';
    const lines = (await drawnLines(command)).map((line) => line.trim()).filter((line) => line !== '');
    for (const [index, line] of lines.entries()) {
      rest = rest.trimStart();
      expect(rest.startsWith(line), `"${line}" is drawn where "${rest}" is left`).toBe(true);
      rest = rest.slice(line.length);
      if (index < lines.length - 1 && !/^\s/.test(rest) && !/[./-]$/.test(line)) broken.push(line);
    }
    expect(rest).toBe('');
  }
  return broken;
}

/** Leaves the top pages with their back arrows. */
async function back(page: Page, pages: number): Promise<void> {
  for (let left = 0; left < pages; left++) await page.getByRole('button', { name: 'Back', exact: true }).click();
}

const SCREENS: readonly Screen[] = [
  {
    name: 'home',
    open: (page) => page.getByRole('heading', { name: 'Quick actions' }).waitFor(),
    close: async () => {},
  },
  {
    name: 'update-dialog',
    windowOnly: true,
    open: async (page) => {
      // The silent check on opening found the fixture feed's newer release.
      await page.getByRole('button', { name: 'Update Available 2.0.0' }).click();
      await page
        .getByRole('dialog')
        .getByText(/Latest: 2\.0\.0/)
        .waitFor();
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Later' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await heading(page, 'Settings');
      await page.getByText('Export Backup').waitFor();
      expect(await switchesOverText(page)).toEqual([]);
    },
  },
  {
    name: 'web-dashboard',
    open: async (page) => {
      await page.getByTestId('dashboard-url').click();
      await (await webViewFrame(page)).getByText(/^Connected to gateway/).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'gateway-logs',
    open: async (page) => {
      await page.getByRole('button', { name: 'View Logs' }).click();
      await heading(page, 'Logs');
      await page.getByRole('textbox', { name: 'Filter logs...' }).waitFor();
      expect(await unlabelledFieldsOffCentre(page)).toEqual([]);
    },
  },
  {
    name: 'providers',
    open: async (page) => {
      await card(page, 'AI Providers');
      await page.getByTestId('provider-openai').waitFor();
    },
  },
  {
    name: 'provider-detail',
    depth: 2,
    open: async (page) => {
      await card(page, 'AI Providers');
      await page.getByTestId('provider-openai').click();
      await heading(page, 'OpenAI');
      expect(await unlabelledFieldsOffCentre(page)).toEqual([]);
    },
  },
  {
    name: 'custom-provider',
    depth: 2,
    open: async (page) => {
      await card(page, 'AI Providers');
      await page.getByRole('button', { name: /Custom Model Provider/ }).click();
      await page.getByRole('textbox', { name: 'API Base URL' }).waitFor();
      expect(await unlabelledFieldsOffCentre(page)).toEqual([]);
    },
  },
  {
    name: 'messaging',
    open: async (page) => {
      await card(page, 'Messaging Platforms');
      await page.getByTestId('platform-feishu').waitFor();
    },
  },
  {
    name: 'messaging-detail',
    depth: 2,
    open: async (page) => {
      await card(page, 'Messaging Platforms');
      await page.getByTestId('platform-feishu').click();
      await page.getByRole('textbox', { name: 'App ID' }).waitFor();
      expect(await unlabelledFieldsOffCentre(page)).toEqual([]);
    },
  },
  {
    name: 'weixin-installer',
    open: async (page) => {
      await card(page, 'Messaging Platforms');
      await page.getByTestId('platform-weixin').click();
      // The first visit installs the plugin; later ones bind it again.
      await page
        .getByRole('button', { name: /^(Install and Bind Weixin|Reopen Weixin Binding Terminal)$/ })
        .click({ timeout: 60_000 });
      await waitForTerminalText(page, 'Weixin installer finished. You can return now.', 120_000);
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByText('Weixin plugin is already installed.').waitFor({ timeout: 60_000 });
      // Its snack bar would otherwise lie over the next screen's picture.
      await page.getByText('Installer exited. The plugin status has been refreshed.').waitFor({ state: 'detached' });
      await back(page, 2);
    },
  },
  {
    name: 'terminal',
    open: async (page) => {
      await card(page, 'Terminal');
      await heading(page, 'Terminal');
      await expect.poll(() => page.locator('.xterm-rows').innerText(), { timeout: 30_000 }).toMatch(/#\s*$/m);
    },
  },
  {
    name: 'configure',
    open: async (page) => {
      await card(page, 'Configure');
      await heading(page, 'Quenlith Configure');
      await waitForTerminalText(page, 'Enter a number [1]:', 60_000);
    },
  },
  {
    name: 'packages',
    open: async (page) => {
      await card(page, 'Packages');
      await heading(page, 'Optional Packages');
      await page.getByTestId('package-cpolar').waitFor();
    },
  },
  {
    name: 'package-install',
    open: async (page) => {
      await card(page, 'Packages');
      await page.getByTestId('package-go').getByRole('button', { name: 'Install' }).click();
      await heading(page, 'Install Go (Golang)');
      // The image's apt is a stand-in that installs nothing, so the script's own check ends it.
      await waitForTerminalText(page, '[Process exited with code', 60_000);
    },
    close: async (page) => {
      await page.getByRole('button', { name: 'Done' }).click();
      await heading(page, 'Optional Packages');
      await back(page, 1);
    },
  },
  {
    name: 'tunnel',
    depth: 2,
    open: async (page) => {
      await card(page, 'Packages');
      // The first visit installs the client; later ones manage the installed one.
      await page
        .getByTestId('package-cpolar')
        .getByRole('button', { name: /^(Install|Manage)$/ })
        .click();
      await heading(page, 'cpolar');
      await expect.poll(() => page.getByTestId('cpolar-status').textContent(), { timeout: 90_000 }).toBe('Running');
      await page.getByTestId('cpolar-details').waitFor();
    },
  },
  {
    name: 'ssh',
    open: async (page) => {
      await card(page, 'SSH Access');
      await heading(page, 'SSH Access');
      await page.getByRole('button', { name: 'Open Packages' }).waitFor();
    },
  },
  {
    name: 'logs',
    open: async (page) => {
      await card(page, 'Logs');
      await heading(page, 'Logs');
      await page.getByRole('textbox', { name: 'Filter logs...' }).waitFor();
      expect(await unlabelledFieldsOffCentre(page)).toEqual([]);
    },
  },
  {
    name: 'backup',
    open: async (page) => {
      await card(page, 'Backup');
      await heading(page, 'Settings');
      await page.getByText('Import Backup').waitFor();
    },
  },
  {
    name: 'config-editor',
    open: async (page) => {
      await card(page, 'Edit Config File');
      await heading(page, 'Edit Config File');
      await page.locator('.cm-content').getByText('"gateway"').first().waitFor();
    },
  },
  {
    name: 'node',
    open: async (page) => {
      await card(page, 'Node');
      await heading(page, 'Node Configuration');
      await page.getByRole('list', { name: 'Capabilities' }).waitFor();
    },
  },
  {
    name: 'commands',
    open: async (page) => {
      await card(page, 'Common Commands');
      await heading(page, 'Common Commands');
      await page.getByTestId('command-shortcut').first().waitFor();
      expect(await commandsBrokenInsideWords(page)).toEqual([]);
    },
  },
];

/** Switches the page's colour scheme and waits until the app has redrawn in the theme. */
async function showScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe(PAGE_COLOUR[scheme]);
}

/** Numbers the screenshots of each scheme in the order they were taken, the same for both. */
const shotCount: Record<Scheme, number> = { light: 0, dark: 0 };

async function screenshot(page: Page, scheme: Scheme, name: string, fullPage = true): Promise<void> {
  shotCount[scheme] += 1;
  const file = `${String(shotCount[scheme]).padStart(2, '0')}-${name}.png`;
  await page.screenshot({ path: join(SCREENS_DIR, scheme, file), fullPage, animations: 'disabled' });
}

/** The setup's screens are shown once: each is taken in both schemes before the road goes on. */
async function screenshotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await showScheme(page, scheme);
    await screenshot(page, scheme, name);
  }
}

let internet: FixtureInternet;
let session: AppSession;
/** The page's console errors, those of the framed dashboard's known missing image aside. */
const consoleErrors: string[] = [];

beforeAll(async () => {
  rmSync(SCREENS_DIR, { recursive: true, force: true });
  console.log(`The screenshots of the whole-app road: ${SCREENS_DIR}/{light,dark}/`);
  internet = await startFixtureInternet();
});

afterAll(async () => {
  // The gateway and the tunnel client outlive the host, as on the phone: none may stay on its port.
  if (session) {
    for (const method of ['stopCpolarService', 'stopGateway'] as const) {
      await callNative(session.host.context, method, {}).catch(() => false);
    }
    await session.close();
  }
  await internet?.close();
});

describe('the whole app from an empty data directory', () => {
  it('sets up the phone and reaches the home screen', async () => {
    session = await startAppSession({ settings: emptyPhoneSettings(internet) });
    const { page, dataDir } = session;
    await page.setViewportSize(PHONE);
    page.on('console', (message) => {
      // The fixture gateway's dashboard links an image it lacks, on purpose.
      if (message.type() === 'error' && !message.location().url.endsWith('/assets/missing-logo.png')) {
        consoleErrors.push(`${message.text()} (${message.location().url})`);
      }
    });

    await chooseGatewayRelease(page, internet.gateway.version);
    await screenshotBoth(page, 'setup-wizard');
    await runSetup(page);
    await screenshotBoth(page, 'setup-complete');
    await page.getByRole('button', { name: 'Configure API Keys' }).click();
    await onboardInTerminal(page, dataDir);
    await screenshotBoth(page, 'onboarding');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });

    // The tunnel client's install needs tools the unpacked image lacks, and a real curl where
    // the image has a stub that only tells its version.
    rmSync(join(dataLayout(dataDir).rootfsDir, 'usr/bin/curl'));
    addTunnelClientTools(dataDir);
    // The web dashboard's link shows only while the gateway runs.
    await page.getByRole('button', { name: 'Start Gateway' }).click();
    await page.getByRole('status', { name: 'Running' }).waitFor({ timeout: 90_000 });
  }, 900_000);

  it.each(['light', 'dark'] as const)(
    'opens every screen of the home screen and comes back, in the %s theme',
    async (scheme) => {
      const { page } = session;
      // Each walk starts on the home screen as the app opens it, whatever the walk before left.
      await page.reload();
      await showScheme(page, scheme);
      // A notification of the host's lies above every screen of the walk, and covers none of it.
      await callNative(session.host.context, 'showUrlNotification', {
        url: 'http://127.0.0.1:18789/',
        title: 'Dashboard Ready',
      });
      await page.getByRole('log').getByText('Dashboard Ready').waitFor();
      for (const screen of SCREENS) {
        await screen.open(page);
        if (!screen.windowOnly) expect(await coveredLandmarks(page), screen.name).toEqual([]);
        await screenshot(page, scheme, screen.name, !screen.windowOnly);
        await (screen.close ? screen.close(page) : back(page, screen.depth ?? 1));
        await page.getByRole('heading', { name: 'Gateway' }).waitFor({ timeout: 30_000 });
      }
      expect(session.pageErrors).toEqual([]);
      expect(consoleErrors).toEqual([]);
    },
    300_000,
  );
});
