import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/host.js';
import { repoRoot } from '../host/repo_root.js';
import type { HostSettings } from '../host/settings.js';
import { endProcessesOf } from '../test/support/leftover_processes.js';
import { ensureBuilt } from '../scripts/lib/build.mjs';

const APP_DIR = join(repoRoot, 'dist');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface AppSessionOptions {
  colorScheme?: 'light' | 'dark';
  /** Browser languages, in order of preference. */
  locale?: string;
  /** Host settings, for pointing outside addresses at fixture servers. */
  settings?: Partial<HostSettings>;
  /** Fills the fresh data directory before the host starts (an installed rootfs, say). */
  prepareDataDir?: (dataDir: string) => void | Promise<void>;
  /** Further command-line switches of the browser (fake media devices, say). */
  browserArgs?: string[];
  /**
   * Whether the browser offers WebGL (default false). The roads read what a terminal shows from
   * the rows the DOM renderer lays out; the WebGL renderer, which draws on a canvas, has a road
   * of its own.
   */
  webgl?: boolean;
  /** Permissions the page holds from the start, and the position it is told. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Runs on the page before it loads the app (to install the page's fake clock, for instance). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** The real host on a fresh data directory and one browser page showing the app. */
export interface AppSession {
  readonly host: RunningHost;
  readonly dataDir: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page and its console's error lines, to assert that a road ran clean. */
  readonly pageErrors: Error[];
  readonly consoleErrors: string[];
  close(): Promise<void>;
}

/** Where a failed test leaves its browser trace and its last screenshot. */
const FAILURE_DIR = join(repoRoot, 'test-results', 'e2e');

/** Set by the browser suites' setup: the running test's name once it has failed, else null. */
let failedTestName: (() => string | null) | null = null;

/** Keeps a trace and a screenshot of every session whose test fails; outside tests nothing is traced. */
export function keepArtifactsOfFailedTests(probe: () => string | null): void {
  failedTestName = probe;
}

/** Stops the trace, and saves it with a screenshot of the page when the running test has failed. */
async function finishTrace(context: BrowserContext, page: Page): Promise<void> {
  const failed = failedTestName?.() ?? null;
  if (failed === null) {
    await context.tracing.stop();
    return;
  }
  await mkdir(FAILURE_DIR, { recursive: true });
  const base = join(FAILURE_DIR, `${failed.replace(/[^\w-]+/g, '_').slice(0, 100)}-${Date.now()}`);
  await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
  await context.tracing.stop({ path: `${base}.trace.zip` });
  console.log(`The failed test's trace and screenshot: ${base}.trace.zip, ${base}.png`);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's chromium: CHROMIUM_PATH when set (a path or a name on PATH), else "chromium". */
export function chromiumExecutable(): string {
  const wanted = process.env.CHROMIUM_PATH || 'chromium';
  const candidates = isAbsolute(wanted)
    ? [wanted]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, wanted));
  const found = candidates.find(isExecutable);
  if (!found) {
    throw new Error(
      `Chromium was not found as "${wanted}". Install the chromium package or set CHROMIUM_PATH to the browser.`,
    );
  }
  return found;
}

/**
 * Starts a road: the app bundle and the launcher built where older than their sources (as
 * `npm start` does), the host on a new temporary data directory (port chosen by the system), a
 * headless chromium, and a page opened on the host's address with its token. `close()` ends
 * all three and removes the data directory; call it in `afterEach`.
 */
export async function startAppSession(options: AppSessionOptions = {}): Promise<AppSession> {
  await ensureBuilt(['app', 'launcher']);
  const dataDir = await mkdtemp(join(tmpdir(), 'quenlith-e2e-'));
  const cleanups: (() => Promise<unknown>)[] = [
    () => rm(dataDir, { recursive: true, force: true }),
    async () => endProcessesOf(dataDir),
  ];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    await options.prepareDataDir?.(dataDir);
    // The home screen asks the release feed on opening: a road without the fixture feed asks
    // a closed port, never the real one.
    const settings = { releaseFeedServer: 'http://127.0.0.1:9', ...options.settings };
    const host = await startHost({ dataDir, port: 0, appDir: APP_DIR, settings });
    cleanups.push(() => host.close());
    const browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...(options.webgl ? [] : ['--disable-webgl']), ...(options.browserArgs ?? [])],
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      colorScheme: options.colorScheme ?? 'light',
      locale: options.locale ?? 'en-US',
      permissions: options.permissions,
      geolocation: options.geolocation,
    });
    const page = await context.newPage();
    if (failedTestName) {
      await context.tracing.start({ screenshots: true, snapshots: true });
      cleanups.push(() => finishTrace(context, page));
    }
    const pageErrors: Error[] = [];
    const consoleErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await options.beforeLoad?.(page);
    await page.goto(host.openUrl);
    return { host, dataDir, browser, context, page, pageErrors, consoleErrors, close };
  } catch (error) {
    await close();
    throw error;
  }
}
