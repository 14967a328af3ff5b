import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../src/contract/platform/http.js';
import { AppLocalizations } from '../../src/l10n/app_localizations.js';
import { AppLocalizationsContext } from '../../src/l10n/use_app_localizations.js';
import type { QuenlithReleaseInfo } from '../../src/models/quenlith_release_info.js';
import { SetupState, SetupStep } from '../../src/models/setup_state.js';
import { AppPagesContext, type AppPages } from '../../src/navigation/app_pages.js';
import { Navigator, useNavigator } from '../../src/navigation/navigator.js';
import { setChannelTransport } from '../../src/platform/channel_transport.js';
import type { AppProviders } from '../../src/providers/app_providers.js';
import { ChangeNotifier } from '../../src/providers/change_notifier.js';
import { LocaleProvider } from '../../src/providers/locale_provider.js';
import { ProviderRegistry } from '../../src/providers/provider_registry.js';
import { SetupProvider } from '../../src/providers/setup_provider.js';
import { ProviderScope } from '../../src/providers/use_provider.js';
import type { BootstrapService } from '../../src/services/bootstrap_service.js';
import { SetupWizardScreen } from '../../src/screens/setup_wizard_screen.js';
import { MemoryHost } from '../support/memory_host.js';
import { FIXTURE_CONFIG } from './support/setup_host.js';

/** The two pages the wizard leads to, standing in for the app's own. */
const pages: Partial<AppPages> = {
  onboarding: (options = {}) => <OnboardingStandIn firstRun={options.firstRun ?? false} />,
  dashboard: () => <section aria-label="home" />,
};

function OnboardingStandIn(props: { firstRun: boolean }) {
  const navigator = useNavigator();
  return (
    <section aria-label="onboarding" data-first-run={String(props.firstRun)}>
      <button onClick={() => navigator.pop()}>Done</button>
    </section>
  );
}

/**
 * Written without a leading slash, because the writeRootfsFile handler below strips leading
 * slashes before it stores or logs a path.
 */
const CONFIG_PATH = 'root/.quenlith/quenlith.json';
const LATEST = '2026.1.30';
const OLDER = '2026.1.2';
const MIB = 1024 * 1024;

/**
 * Without a size, dist is an empty object, which is how a release of unknown size reaches the
 * wizard.
 */
function versionDocument(version: string, unpackedSize?: number) {
  return { version, engines: { node: '>=22.12.0' }, dist: unpackedSize ? { unpackedSize } : {} };
}

function json(body: unknown): HttpResponse {
  return { status: 200, headers: {}, body: JSON.stringify(body), truncated: false, url: '' };
}

type Registry = Partial<Record<'latest' | 'list', () => HttpResponse>>;

/** The registry answers, by document; a missing one fails like an unreachable host. */
function registry(answers: Registry) {
  // Calling registry again inside a test takes the place of the answers set in beforeEach. The
  // answers are functions, so each request gets a newly built response.
  host.platform('http.request', (request: HttpRequest) => {
    const which = request.url.endsWith('/quenlith/latest')
      ? 'latest'
      : request.url.endsWith('/quenlith')
        ? 'list'
        : null;
    const answer = which ? answers[which] : undefined;
    // Covers both an unlisted document and any other URL. The message matters, since a test
    // expects it on the page after "Exception: ".
    if (!answer) throw new Error('connect ECONNREFUSED');
    return answer();
  });
}

const fullRegistry: Registry = {
  // 12 * MIB is shown as "12.0 MB". The older release carries no size in the list, so that the
  // fallback text can be tested.
  latest: () => json(versionDocument(LATEST, 12 * MIB)),
  list: () => json({ versions: { [OLDER]: versionDocument(OLDER), [LATEST]: versionDocument(LATEST, 12 * MIB) } }),
};

/** The setup's own work replaced by reports the test sends. */
class FakeBootstrap {
  /**
   * What checkStatus answers; a test sets it to the complete state before opening the wizard in
   * its finished form.
   */
  status = new SetupState();
  /**
   * One entry for each started setup, holding the chosen release, or null when the wizard had none
   * to pass.
   */
  runs: (QuenlithReleaseInfo | null)[] = [];
  private report: ((state: SetupState) => void) | null = null;
  private finish: (() => void) | null = null;

  async checkStatus(): Promise<SetupState> {
    return this.status;
  }

  /**
   * The returned promise stays pending until send is called with end set. Until then the provider
   * counts the setup as running, which lets a test look at the page in the middle of a run.
   */
  runFullSetup(onProgress: (state: SetupState) => void, release: QuenlithReleaseInfo | null): Promise<void> {
    this.runs.push(release);
    this.report = onProgress;
    return new Promise((resolve) => (this.finish = resolve));
  }

  /**
   * Reports a state and, with end set, finishes the run after it, so the final state arrives
   * before the promise resolves. The act wrapper lets React render the result before the test goes
   * on. Before a run has started, both optional calls do nothing.
   */
  async send(state: SetupState, end = false): Promise<void> {
    await act(async () => {
      this.report?.(state);
      if (end) this.finish?.();
    });
  }
}

/** The gateway as the wizard sees it, with its calls logged beside the host's. */
class FakeGateway extends ChangeNotifier {
  async stop(): Promise<void> {
    // The variable is read when the call happens, so the entry lands in the array of the current
    // test.
    log.push('stop');
  }
  async syncState(): Promise<void> {
    log.push('sync');
  }
}

const en = new AppLocalizations({ languageCode: 'en' });
const complete = new SetupState(SetupStep.complete, 1, 'Setup complete');
let host: MemoryHost;
let bootstrap: FakeBootstrap;
let setup: SetupProvider;
let gateway: FakeGateway;
let log: string[];

beforeEach(() => {
  host = new MemoryHost();
  host.config = FIXTURE_CONFIG;
  host.install();
  // Logs each write next to the gateway's calls and keeps the content, so a test can check both
  // the order and the stored text. Paths with and without a leading slash end up under the same
  // key.
  host.native('writeRootfsFile', ({ path, content }) => {
    const key = path.replace(/^\/+/, '');
    log.push(`write ${key}`);
    host.rootfs.set(key, content);
    return true;
  });
  log = [];
  bootstrap = new FakeBootstrap();
  // The cast is needed because the fake has only checkStatus and runFullSetup, the two methods
  // these tests rely on.
  setup = new SetupProvider(bootstrap as unknown as BootstrapService);
  gateway = new FakeGateway();
  registry(fullRegistry);
});

afterEach(() => {
  // Unmounts the page before the transport is taken away, so no mounted screen is left talking to
  // a removed host.
  cleanup();
  setChannelTransport(null);
});

function open(restoreCompletedState = false, strict = false) {
  const providers = new ProviderRegistry<AppProviders>({
    locale: { make: () => new LocaleProvider() },
    setup: { make: () => setup },
    gateway: { make: () => gateway as unknown as AppProviders['gateway'] },
    node: {
      make: () => {
        throw new Error('The setup wizard has no use for the node.');
      },
    },
  });
  const page = (
    <ProviderScope registry={providers}>
      <AppLocalizationsContext.Provider value={en}>
        <AppPagesContext.Provider value={pages as AppPages}>
          <Navigator firstPage={<SetupWizardScreen restoreCompletedState={restoreCompletedState} />} />
        </AppPagesContext.Provider>
      </AppLocalizationsContext.Provider>
    </ProviderScope>
  );
  render(strict ? <StrictMode>{page}</StrictMode> : page);
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The async act also waits for promises that settle right away, so handlers that await the host
 * have normally updated the page before the next line.
 */
const click = (name: string | RegExp) => act(async () => fireEvent.click(button(name)));
const settle = () => act(async () => {});
/**
 * The exact name Check Updates serves as the sign that loading has ended, whether it succeeded or
 * failed. Most tests wait for it first, because Begin Setup passes on the release selected at that
 * moment.
 */
const releasesLoaded = () =>
  waitFor(() => expect(screen.queryByRole('button', { name: 'Check Updates' })).toBeTruthy());

/** Each row as its badge kind and label, e.g. "complete Download Ubuntu rootfs". */
function rows(): string[] {
  // A row that lacks its badge or label yields the text "undefined" in its place, so the
  // comparison fails visibly instead of throwing.
  return within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((row) => {
      const badge = row.querySelector('[data-badge]')?.getAttribute('data-badge');
      return `${badge} ${row.querySelector('[data-part="label"]')?.textContent}`;
    });
}

/**
 * Ends with the run's promise resolved and not just the complete state reported, so the provider
 * no longer counts as running when the test continues.
 */
async function runToComplete() {
  open();
  await releasesLoaded();
  await click('Begin Setup');
  await bootstrap.send(complete, true);
}

describe('the step rows', () => {
  // The active row shows the state's message in place of its fixed label, rows before it are
  // complete, and rows after it keep their number. Progress is rounded to one decimal: 0.4256
  // becomes "42.6%". Completion adds a sixth row, while a failure puts every row back to its
  // number and moves the text to the alert.
  it.each([
    {
      name: 'while extracting',
      state: new SetupState(
        SetupStep.extractingRootfs,
        0.4256,
        'Extracting rootfs (this takes a while)...',
        '12.0 MB / 30.0 MB',
      ),
      rows: [
        'complete Download Ubuntu rootfs',
        'active Extracting rootfs (this takes a while)...',
        'number Install Node.js',
        'number Install Quenlith (~12.0 MB)',
        'number Configure Zezavo Zevara',
      ],
      percent: '42.6%',
      detail: '12.0 MB / 30.0 MB',
      alert: null,
    },
    {
      name: 'once complete',
      state: complete,
      rows: [
        'complete Download Ubuntu rootfs',
        'complete Extract rootfs',
        'complete Install Node.js',
        'complete Install Quenlith (~12.0 MB)',
        'complete Configure Zezavo Zevara',
        'complete Setup complete!',
      ],
      percent: null,
      detail: null,
      alert: null,
    },
    {
      name: 'after a failure',
      state: SetupState.failed('Setup failed: Exception: disk full'),
      rows: [
        'number Download Ubuntu rootfs',
        'number Extract rootfs',
        'number Install Node.js',
        'number Install Quenlith (~12.0 MB)',
        'number Configure Zezavo Zevara',
      ],
      percent: null,
      detail: null,
      alert: 'Setup failed: Exception: disk full',
    },
  ])('$name', async ({ state, rows: expected, percent, detail, alert }) => {
    open();
    await releasesLoaded();
    await click('Begin Setup');
    // Sent without ending the run, so the rows must follow the reported state alone.
    await bootstrap.send(state);
    expect(rows()).toEqual(expected);
    const active = screen.queryByRole('listitem', { current: 'step' });
    // Without an active row the chain gives undefined, which is turned into null to match the
    // table.
    expect(active?.querySelector('[data-part="percent"]')?.textContent ?? null).toBe(percent);
    expect(active?.querySelector('[data-part="detail"]')?.textContent ?? null).toBe(detail);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
  });

  it('offers a retry with the selector after a failure, which runs the setup again with the choice', async () => {
    open();
    await releasesLoaded();
    await click('Begin Setup');
    // The selector is gone while a setup runs, so the release cannot change under it; the failure
    // below brings it back.
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByText('Setting up the environment. Keep the app in the foreground.')).toBeTruthy();
    await bootstrap.send(SetupState.failed('boom'), true);
    expect(screen.getByRole('combobox')).toBeTruthy();
    await click('Retry Setup');
    // The same version twice shows that the retry keeps the selected release and does not fall
    // back to null.
    expect(bootstrap.runs.map((release) => release?.version)).toEqual([LATEST, LATEST]);
  });

  it('shows the error box with "Unknown error" when the failure has no text', async () => {
    open();
    await releasesLoaded();
    await click('Begin Setup');
    await bootstrap.send(new SetupState(SetupStep.error), true);
    expect(screen.getByRole('alert').textContent).toBe('Unknown error');
  });
});

describe('opening the wizard', () => {
  it('in its finished state shows a spinner until the check ends, then the two choices', async () => {
    bootstrap.status = complete;
    // Holds a placeholder until checkStatus is called, then the function that resolves that check.
    // The test thus decides when the check ends and can see the spinner before it. Replacing the
    // method after the provider was built works because the provider holds this same object.
    let answer: () => void = () => {};
    bootstrap.checkStatus = () => new Promise((resolve) => (answer = () => resolve(complete)));
    open(true);
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Setup Quenlith' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Begin Setup/ })).toBeNull();
    await act(async () => answer());
    expect(screen.queryByRole('progressbar', { name: 'Setup Quenlith' })).toBeNull();
    expect(button(/Configure API Keys/)).toBeTruthy();
    expect(button('Import Backup')).toBeTruthy();
    expect(screen.queryByText('Requires ~500MB of storage and an internet connection')).toBeNull();
  });

  // StrictMode runs effects twice on mount in development, which would double the check and the
  // registry request if the screen did not guard against it. Opened normally, the wizard makes no
  // status check at all, hence the count of 0 for false.
  it.each([false, true])(
    'under StrictMode (finished state %s) checks the environment and lists the releases once',
    async (finished) => {
      bootstrap.status = complete;
      const checks = vi.spyOn(bootstrap, 'checkStatus');
      open(finished, true);
      await waitFor(() => expect(button(finished ? /Configure API Keys/ : 'Check Updates')).toBeTruthy());
      // Gives a stray second request time to appear before the calls are counted.
      await settle();
      expect(checks).toHaveBeenCalledTimes(finished ? 1 : 0);
      expect(
        host.callsOf('http.request').filter((call) => String(call.args.url).endsWith('/quenlith/latest')),
      ).toHaveLength(1);
    },
  );

  it('normally, after an earlier run in the same session, starts afresh so a second setup can run', async () => {
    await runToComplete();
    // Unmounts the page only. The provider still holds the completed state, so the numbered rows
    // after reopening prove that the wizard itself resets it.
    cleanup();
    open();
    await releasesLoaded();
    expect(rows().every((row) => row.startsWith('number'))).toBe(true);
    await click('Begin Setup');
    expect(bootstrap.runs).toHaveLength(2);
  });

  it('while a setup runs keeps showing that run, with the start button disabled', async () => {
    open();
    await releasesLoaded();
    await click('Begin Setup');
    // No end flag, so the run is still open when the page is unmounted and mounted again.
    await bootstrap.send(new SetupState(SetupStep.installingNode, 0.5, 'Installing base packages...'));
    cleanup();
    open();
    await releasesLoaded();
    // Index 2 is the Node.js row, and its message comes from the provider, as the new page has
    // received no report of its own.
    expect(rows()[2]).toBe('active Installing base packages...');
    expect((button('Begin Setup') as HTMLButtonElement).disabled).toBe(true);
  });

  it('records a completed setup as a pending choice, so a restart comes back to it', async () => {
    await runToComplete();
    // The preference may be stored a little after the page shows completion, so the test polls for
    // it.
    await waitFor(() => expect(host.preferences.get('pending_setup_completion_choice')).toBe(true));
  });
});

describe('the release list', () => {
  it('when the registry is unreachable has no entries, says why, and still begins with the latest', async () => {
    registry({});
    open();
    await releasesLoaded();
    expect(screen.getByText('Failed to load available versions: Exception: connect ECONNREFUSED')).toBeTruthy();
    expect(screen.getByRole('combobox').getAttribute('aria-disabled')).toBe('true');
    expect(screen.queryByText(/Will install/)).toBeNull();
    await click('Begin Setup');
    // With no release known, null is passed on, and the setup still starts.
    expect(bootstrap.runs).toEqual([null]);
  });

  it('when only the full list fails keeps the latest release alone and says why', async () => {
    // Overrides only the status of an otherwise normal answer, so the error stems from the 503 and
    // not from a broken body.
    registry({ latest: fullRegistry.latest, list: () => ({ ...json({}), status: 503 }) });
    open();
    await releasesLoaded();
    expect(screen.getByText('Failed to load available versions: Exception: npm registry returned 503')).toBeTruthy();
    // The options are rendered only while the list is open, so it is opened here and closed with
    // Escape before the setup is started.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([`${LATEST} (Latest)`]);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await click('Begin Setup');
    expect(bootstrap.runs.map((release) => release?.version)).toEqual([LATEST]);
  });

  it('installs the chosen release and keeps the choice across a refresh', async () => {
    open();
    await releasesLoaded();
    expect(screen.getByText(`Will install ${LATEST} · ~12.0 MB`)).toBeTruthy();
    expect(screen.getByText('Requires Node.js >=22.12.0')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('combobox'));
    // The registry document lists the older version first, so this order shows that the wizard
    // puts the latest on top itself.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([`${LATEST} (Latest)`, OLDER]);
    await act(async () => fireEvent.click(screen.getByRole('option', { name: OLDER })));
    // A release without a size: the hint says so, the install row keeps the latest's size.
    expect(screen.getByText(`Will install ${OLDER} · ~95 MB`)).toBeTruthy();
    expect(rows()[3]).toBe('number Install Quenlith (~12.0 MB)');
    await click('Check Updates');
    await releasesLoaded();
    // The refresh loads the list anew, and the selection must not jump back to the latest release.
    expect(screen.getByRole('combobox').textContent).toBe(OLDER);
    await click('Begin Setup');
    expect(bootstrap.runs.map((release) => release?.version)).toEqual([OLDER]);
  });
});

describe('after the setup', () => {
  it('Configure API Keys opens onboarding and stays until a gateway mode is configured', async () => {
    await runToComplete();
    await click(/Configure API Keys/);
    expect(screen.getByRole('region', { name: 'onboarding' }).getAttribute('data-first-run')).toBe('false');
    await click('Done');
    // Nothing has stored a gateway mode yet, so coming back from onboarding leaves the user on the
    // finished wizard.
    expect(screen.queryByRole('region', { name: 'home' })).toBeNull();
    expect(button(/Configure API Keys/)).toBeTruthy();

    // Stands for onboarding having written a config; the same path through Done now leads home.
    host.rootfs.set(CONFIG_PATH, JSON.stringify({ gateway: { mode: 'local' } }));
    await click(/Configure API Keys/);
    await click('Done');
    expect(screen.getByRole('region', { name: 'home' })).toBeTruthy();
    await waitFor(() =>
      expect(Object.fromEntries(host.preferences)).toMatchObject({
        pending_setup_completion_choice: false,
        setup_complete: true,
        first_run: false,
      }),
    );
  });

  // Sets up a picked file that is not a workspace archive: the inspection answers null, so the
  // content is read as JSON. The spaces around the name are deliberate, as the success message
  // must show it trimmed.
  function pickConfig(config: unknown) {
    host.native('pickBackupFile', () => ({ name: ' my-config.json ', path: '/data/tmp/picked/1' }));
    host.native('inspectWorkspaceBackup', () => null);
    host.files.set('/data/tmp/picked/1', JSON.stringify(config));
  }

  it.each([
    { name: 'without a gateway mode leads to onboarding', config: { agents: {} }, next: 'onboarding' },
    { name: 'with a gateway mode leads home', config: { gateway: { mode: 'local' } }, next: 'home' },
  ])('importing a config $name, after stopping the gateway', async ({ config, next }) => {
    pickConfig(config);
    await runToComplete();
    await click('Import Backup');
    expect(screen.getByRole('heading', { name: 'Overwrite the current config?' })).toBeTruthy();
    await click('Continue');
    // The order is the point: the gateway is stopped and its state synced before the config it
    // uses is overwritten.
    expect(log).toEqual(['stop', 'sync', `write ${CONFIG_PATH}`]);
    expect(JSON.parse(host.rootfs.get(CONFIG_PATH) ?? '')).toEqual(config);
    expect(screen.getByText('Backup my-config.json restored successfully. Restart the gateway to apply.')).toBeTruthy();
    expect(screen.getByRole('region', { name: next })).toBeTruthy();
  });

  it('changes nothing and leaves the gateway alone when the import is cancelled', async () => {
    pickConfig({ gateway: { mode: 'local' } });
    await runToComplete();
    await click('Import Backup');
    await click('Cancel');
    // An empty log means that neither the gateway was stopped nor a file written, so the question
    // comes before any side effect.
    expect(log).toEqual([]);
    expect(screen.queryByRole('region', { name: 'home' })).toBeNull();
  });

  it('restores a workspace archive after a confirmation that weighs its versions against the installed one', async () => {
    host.native('pickBackupFile', () => ({ name: 'ws.zip', path: '/data/tmp/picked/4' }));
    // A non-null answer marks the file as a workspace archive. It is then restored by the host
    // from its path, which is why the log holds a restore entry and no write.
    host.native('inspectWorkspaceBackup', () => ({
      appVersion: '1.9.9',
      quenLithVersion: OLDER,
      createdAt: '2026-01-01T00:00:00.000Z',
      entries: ['quenlith.json'],
    }));
    host.native('restoreWorkspaceBackup', ({ path }) => {
      log.push(`restore ${path}`);
      return true;
    });
    // The installed version is read from this package file. It holds 2026.1.30 while the archive
    // says 2026.1.2, so the dialog has to warn of the difference.
    host.rootfs.set('usr/local/lib/node_modules/quenlith/package.json', JSON.stringify({ version: LATEST }));
    await runToComplete();
    await click('Import Backup');
    const body = screen.getByRole('dialog').textContent ?? '';
    expect(body).toContain('The snapshot Quenlith version differs from the currently installed version.');
    expect(body).toContain(`Backup Quenlith version: ${OLDER}`);
    expect(body).toContain(`Current Quenlith version: ${LATEST}`);
    await click('Continue');
    expect(log).toEqual(['stop', 'sync', 'restore /data/tmp/picked/4']);
    expect(screen.getByRole('region', { name: 'onboarding' })).toBeTruthy();
  });

  it('restores a snapshot without turning the node on', async () => {
    host.native('pickBackupFile', () => ({ name: 'snap.json', path: '/data/tmp/picked/2' }));
    host.native('inspectWorkspaceBackup', () => null);
    // The snapshot asks for the node to be enabled, yet the preference must end up false.
    host.files.set(
      '/data/tmp/picked/2',
      JSON.stringify({ version: '1.9.9', quenlithVersion: LATEST, nodeEnabled: true }),
    );
    host.rootfs.set('usr/local/lib/node_modules/quenlith/package.json', JSON.stringify({ version: LATEST }));
    await runToComplete();
    await click('Import Backup');
    // All versions match: no question asked.
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(screen.getByRole('region', { name: 'onboarding' })).toBeTruthy());
    expect(host.preferences.get('node_enabled')).toBe(false);
  });

  it('shows a failed import in one snack bar and stays in the finished state', async () => {
    host.native('pickBackupFile', () => ({ name: 'empty.json', path: '/data/tmp/picked/3' }));
    host.native('inspectWorkspaceBackup', () => null);
    // Two spaces and no other content, so a file of pure whitespace has to count as empty.
    host.files.set('/data/tmp/picked/3', '  ');
    await runToComplete();
    await click('Import Backup');
    expect(screen.getByText('Import failed: Exception: The selected backup file is empty.')).toBeTruthy();
    // The empty file is rejected before the gateway is touched, so a bad pick does not interrupt a
    // running one.
    expect(log).toEqual([]);
    expect(button(/Configure API Keys/)).toBeTruthy();
  });
});
