import type { ReactNode } from 'react';
import type { PageScope } from '../navigation/navigator.js';
import { errorText } from '../services/error_text.js';
import { DEFAULT_SSH_PORT, readTypedPort, type SshService } from '../services/ssh_service.js';
import { abortable, delay, endedBy } from '../services/waits.js';
import { PageController } from './page_controller.js';

/** What the SSH screen needs of the rootfs's SSH server. */
export type SshServer = Pick<
  typeof SshService,
  'isInstalled' | 'isSshdRunning' | 'getIpAddresses' | 'getPort' | 'startSshd' | 'stopSshd' | 'setPassword'
>;

export interface SshControllerOptions {
  server: SshServer;
  /** The page that installs OpenSSH. */
  packagesPage(): ReactNode;
}

/** How long the host is given before the state is read again. */
const AFTER_STOP_MS = 500;
const AFTER_START_MS = 2000;
export const PORT_RANGE_ERROR = 'Port must be a number from 1 to 65535';

/**
 * The SSH screen's flows: reads the server's state, starts and stops it (then reads it again
 * once the host had its moment), and sets root's password. The server switch and the password
 * are set apart: one does not wait for the other.
 */
export class SshController extends PageController {
  /** Until the first read has ended; a failure to find the rootfs leaves it so. */
  loading = true;
  installed = false;
  running = false;
  addresses: readonly string[] = [];
  /** The port as typed while the server is stopped, the server's own while it runs. */
  portText = String(DEFAULT_SSH_PORT);
  password = '';
  toggling = false;
  settingPassword = false;
  private opened = false;

  constructor(
    page: PageScope,
    private readonly options: SshControllerOptions,
  ) {
    super(page);
  }

  /** Whether the typed port is out of range while it can still be changed. */
  get portError(): boolean {
    return !this.running && readTypedPort(this.portText).kind === 'outOfRange';
  }

  /** Starts the first read; only the first call does. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.refresh().catch(() => undefined);
  }

  setPortText(text: string): void {
    this.portText = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  /** Reads the server's state; once the page has gone, it asks the host nothing more. */
  async refresh(): Promise<void> {
    const { server } = this.options;
    const step = <T>(read: Promise<T>) => abortable(read, this.signal);
    const installed = await step(server.isInstalled());
    // A server left running after OpenSSH was removed is still shown, so it can be stopped.
    const running = await step(server.isSshdRunning());
    const addresses = installed || running ? await step(server.getIpAddresses()) : [];
    if (running) this.portText = String(await step(server.getPort()));
    Object.assign(this, { installed, running, addresses, loading: false });
    this.changed();
  }

  toggle(): Promise<void> {
    if (this.toggling) return Promise.resolve();
    return this.run(
      'toggling',
      (reason) => `Error: ${reason}`,
      async () => {
        const { server } = this.options;
        // The host's own answer, not the shown one: a tap never starts a second server.
        if (await server.isSshdRunning()) {
          await server.stopSshd();
          await delay(AFTER_STOP_MS, this.signal);
        } else {
          const port = readTypedPort(this.portText);
          if (port.kind === 'outOfRange') throw new Error(PORT_RANGE_ERROR);
          await server.startSshd(port.kind === 'port' ? port.port : DEFAULT_SSH_PORT);
          await delay(AFTER_START_MS, this.signal);
        }
        await this.refresh();
      },
    );
  }

  async setRootPassword(): Promise<void> {
    if (this.password === '') {
      this.page.showSnackBar('Password cannot be empty');
      return;
    }
    if (this.settingPassword) return;
    await this.run(
      'settingPassword',
      (reason) => `Failed to set password: ${reason}`,
      async () => {
        await this.options.server.setPassword(this.password);
        this.password = '';
        this.page.showSnackBar('Root password updated');
      },
    );
  }

  /** Opens the packages page, and reads the state again when it closes. */
  async openPackages(): Promise<void> {
    await this.page.push(this.options.packagesPage());
    await this.refresh().catch(() => undefined);
  }

  private async run(
    flag: 'toggling' | 'settingPassword',
    failure: (reason: string) => string,
    work: () => Promise<void>,
  ): Promise<void> {
    this[flag] = true;
    this.changed();
    try {
      await work();
    } catch (error) {
      if (endedBy(this.signal, error)) return;
      this.page.showSnackBar(failure(errorText(error)));
    } finally {
      this[flag] = false;
      this.changed();
    }
  }
}
