import { afterEach, describe, expect, it, vi } from 'vitest';
import { CpolarController, type TunnelClient } from '../../src/controllers/cpolar_controller.js';
import { CpolarPackageState } from '../../src/models/cpolar_package_state.js';
import { deferred, FakePage, flush } from './support/fake_page.js';

type Call = { name: string; signal: AbortSignal | undefined };

/** A tunnel client whose every operation waits until the test settles it. */
class FakeTunnelClient implements TunnelClient {
  readonly calls: Call[] = [];
  state = CpolarPackageState.initial('https://dashboard.test/auth');
  onLog: ((lines: string[]) => void) | null = null;
  private pending = new Map<string, ReturnType<typeof deferred<void>>>();

  /** Ends the waiting `name` call, with `error` when given. */
  settle(name: string, error?: Error): void {
    const waiting = this.pending.get(name);
    if (!waiting) throw new Error(`no ${name} call is waiting`);
    this.pending.delete(name);
    if (error) waiting.reject(error);
    else waiting.resolve();
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  private wait(name: string, signal: AbortSignal | undefined): Promise<void> {
    this.calls.push({ name, signal });
    const waiting = deferred<void>();
    this.pending.set(name, waiting);
    return waiting.promise;
  }

  readState = async ({ signal }: { signal?: AbortSignal } = {}) => {
    this.calls.push({ name: 'readState', signal });
    return this.state;
  };
  tokenPageUrl = async () => 'https://dashboard.test/auth';
  installOrUpdateLatest = (onLog: (lines: string[]) => void, { signal }: { signal?: AbortSignal } = {}) => {
    this.onLog = onLog;
    return this.wait('install', signal);
  };
  start = (_port?: number, { signal }: { signal?: AbortSignal } = {}) => this.wait('start', signal);
  stop = ({ signal }: { signal?: AbortSignal } = {}) => this.wait('stop', signal);
  uninstall = ({ signal }: { signal?: AbortSignal } = {}) => this.wait('uninstall', signal);
}

const installed = (fields: Partial<ConstructorParameters<typeof CpolarPackageState>[0]> = {}) =>
  new CpolarPackageState({ ...CpolarPackageState.initial(''), installed: true, supported: true, ...fields });

function setUp({ installOnOpen = false, confirm = true } = {}) {
  const page = new FakePage();
  const client = new FakeTunnelClient();
  const opened: string[] = [];
  const confirmations: string[] = [];
  const controller = new CpolarController(page, {
    client,
    dialogs: {
      confirmUninstall: async () => {
        confirmations.push('uninstall');
        return confirm;
      },
    },
    pages: { webDashboard: (url) => `web page at ${url}` },
    links: { open: (url) => void opened.push(url) },
    installOnOpen,
  });
  return { page, client, controller, opened, confirmations };
}

afterEach(() => vi.restoreAllMocks());

describe('the tunnel screen controller', () => {
  it.each([
    [false, false, ['readState']],
    [true, false, ['readState', 'install']],
    [true, true, ['readState']],
  ])(
    'opened to install: %s, client found: %s, calls %j, once however often it opens',
    async (installOnOpen, found, names) => {
      const { client, controller } = setUp({ installOnOpen });
      if (found) client.state = installed();
      controller.open();
      controller.open();
      await flush();
      expect(client.names()).toEqual(names);
      expect(controller.loading).toBe(false);
    },
  );

  it('runs one action at a time, shows its failure, and reads the state again after one that worked', async () => {
    const { page, client, controller } = setUp();
    client.state = installed();
    controller.open();
    await flush();
    void controller.start();
    void controller.stop();
    void controller.install();
    expect(controller.busy).toBe(true);
    expect(client.names()).toEqual(['readState', 'start']);
    client.settle('start', new Error('port 9200 is held'));
    await flush();
    expect(page.snackBars).toEqual(['cpolar action failed: Exception: port 9200 is held']);
    expect(controller.busy).toBe(false);
    expect(client.names()).toEqual(['readState', 'start']);

    void controller.stop();
    client.settle('stop');
    await flush();
    expect(client.names()).toEqual(['readState', 'start', 'stop', 'readState']);
  });

  it('shows the install log from "preparing" to its last lines, and clears it at the end', async () => {
    const { client, controller } = setUp();
    controller.open();
    await flush();
    void controller.install();
    expect([controller.installing, controller.installLog]).toEqual([true, ['Preparing cpolar installation...']]);
    client.onLog!(['[t] downloading']);
    expect(controller.installLog).toEqual(['[t] downloading']);
    client.onLog!([]);
    expect(controller.installLog).toEqual(['Preparing cpolar installation...']);
    client.state = installed({ running: true });
    client.settle('install');
    await flush();
    expect([controller.installing, controller.installLog, controller.snapshot.running]).toEqual([false, [], true]);
  });

  it.each([
    [true, ['readState', 'uninstall']],
    [false, ['readState']],
  ])('removes the client only when the question is answered yes (%s)', async (confirm, names) => {
    const { client, controller, confirmations } = setUp({ confirm });
    controller.open();
    await flush();
    void controller.uninstall();
    await flush();
    expect(confirmations).toEqual(['uninstall']);
    expect(client.names()).toEqual(names);
  });

  it('opens the web interface only once it answers, and reads the state again when it closes', async () => {
    const { page, client, controller } = setUp();
    client.state = installed({ running: true, webPort: 9300 });
    controller.open();
    await flush();
    await controller.openDashboard();
    expect(page.pushed).toEqual([]);

    client.state = installed({ running: true, webPort: 9300, dashboardReachable: true });
    await controller.refresh();
    const closed = controller.openDashboard();
    expect(page.pushed.map((pushed) => pushed.page)).toEqual(['web page at http://127.0.0.1:9300']);
    const reads = client.names().length;
    page.pushed[0]!.close();
    await closed;
    expect(client.names().slice(reads)).toEqual(['readState']);
  });

  it('opens the token page from its own read, before the state is read or when it failed', async () => {
    const { client, controller, opened } = setUp();
    client.readState = () => Promise.reject(new Error('the host did not answer'));
    controller.open();
    await flush();
    controller.openTokenPage();
    expect(opened).toEqual(['https://dashboard.test/auth']);
  });

  it('hands its page lifetime to every call, and once the page is gone tells its screen nothing more', async () => {
    const { page, client, controller } = setUp();
    client.state = installed();
    controller.open();
    await flush();
    const changes = vi.fn();
    controller.addListener(changes);
    void controller.start();
    expect(client.calls.every((call) => call.signal === page.signal)).toBe(true);
    changes.mockClear();
    page.leave();
    client.settle('start', new Error('late failure'));
    await flush();
    expect(changes).not.toHaveBeenCalled();
    expect(page.snackBars).toEqual([]);
  });
});
