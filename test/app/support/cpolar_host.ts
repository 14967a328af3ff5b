import type { HttpResponse } from '../../../src/contract/platform/http.js';
import { HostError } from '../../../src/platform/channel_transport.js';
import installScript from '../../../src/services/cpolar_install.sh?raw';
import { MemoryHost } from '../../support/memory_host.js';

export const CONFIG_FILE = 'usr/local/etc/cpolar/cpolar.yml';
export const LOG_FILE = 'var/log/cpolar/access.log';
export const RECORD_FILE = 'root/.quenlith/modules/cpolar/module.json';
export const BASHRC = 'root/.bashrc';

/** Whether `command` runs the install script (after the lines that give it its arguments). */
export function runsInstallScript(command: unknown): boolean {
  return String(command).endsWith(installScript);
}

function refused(): never {
  throw new HostError({ code: 'HTTP_FAILED', message: 'connection refused', details: null });
}

/**
 * An in-memory host with a tunnel client in its rootfs: whether it is installed, whether its
 * process runs and what holds its web port. The host's tunnel service starts and stops it.
 */
export class CpolarHost extends MemoryHost {
  arch = 'aarch64';
  installed = false;
  processRunning = false;
  serviceRunning = false;
  /** What answers on the web port: the client (once its process runs), another program, nothing. */
  portHolder: 'client' | 'other' | null = null;
  /** Whether a started client comes up; false leaves it starting forever. */
  clientComesUp = true;
  /** Whether a client that came up also answers on its web port. */
  webComesUp = true;
  deviceIps = ['192.168.1.20', 'fd00::2', ' '];
  /** The install script's run: by default it succeeds at once and prints the version. */
  runInstall: () => Promise<string> = () => {
    this.installed = true;
    return Promise.resolve('installed 3.3.12\n');
  };

  constructor() {
    super();
    this.config = {
      ...this.config,
      cpolarDownloadSite: 'https://downloads.test/',
      cpolarDashboardSite: 'https://dashboard.test',
      cpolarArchiveDigests: { arm64: 'AB'.repeat(32) },
    };
    this.native('getArch', () => this.arch);
    this.native('getDeviceIps', () => this.deviceIps);
    this.native('setupDirs', () => true);
    this.native('writeResolv', () => true);
    this.native('isCpolarServiceRunning', () => this.serviceRunning);
    this.native('isRootfsProgramRunning', () => this.processRunning);
    this.native('endRootfsProgram', () => {
      this.processRunning = false;
      if (this.portHolder === 'client') this.portHolder = null;
      return true;
    });
    this.native('startCpolarService', () => {
      this.serviceRunning = true;
      if (this.clientComesUp) {
        this.processRunning = true;
        if (this.webComesUp) this.portHolder = 'client';
      }
      return true;
    });
    this.native('stopCpolarService', () => {
      this.serviceRunning = false;
      this.processRunning = false;
      if (this.portHolder === 'client') this.portHolder = null;
      return true;
    });
    this.platform('http.request', () => (this.portHolder ? this.answer(200) : refused()));
    this.platform('tcp.probeLocalPort', () => this.portHolder !== null);
    this.native('runInProot', ({ command }) => this.run(command));
  }

  private answer(status: number): HttpResponse {
    return { status, headers: {}, body: '', truncated: false, url: '' };
  }

  private run(command: string): string | Promise<string> {
    if (command.startsWith('if [ -x ')) return this.installed ? 'installed\n' : '';
    if (command.startsWith('if [ -f ')) return this.rootfs.get(LOG_FILE) ?? '';
    if (runsInstallScript(command)) return this.runInstall();
    if (command.startsWith('rm -f ')) {
      this.installed = false;
      return '';
    }
    throw new Error(`unexpected command: ${command}`);
  }

  /** The names of the calls that change the client, in order. */
  actions(): string[] {
    const watched = ['startCpolarService', 'stopCpolarService', 'endRootfsProgram', 'writeRootfsFile'];
    return this.calls
      .filter((call) => watched.includes(call.method))
      .map((call) => (call.method === 'writeRootfsFile' ? `write ${String(call.args.path)}` : call.method));
  }

  installCommand(): string {
    const call = this.callsOf('runInProot').find((c) => runsInstallScript(c.args.command));
    return String(call?.args.command);
  }
}
