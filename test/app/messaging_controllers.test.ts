/*
 * Checks the controllers behind the platform list and the Feishu, QQ bot and Weixin pages, with no
 * real screen, store or gateway. Service calls wait in a PendingCalls object under a name; a test
 * acts on the controller, settles the call by that name with a value or an Error, and flushes so
 * the controller can go on. The page double records snack bars, pushed pages and the values it was
 * closed with. A rule running through the tests is that work finishing after the page has left
 * shows nothing on it.
 */
import { describe, expect, it } from 'vitest';
import { FeishuFormController } from '../../src/controllers/feishu_form_controller.js';
import { MessagePlatformsController } from '../../src/controllers/message_platforms_controller.js';
import type { ChannelStore } from '../../src/controllers/platform_form_controller.js';
import {
  QqbotFormController,
  type QqbotPostSaveAction,
  type RestartedGateway,
} from '../../src/controllers/qqbot_form_controller.js';
import { WeixinFormController } from '../../src/controllers/weixin_form_controller.js';
import { GatewayState, GatewayStatus } from '../../src/models/gateway_state.js';
import { MESSAGE_PLATFORMS, MessagePlatform } from '../../src/models/message_platform.js';
import { ChangeNotifier } from '../../src/providers/change_notifier.js';
import { deferred, FakePage, flush } from './support/fake_page.js';
import { PendingCalls as Calls } from './support/pending_calls.js';

const platform = (id: string) => MESSAGE_PLATFORMS.find((row) => row.id === id) as MessagePlatform;

/**
 * Passes the signal of a save on as a recorded argument, so tests can check that it is the page's
 * own; a removal records just the id.
 */
function fakeStore(calls: Calls): ChannelStore {
  return {
    saveChannelConfig: (id, values, options) => calls.wait('save', id, values, options?.signal),
    removeChannelConfig: (id) => calls.wait('remove', id),
  };
}

/** A gateway whose stop and start wait for the test; its state is set by the test. */
class FakeGateway extends ChangeNotifier implements RestartedGateway {
  state = GatewayState.initial;
  constructor(private readonly calls: Calls) {
    super();
  }
  /** How many listeners are on it: a wait that let go is no longer one of them. */
  heldListeners = 0;
  /**
   * Counts up on adding and down when the returned function is called, so zero means that a
   * listener added by a wait has been taken off again.
   */
  override addListener(listener: () => void): () => void {
    this.heldListeners++;
    const stop = super.addListener(listener);
    return () => {
      this.heldListeners--;
      stop();
    };
  }
  /**
   * The state changes before the listeners are told, so a listener that reads the state sees the
   * new status.
   */
  become(status: GatewayStatus): void {
    this.state = this.state.copyWith({ status });
    this.notifyListeners();
  }
  /**
   * Reports starting at once and then waits. Settling the call does not make the gateway running;
   * a test has to do that through become.
   */
  start = () => {
    this.become(GatewayStatus.starting);
    return this.calls.wait<void>('start');
  };
  /**
   * Leaves the status alone, so a gateway that was running still reads as running after its stop
   * has settled, until start is called.
   */
  stop = () => this.calls.wait<void>('stop');
}

describe('the platforms list controller', () => {
  // The detail page is replaced by a plain object of id and config, which lets a test compare what
  // was pushed.
  function setUp() {
    const page = new FakePage();
    const calls = new Calls();
    const controller = new MessagePlatformsController(page, {
      reader: { readConfig: () => calls.wait('read') },
      pages: { messagePlatformDetail: (row, config) => ({ id: row.id, config }) as never },
    });
    return { page, calls, controller };
  }

  it('reads once however often it opens, and shows a failed read until Retry reads again', async () => {
    const { calls, controller } = setUp();
    controller.open();
    // The second open must add no read, whether the first is still pending or not; here it is
    // pending.
    controller.open();
    expect(calls.names()).toEqual(['read']);
    calls.settle('read', new Error('The store is locked.'));
    await flush();
    expect([controller.loading, controller.failure]).toEqual([false, 'Exception: The store is locked.']);
    // Not awaited, because retry stays open until the read is settled. Loading and the cleared
    // failure have to show at once, before that.
    void controller.retry();
    expect([controller.loading, controller.failure]).toEqual([true, null]);
    calls.settle('read', { platforms: { feishu: { appId: 'cli_1' } } });
    await flush();
    expect([controller.loading, controller.failure, controller.configOf('feishu')]).toEqual([
      false,
      null,
      { appId: 'cli_1' },
    ]);
    // A platform without a block in the last read gives null, not an empty object.
    expect(controller.configOf('weixin')).toBeNull();
  });

  // Only a result of exactly true means that something was saved or removed; false and undefined,
  // as from a page closed without a result, cause no second read.
  it.each([
    [true, ['read', 'read']],
    [false, ['read']],
    [undefined, ['read']],
  ])('opens a platform with its block, and reads again when it closes with %j', async (result, names) => {
    const { page, calls, controller } = setUp();
    controller.open();
    calls.settle('read', { platforms: { qqbot: { appId: '1' } } });
    await flush();
    const closed = controller.openPlatform(platform('qqbot'));
    expect(page.pushed.map((pushed) => pushed.page)).toEqual([{ id: 'qqbot', config: { appId: '1' } }]);
    page.pushed[0]!.close(result);
    await flush();
    // With true, the second read is pending by now and is answered here; in the other rows there
    // is none to settle.
    if (result === true) calls.settle('read', { platforms: {} });
    await closed;
    expect(calls.names()).toEqual(names);
  });

  it('tells its screen nothing of a read that ends after the page went', async () => {
    const { page, calls, controller } = setUp();
    controller.open();
    let changes = 0;
    // Added after open, so the change to loading is not counted and the expected number is exactly
    // zero.
    controller.addListener(() => changes++);
    page.leave();
    calls.settle('read', new Error('late'));
    await flush();
    expect([changes, controller.failure]).toEqual([0, null]);
  });
});

describe('the Feishu form controller', () => {
  // The starting config holds an old secret and the lark domain, so a test can tell kept fields
  // from changed ones. The dialog notes the name it was asked about and answers with confirm.
  function setUp({ confirm = true } = {}) {
    const page = new FakePage();
    const calls = new Calls();
    const asked: string[] = [];
    const controller = new FeishuFormController(page, platform('feishu'), {
      config: { appId: 'cli_1', appSecret: 'old', domain: 'lark' },
      store: fakeStore(calls),
      dialogs: { confirmRemoval: async (name) => (asked.push(name), confirm) },
    });
    return { page, calls, controller, asked };
  }

  it('saves the trimmed fields with the page lifetime, says so and closes with true, one save at a time', async () => {
    const { page, calls, controller } = setUp();
    controller.setAppSecret(' sec ');
    // A bot name of spaces trims to nothing and is left out of the saved values, while the App ID
    // and domain come unchanged from the config.
    controller.setBotName('  ');
    void controller.save();
    // Called while the first save is pending, it has to do nothing: the list below holds one save,
    // not two.
    void controller.save();
    expect(calls.made).toEqual([
      { name: 'save', args: ['feishu', { appId: 'cli_1', appSecret: 'sec', domain: 'lark' }, page.signal] },
    ]);
    expect(controller.saving).toBe(true);
    calls.settle('save');
    await flush();
    expect([page.snackBars, page.popped, controller.saving]).toEqual([['Feishu configured'], [true], false]);
  });

  it('keeps the page open with a failed save and its reason', async () => {
    const { page, calls, controller } = setUp();
    void controller.save();
    calls.settle('save', new Error('the document is not JSON'));
    await flush();
    // The empty popped list is the point: the page stays, so what was typed is still there for
    // another try.
    expect([page.snackBars, page.popped]).toEqual([['Failed to save: Exception: the document is not JSON'], []]);
  });

  it.each([
    ['a save', (controller: FeishuFormController) => controller.save(), 'save'],
    ['a removal', (controller: FeishuFormController) => controller.remove(), 'remove'],
  ])('says nothing and closes nothing when the page goes during %s', async (_name, act, call) => {
    const { page, calls, controller } = setUp();
    void act(controller);
    // Lets the removal get past its confirmation, so that its call exists to be settled below.
    await flush();
    page.leave();
    // Ends the call with an error, which on an open page would show a snack bar, as the failed
    // save above does.
    calls.settle(call, new Error('late failure'));
    await flush();
    expect([page.snackBars, page.popped]).toEqual([[], []]);
  });

  it('removes only once confirmed, and not when the page went while it asked', async () => {
    const no = setUp({ confirm: false });
    await no.controller.remove();
    expect([no.asked, no.calls.names()]).toEqual([['Feishu'], []]);

    const gone = setUp();
    const removal = gone.controller.remove();
    // The dialog's answer arrives in a later microtask, so the page leaves while the question is
    // still open. The answer is yes, and still nothing may be removed.
    gone.page.leave();
    await removal;
    expect(gone.calls.names()).toEqual([]);

    const { page, calls, controller } = setUp();
    void controller.remove();
    await flush();
    calls.settle('remove');
    await flush();
    expect([page.snackBars, page.popped]).toEqual([['Feishu removed'], [true]]);
  });
});

describe('the QQ bot form controller', () => {
  // Builds the form with its plugin, gateway and dialogs doubled. The dialog shown after a save
  // stays open until a test resolves saved with the chosen action, and the dialogs list keeps the
  // order in which dialogs open and close.
  function setUp({
    installed = true,
    running = false,
    row = platform('qqbot'),
    open = (_url: string): void => undefined,
  } = {}) {
    const page = new FakePage();
    const calls = new Calls();
    const gateway = new FakeGateway(calls);
    // Set without telling the listeners, as this is how the gateway stands before the controller
    // exists.
    if (running) gateway.state = gateway.state.copyWith({ status: GatewayStatus.running });
    const saved = deferred<QqbotPostSaveAction>();
    const dialogs: string[] = [];
    const controller = new QqbotFormController(page, row, {
      config: null,
      store: fakeStore(calls),
      plugin: {
        isQqbotPluginInstalled: () => calls.wait('listed'),
        ensureQqbotPluginInstalled: () => calls.wait('install'),
      },
      gateway,
      dialogs: {
        bindingSaved: (gatewayRunning) => {
          dialogs.push(`saved, running: ${gatewayRunning}`);
          return saved.promise;
        },
        showRestarting: () => {
          dialogs.push('restarting');
          return { close: () => dialogs.push('restarting closed') };
        },
      },
      links: { open },
    });
    // Opens the form and answers the plugin list. With installed false the controller goes
    // straight on to the install, which is left pending for the test.
    const ready = async () => {
      controller.open();
      calls.settle('listed', installed);
      await flush();
    };
    return { page, calls, gateway, saved, dialogs, controller, ready };
  }

  it('installs a missing plugin as it opens, once, and enables the fields when it is ready', async () => {
    const { calls, controller, ready } = setUp({ installed: false });
    expect(controller.fieldsEnabled).toBe(false);
    await ready();
    controller.open();
    // Exactly one list and one install, although open was called again while the install was
    // running.
    expect([calls.names(), controller.plugin.status]).toEqual([['listed', 'install'], 'installing']);
    calls.settle('install');
    await flush();
    expect([controller.plugin.status, controller.fieldsEnabled]).toEqual(['ready', true]);
  });

  it('shows a failed install with its reason and prepares it again on Retry', async () => {
    const { calls, controller, ready } = setUp({ installed: false });
    await ready();
    calls.settle('install', new Error('npm ERR! 404'));
    await flush();
    expect(controller.plugin).toMatchObject({ status: 'failed', error: 'Exception: npm ERR! 404' });
    // Retry begins again at the plugin list and not at the install, and clears the old reason
    // before the answer comes.
    void controller.preparePlugin();
    expect(controller.plugin).toMatchObject({ status: 'checking', error: null });
    expect(calls.names()).toEqual(['listed', 'install', 'listed']);
  });

  it('starts no install when the page goes while the plugin list is read', async () => {
    const { page, calls, controller } = setUp({ installed: false });
    controller.open();
    page.leave();
    // False would normally lead to an install; with the page gone the controller has to stop at
    // the list.
    calls.settle('listed', false);
    await flush();
    expect(calls.names()).toEqual(['listed']);
  });

  it('refuses a save before the plugin is ready, and one with an empty field', async () => {
    const { page, calls, controller, ready } = setUp();
    // Refused before open has even been called: the plugin has not been listed, so no save may be
    // made.
    await controller.save();
    await ready();
    // Fills one field of two, so the second message names the one still empty.
    controller.setAppId('102');
    await controller.save();
    expect(page.snackBars).toEqual(['QQ Bot plugin is not ready yet', 'App Secret cannot be empty']);
    expect(calls.names()).toEqual(['listed']);
  });

  it('binds with a stopped gateway, offers no restart, and closes once the dialog is done', async () => {
    const { page, calls, saved, dialogs, controller, ready } = setUp();
    await ready();
    controller.setAppId(' 102 ');
    controller.setAppSecret(' token ');
    void controller.save();
    // The save is already recorded in the same turn, with both fields trimmed and the page's
    // signal passed along.
    expect(calls.made.at(-1)).toEqual({
      name: 'save',
      args: ['qqbot', { appId: '102', appSecret: 'token' }, page.signal],
    });
    calls.settle('save');
    await flush();
    // The page does not close while the dialog is up; it closes with true after the dialog has
    // given its answer.
    expect([dialogs, page.popped]).toEqual([['saved, running: false'], []]);
    saved.resolve('done');
    await flush();
    expect([page.popped, controller.saving]).toEqual([[true], false]);
  });

  // Brings a form through a successful save to the moment the dialog asks for a restart. It
  // returns with stop pending, which needs a setup with a running gateway.
  async function restartAsked(setup: ReturnType<typeof setUp>) {
    const { calls, saved, controller, ready } = setup;
    await ready();
    controller.setAppId('102');
    controller.setAppSecret('token');
    void controller.save();
    calls.settle('save');
    await flush();
    saved.resolve('restartGateway');
    await flush();
  }

  it('restarts a running gateway: stop, start, and success only once it runs', async () => {
    const setup = setUp({ running: true });
    const { page, calls, gateway, dialogs, controller } = setup;
    await restartAsked(setup);
    // During the restart the fields are locked, so no second save can be typed in over it.
    expect([calls.names().slice(-1), controller.restarting, controller.fieldsEnabled]).toEqual([['stop'], true, false]);
    calls.settle('stop');
    await flush();
    calls.settle('start');
    await flush();
    // A notice of change is not enough for success: the status is still starting, so no snack bar
    // may appear yet.
    gateway.become(GatewayStatus.starting);
    expect(page.snackBars).toEqual([]);
    gateway.become(GatewayStatus.running);
    await flush();
    expect(page.snackBars).toEqual(['Gateway restarted. QQ Bot access should now be active.']);
    // The progress dialog opens after the choice in the saved dialog and is closed exactly once.
    expect(dialogs).toEqual(['saved, running: true', 'restarting', 'restarting closed']);
    expect([page.popped, controller.restarting]).toEqual([[true], false]);
  });

  it('reports a gateway that stops instead of running, and still closes its progress', async () => {
    const setup = setUp({ running: true });
    const { page, calls, gateway, dialogs } = setup;
    await restartAsked(setup);
    calls.settle('stop');
    await flush();
    calls.settle('start');
    await flush();
    // become takes a status alone, so the error message is put into the state first and is there
    // when the listeners are told.
    gateway.state = gateway.state.copyWith({ status: GatewayStatus.error, errorMessage: 'port in use' });
    gateway.become(GatewayStatus.error);
    await flush();
    expect(page.snackBars).toEqual(['Failed to restart gateway: Exception: port in use']);
    expect(dialogs.at(-1)).toBe('restarting closed');
    // The page still closes with true, because the binding itself was saved before the restart
    // failed.
    expect(page.popped).toEqual([true]);
  });

  it('carries a begun restart to its start when the page goes, but stops waiting for it to run', async () => {
    const setup = setUp({ running: true });
    const { page, calls, gateway, dialogs } = setup;
    await restartAsked(setup);
    page.leave();
    calls.settle('stop');
    await flush();
    // Start has to follow even with the page gone; giving up after the stop would leave the
    // gateway stopped.
    expect(calls.names().slice(-2)).toEqual(['stop', 'start']);
    calls.settle('start');
    await flush();
    // The wait for running has let go of the gateway, so the page that left is not held by a
    // listener.
    expect(gateway.heldListeners).toBe(0);
    expect(dialogs.at(-1)).toBe('restarting closed');
    // A gateway that runs later must not bring back a message or close a page that is already
    // gone.
    gateway.become(GatewayStatus.running);
    await flush();
    expect([page.snackBars, page.popped]).toEqual([[], []]);
  });

  // Columns: the address of the row, the error the launcher throws, the addresses launched and the
  // messages shown. A missing address is caught before the launcher is asked.
  it.each([
    ['https://q.qq.com/qqbot/quenlith/login.html', null, ['https://q.qq.com/qqbot/quenlith/login.html'], []],
    [null, null, [], ['No URL found in selection']],
    ['https://q.qq.com/x', new Error('blocked'), [], ['Unable to open the official access page']],
  ])('opens the access page %j outside the app', (connectUrl, failure, opened, snackBars) => {
    const launched: string[] = [];
    // Makes a copy of the platform row with another address, so the shared list stays as it is for
    // other tests.
    const { page, controller } = setUp({
      row: new MessagePlatform({ ...platform('qqbot'), connectUrl }),
      open: (url) => {
        if (failure) throw failure;
        launched.push(url);
      },
    });
    controller.openConnectPage();
    expect([launched, page.snackBars]).toEqual([opened, snackBars]);
  });
});

describe('the Weixin form controller', () => {
  // Replaces the installer page with a plain string, as a test only needs to know that it was
  // pushed and what it was closed with.
  function setUp() {
    const page = new FakePage();
    const calls = new Calls();
    const controller = new WeixinFormController(page, platform('weixin'), {
      plugin: { isWeixinPluginInstalled: () => calls.wait('listed') },
      pages: { weixinInstaller: () => 'installer' },
    });
    return { page, calls, controller };
  }

  it.each([
    [true, 'installed'],
    [false, 'missing'],
  ])('reads the plugin list (%s) once as it opens, and again on Retry', async (listed, status) => {
    const { calls, controller } = setUp();
    controller.open();
    controller.open();
    calls.settle('listed', listed);
    await flush();
    expect(controller.plugin.status).toBe(status);
    // Unlike a second open, refresh does read the list again, and goes back to checking before the
    // answer arrives.
    void controller.refresh();
    expect([controller.plugin.status, calls.names()]).toEqual(['checking', ['listed', 'listed']]);
  });

  // An installer left before its end reports false; then the earlier status stands, nothing is
  // read and no message is shown.
  it.each([
    [true, ['listed', 'listed'], ['Installer exited. The plugin status has been refreshed.']],
    [false, ['listed'], []],
  ])('checks again after the installer only when it finished (%s)', async (finished, names, snackBars) => {
    const { page, calls, controller } = setUp();
    controller.open();
    calls.settle('listed', false);
    await flush();
    const closed = controller.openInstaller();
    expect(page.pushed.map((pushed) => pushed.page)).toEqual(['installer']);
    page.pushed[0]!.close(finished);
    await flush();
    // Answers the second check, which exists only when the installer finished; closed cannot be
    // awaited before that.
    if (finished) calls.settle('listed', true);
    await closed;
    expect([calls.names(), page.snackBars]).toEqual([names, snackBars]);
  });

  it('checks nothing more once the page went while the installer ran', async () => {
    const { page, calls, controller } = setUp();
    controller.open();
    calls.settle('listed', false);
    await flush();
    const closed = controller.openInstaller();
    page.leave();
    // Closes with true, the result that would otherwise bring a second check, so it is the
    // departed page that prevents it.
    page.pushed[0]!.close(true);
    await closed;
    expect(calls.names()).toEqual(['listed']);
  });
});
