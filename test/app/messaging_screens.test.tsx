/*
 * Renders the messaging platform screens and the command shortcut screen against a scripted
 * GatewayHost, then acts on them as a user would. Tests choose the host's answers through shared
 * variables, open a page, press and type, and check the visible text, the commands run, the stored
 * config and preferences, and the result the page closes with. The scripted shell handler reads
 * those variables when a command runs, so a test can change an answer between two presses. The
 * host must exist before the handler is registered on it.
 */
import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { GatewayStatus } from '../../src/models/gateway_state.js';
import { MESSAGE_PLATFORMS, type MessagePlatform } from '../../src/models/message_platform.js';
import { HostError } from '../../src/platform/channel_transport.js';
import type { LinkLauncher } from '../../src/platform/link_launcher.js';
import { CommandShortcutsScreen } from '../../src/screens/command_shortcuts_screen.js';
import { MessagePlatformDetailScreen } from '../../src/screens/message_platform_detail_screen.js';
import { MessagePlatformsScreen } from '../../src/screens/message_platforms_screen.js';
import { GatewayHost } from '../support/gateway_host.js';
import {
  CONFIG_KEY,
  choose,
  configDocumentOf,
  field,
  openPage,
  press,
  settle,
  snackBarText,
  typeInto,
  useScreenHost,
  type PushedPage,
} from './support/screen_harness.js';

/**
 * The helpers below read this through closures, so they see the host of the running test and not
 * one captured when the module loaded.
 */
let host: GatewayHost;
/** What `quenlith plugins list` prints; the install adds the QQ bot plugin. */
let pluginList: string;
/**
 * While null, the scripted install or binding succeeds. A string makes that command throw with the
 * string as its message.
 */
let installFailure: string | null;
let bindFailure: string | null;

// Keep this ahead of the beforeEach below: that hook calls host.native, so the factory must have
// assigned the host by then.
useScreenHost(() => (host = new GatewayHost()));

beforeEach(() => {
  pluginList = 'No plugins installed.';
  installFailure = null;
  bindFailure = null;
  // One handler stands in for the shell and picks its answer by matching text in the command. The
  // first match wins, so the order of the branches matters.
  host.native('runInProot', ({ command }) => {
    const fail = (message: string) => {
      throw new HostError({ code: 'COMMAND_FAILED', message, details: { exitCode: 1 } });
    };
    // Tested first, so a heredoc script that mentions a plugin command in its body fails here and
    // does not fall into a branch below.
    if (command.startsWith('node - <<')) fail('The command exited with status 127.');
    if (command.includes('quenlith plugins list')) return pluginList;
    if (command.includes('quenlith plugins install')) {
      if (installFailure !== null) fail(installFailure);
      // The install leaves a lasting trace: the next list command returns the old text plus this
      // line, so a screen that looks again finds the plugin.
      pluginList += '\n@tencent-connect/quenlith-qqbot 1.0.0';
      return '';
    }
    if (command.includes('quenlith channels add')) {
      if (bindFailure !== null) fail(bindFailure);
      return 'Added qqbot';
    }
    // Any other command succeeds with empty output.
    return '';
  });
});

/**
 * The id must be one from MESSAGE_PLATFORMS. The cast hides the undefined that find returns for an
 * unknown id.
 */
const platform = (id: string) => MESSAGE_PLATFORMS.find((row) => row.id === id) as MessagePlatform;
/**
 * Passed as a getter because the host is not assigned yet when this line runs and is replaced
 * later.
 */
const { savedDocument: documentOf } = configDocumentOf(() => host);
/**
 * Keeps only the last line of each trimmed command, so setup lines in front do not affect a
 * comparison. For example, "cd /x" followed by "quenlith plugins list" gives just "quenlith
 * plugins list".
 */
const commandsRun = () => host.callsOf('runInProot').map((call) => String(call.args.command).trim().split('\n').at(-1));

/**
 * The config reaches the screen as a prop and is not written to host.rootfs. A test that needs
 * both a filled form and an existing file sets up each of them.
 */
function openDetail(id: string, config: Record<string, unknown> | null = null, linkLauncher?: LinkLauncher) {
  return openPage(<MessagePlatformDetailScreen platform={platform(id)} config={config} linkLauncher={linkLauncher} />);
}

/**
 * Looks for the badge inside each platform's own row. queryByText returns null where getByText
 * would throw, so a missing badge becomes false instead of failing the test.
 */
function badges(): Record<string, boolean> {
  return Object.fromEntries(
    MESSAGE_PLATFORMS.map((row) => [
      row.id,
      within(screen.getByTestId(`platform-${row.id}`)).queryByText('Configured') !== null,
    ]),
  );
}

describe('the platforms list', () => {
  it('lists the three platforms in order with the badges of what is configured', async () => {
    // Each platform is recognised from a different source: Feishu from the old lark block, Weixin
    // from its channel block, and QQ Bot from the stored app id alone, with no qqbot block in the
    // file.
    host.rootfs.set(
      CONFIG_KEY,
      JSON.stringify({ channels: { lark: { appId: 'cli_1', appSecret: 's' }, weixin: { a: 1 } } }),
    );
    host.preferences.set('qqbot_app_id', '1029');
    await openPage(<MessagePlatformsScreen />);
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Feishu',
      'QQ Bot',
      'Weixin',
    ]);
    expect(badges()).toEqual({ feishu: true, qqbot: true, weixin: true });
  });

  it('reads the config again only when a detail screen closes with a change', async () => {
    await openPage(<MessagePlatformsScreen />);
    expect(badges().feishu).toBe(false);
    // Compared with a starting count, so the test does not depend on how many reads opening the
    // list takes.
    const reads = () => host.callsOf('readRootfsFile').length;
    const opened = reads();
    await press(/Feishu/);
    await press('Back');
    expect(reads()).toBe(opened);
    await press(/Feishu/);
    typeInto('App ID', 'cli_1');
    typeInto('App Secret', 'sec');
    await press('Save Configuration');
    // Asks for at least two more reads. A single one could come from the save itself and would not
    // show that the list loaded again; the badge below confirms it.
    expect(reads()).toBeGreaterThan(opened + 1);
    expect(badges().feishu).toBe(true);
  });
  it('shows a preference-store failure with Retry instead of waiting for ever, and lists the platforms once it reads', async () => {
    host.rootfs.set(CONFIG_KEY, JSON.stringify({ channels: { lark: { appId: 'cli_1', appSecret: 's' } } }));
    // The handler checks this flag on each call, so clearing it later lets the same handler answer
    // the Retry.
    let locked = true;
    host.platform('preferences.getAll', () => {
      if (locked) throw new HostError({ code: 'UNEXPECTED_FAILURE', message: 'The store is locked.', details: null });
      return Object.fromEntries(host.preferences);
    });
    await openPage(<MessagePlatformsScreen />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Failed to load the messaging platforms: Exception: The store is locked.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    locked = false;
    await press('Retry');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(badges()).toEqual({ feishu: true, qqbot: false, weixin: false });
  });
});

describe('the Feishu form', () => {
  // The second and third rows hold only spaces, so they pass only if values are trimmed before the
  // check for empty input.
  it.each([
    ['', 's', 'App ID cannot be empty'],
    ['  ', 's', 'App ID cannot be empty'],
    ['cli_1', ' ', 'App Secret cannot be empty'],
  ])('refuses App ID %j with App Secret %j before anything is written', async (appId, appSecret, message) => {
    await openDetail('feishu');
    typeInto('App ID', appId);
    typeInto('App Secret', appSecret);
    await press('Save Configuration');
    expect(snackBarText()).toBe(message);
    expect(host.callsOf('writeRootfsFile')).toEqual([]);
  });

  it('stores the canonical block with the chosen region, without a blank bot name, and closes with true', async () => {
    const page = await openDetail('feishu');
    expect(screen.getByText('Official config block: channels.feishu in quenlith.json')).toBeTruthy();
    // With a null config there is nothing to remove, so the button must be absent.
    expect(screen.queryByRole('button', { name: 'Remove Configuration' })).toBeNull();
    typeInto('App ID', ' cli_1 ');
    typeInto('App Secret', ' sec ');
    typeInto('Bot Name', '   ');
    await choose('Service Region', 'Lark (International)');
    await press('Save Configuration');
    // Traces the input to the file: " cli_1 " is stored as "cli_1", the region label becomes
    // "lark", and the bot name of three spaces leaves no name key in the account.
    expect(documentOf()).toEqual({
      channels: {
        feishu: {
          enabled: true,
          dmPolicy: 'pairing',
          defaultAccount: 'default',
          domain: 'lark',
          accounts: { default: { appId: 'cli_1', appSecret: 'sec' } },
        },
      },
    });
    expect(snackBarText()).toBe('Feishu configured');
    // The result true tells the page below that something changed; the platforms list reloads on
    // it, while Back causes no reload.
    expect(page).toMatchObject({ closed: true, result: true });
  });

  it('shows a stored region it does not know as it is stored, beside the two, and keeps it on a save', async () => {
    const stored = 'open.feishu.example.com';
    await openDetail('feishu', { appId: 'cli_1', appSecret: 'sec', domain: stored });
    const region = () => screen.getByRole('combobox', { name: 'Service Region' }).textContent;
    expect(region()).toBe(stored);
    // Moving away and back shows that the unknown region stays selectable after another was
    // picked, so the save does not merely pass on an untouched value.
    await choose('Service Region', 'Lark (International)');
    expect(region()).toBe('Lark (International)');
    await choose('Service Region', stored);
    await press('Save Configuration');
    expect(documentOf()).toMatchObject({ channels: { feishu: { domain: stored } } });
  });

  it('hides the secret until asked, with a toggle named after the heading above the field', async () => {
    await openDetail('feishu');
    // The dataset holds strings, hence the comparison with 'true' and not with a boolean.
    expect(field('App Secret').dataset.hidden).toBe('true');
    await press('Show App Secret');
    expect(field('App Secret').dataset.hidden).toBe('false');
  });

  it('shows a save that cannot be written and stays open with the values', async () => {
    // Cut-off JSON, so the existing document cannot be parsed and merged with the new block.
    host.rootfs.set(CONFIG_KEY, '{"channels": [');
    const page = await openDetail('feishu');
    typeInto('App ID', 'cli_1');
    typeInto('App Secret', 'sec');
    await press('Save Configuration');
    expect(snackBarText()).toMatch(/^Failed to save: Exception: .*JSON/);
    // The file must stay exactly as it was. Writing a fresh document over it would lose whatever
    // the user had there.
    expect(host.rootfs.get(CONFIG_KEY)).toBe('{"channels": [');
    expect(page.closed).toBe(false);
    expect(field('App ID').value).toBe('cli_1');
  });

  it('removes the block and the old lark block after the confirmation only', async () => {
    // Both blocks have to go: the list counts a lark block as Feishu too, so one left behind could
    // still show the platform as configured. The empty qqbot block must survive.
    host.rootfs.set(
      CONFIG_KEY,
      JSON.stringify({ channels: { feishu: { appId: 'a' }, lark: { appId: 'a' }, qqbot: {} } }),
    );
    const page = await openDetail('feishu', { appId: 'a', appSecret: 'b', domain: 'feishu' });
    await press('Remove Configuration');
    await press('Cancel');
    expect(host.callsOf('writeRootfsFile')).toEqual([]);
    await press('Remove Configuration');
    expect(screen.getByText('Remove Feishu?')).toBeTruthy();
    await press('Remove');
    expect(documentOf()).toEqual({ channels: { qqbot: {} } });
    expect(snackBarText()).toBe('Feishu removed');
    expect(page).toMatchObject({ closed: true, result: true });
  });
});

describe('the QQ bot flow', () => {
  const statusText = () => screen.getByRole('status').textContent;

  // The spaces around both values are deliberate: the tests below expect "102" and "secret-value"
  // in the command and the stores.
  async function fillAndSave(): Promise<void> {
    typeInto('App ID', ' 102 ');
    typeInto('App Secret', ' secret-value ');
    await press('Save Configuration');
  }

  it('installs a missing plugin on opening and enables the form once it is ready', async () => {
    let finishInstall!: () => void;
    // Replaces the shared handler with one whose install stays pending until finishInstall is
    // called, which gives the test time to look at the state in between. The list text never
    // changes here, so the ready status must follow from the install resolving.
    host.native('runInProot', ({ command }) => {
      if (command.includes('plugins install')) return new Promise((resolve) => (finishInstall = () => resolve('')));
      return pluginList;
    });
    await openDetail('qqbot');
    expect(statusText()).toBe('Installing the QQ Bot plugin automatically...');
    expect(field('App ID').disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Save Configuration' })).toHaveProperty('disabled', true);
    finishInstall();
    await settle();
    expect(statusText()).toBe('QQ Bot plugin is ready. You can now save the access info.');
    expect(field('App ID').disabled).toBe(false);
  });

  it('shows a failed install with its error and retries it', async () => {
    // Set before opening, because the screen starts the install by itself as it opens.
    installFailure = 'The command exited with status 1. npm ERR! 404';
    await openDetail('qqbot');
    expect(statusText()).toBe('QQ Bot plugin is not ready yet');
    expect(screen.getByText('Exception: The command exited with status 1. npm ERR! 404')).toBeTruthy();
    expect(field('App Secret').disabled).toBe(true);
    installFailure = null;
    await press('Retry Installation');
    expect(statusText()).toBe('QQ Bot plugin is ready. You can now save the access info.');
  });

  it('binds with the gateway stopped: only Done, the values kept, the secret in the protected store', async () => {
    // A list that mentions qqbot counts as installed, so the form is enabled at once. The gateway
    // is never started in this test, which is why no restart is offered.
    pluginList = 'qqbot 1.0';
    const page = await openDetail('qqbot', { appId: 'old', configured: true });
    expect(field('App ID').value).toBe('old');
    await fillAndSave();
    // App id and secret travel as one token joined by a colon, in single quotes so the shell takes
    // it literally.
    expect(commandsRun()).toContain("quenlith channels add --channel qqbot --token '102:secret-value'");
    expect(screen.getByText(/Start or restart the gateway before using the new channel/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Restart Gateway Now' })).toBeNull();
    await press('Done');
    expect(page).toMatchObject({ closed: true, result: true });
    expect(host.preferences.get('qqbot_app_id')).toBe('102');
    expect(host.protectedPreferences.get('qqbot_app_secret')).toBe('secret-value');
    // Checks the values and not the keys, so the secret may not sit in the ordinary store under
    // any name.
    expect([...host.preferences.values()]).not.toContain('secret-value');
  });

  it('reports a failed binding without its token and stores nothing', async () => {
    pluginList = 'qqbot';
    bindFailure = 'The command exited with status 2. invalid credentials';
    const page = await openDetail('qqbot');
    await fillAndSave();
    expect(snackBarText()).toBe('Failed to save: Exception: The command exited with status 2. invalid credentials');
    expect(page.closed).toBe(false);
    // The secret is stored only after the binding succeeded, so a refused one leaves no trace.
    expect(host.protectedPreferences.has('qqbot_app_secret')).toBe(false);
  });

  // Starts the gateway, saves, and presses the restart button, returning while the restart is
  // still under way so that callers can check the progress dialog. beforeRestart runs after the
  // first start has succeeded, so it can make the second one fail alone.
  async function bindWhileRunning(beforeRestart: () => void = () => {}): Promise<PushedPage> {
    pluginList = 'qqbot';
    host.http = { status: 200 };
    const page = await openDetail('qqbot');
    const gateway = page.registry.get('gateway');
    await gateway.start();
    await settle(3000);
    // Guards the setup: without a running gateway the save would offer only Done, and the restart
    // button would not be found.
    expect(gateway.state.status).toBe(GatewayStatus.running);
    await fillAndSave();
    expect(screen.getByText(/Restart the gateway now/)).toBeTruthy();
    beforeRestart();
    await press('Restart Gateway Now');
    return page;
  }

  it('restarts a running gateway and reports success only once it runs again', async () => {
    const page = await bindWhileRunning();
    expect(screen.getByText('Restarting gateway...')).toBeTruthy();
    expect(page.registry.get('gateway').state.status).toBe(GatewayStatus.starting);
    // No message may appear while the gateway is still starting; success is reported only after it
    // reaches running.
    expect(snackBarText()).toBeNull();
    await settle(3000);
    expect(screen.queryByText('Restarting gateway...')).toBeNull();
    expect(snackBarText()).toBe('Gateway restarted. QQ Bot access should now be active.');
    expect(page).toMatchObject({ closed: true, result: true });
  });

  it('reports a restart whose gateway does not come up, and closes its progress dialog', async () => {
    const page = await bindWhileRunning(() =>
      host.native('startGateway', () => {
        throw new HostError({ code: 'GATEWAY_START_FAILED', message: 'port in use', details: null });
      }),
    );
    await settle(3000);
    expect(snackBarText()).toMatch(/^Failed to restart gateway: Exception: .*port in use/);
    expect(screen.queryByText('Restarting gateway...')).toBeNull();
    // The page still closes with true, because the binding had already been saved before the
    // restart failed.
    expect(page).toMatchObject({ closed: true, result: true });
  });
});

describe('the Weixin flow', () => {
  // The last column says whether Retry is shown: only a missing plugin offers another check. The
  // terminal command is shown in both cases.
  it.each([
    ['@tencent/quenlith-weixin 1.2', 'Weixin plugin is already installed.', 'Reopen Weixin Binding Terminal', false],
    ['nothing here', 'Weixin plugin is not installed yet.', 'Install and Bind Weixin', true],
  ])('reads the list %j as its status', async (list, status, action, retry) => {
    pluginList = list;
    await openDetail('weixin');
    expect(screen.getByRole('status').textContent).toBe(status);
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
    expect(document.querySelector('pre')?.textContent).toBe('npx -y @tencent-weixin/quenlith-weixin-cli install');
    expect(screen.queryByRole('button', { name: 'Save Configuration' })).toBeNull();
  });

  it('checks again on Retry', async () => {
    await openDetail('weixin');
    // The first check ran with the default list, so only a new query can pick up this text.
    pluginList = 'quenlith-weixin';
    await press('Retry');
    expect(screen.getByRole('status').textContent).toBe('Weixin plugin is already installed.');
  });
});

describe('the QQ bot access page', () => {
  it('opens the sign-in page outside the app', async () => {
    const opened: string[] = [];
    // Records the URL instead of opening it. The void operator drops the number that push returns.
    await openDetail('qqbot', null, { open: (url) => void opened.push(url) });
    await press('Open QQ Access Page');
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]!).pathname).toBe('/qqbot/quenlith/login.html');
    expect(new URL(opened[0]!).protocol).toBe('https:');
  });
});

describe('the command shortcuts', () => {
  it('copies exactly the row command, and confirms only a clipboard write that resolved', async () => {
    const copied: string[] = [];
    let refuse = false;
    await openPage(
      <CommandShortcutsScreen
        clipboard={{
          readText: () => Promise.resolve(''),
          // A refusal rejects without recording the text; otherwise the comma expression records
          // it and then resolves.
          writeText: (text) => (refuse ? Promise.reject(new Error('denied')) : (copied.push(text), Promise.resolve())),
        }}
      />,
    );
    const rows = screen.getAllByTestId('command-shortcut');
    expect(rows.map((row) => row.querySelector('code')?.textContent)).toEqual([
      'quenlith onboard --install-daemon',
      'quenlith config set tools.profile full',
      'quenlith configure',
    ]);
    for (const row of rows) {
      within(row).getByRole('button', { name: 'Copy' }).click();
      // Lets each clipboard promise finish before the next row is pressed, which keeps the order
      // of copied texts certain.
      await settle();
    }
    expect(copied).toEqual([
      'quenlith onboard --install-daemon',
      'quenlith config set tools.profile full',
      'quenlith configure',
    ]);
    expect(snackBarText()).toBe('Copied to clipboard');
    // Waits until the earlier confirmation has gone. Otherwise it could still be on screen, and
    // the null check below would say nothing about the refused write.
    await settle(5000);
    refuse = true;
    within(rows[0]!).getByRole('button', { name: 'Copy' }).click();
    await settle();
    expect(snackBarText()).toBeNull();
  });
});
