import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CpolarModuleInfo } from '../../src/models/cpolar_module_info.js';
import { AUTOSTART_BEGIN_MARKER } from '../../src/services/cpolar_autostart_block.js';
import { cpolarPackageService } from '../../src/services/cpolar_package_service.js';
import { downloadForArch } from '../../src/services/cpolar_install_script.js';
import { BASHRC, CONFIG_FILE, CpolarHost, LOG_FILE, RECORD_FILE, runsInstallScript } from './support/cpolar_host.js';
import { deferred } from './support/fake_page.js';

const TOKEN = '2YpW8fLkq3RzT7vN5mXc9dHs4bGj';
const USER_CONFIG = `authtoken: '${TOKEN}'\nclient_dashboard_addr: 127.0.0.1:9300\ntunnels:\n  blog:\n    addr: 4000\n    proto: http\n`;

let host: CpolarHost;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  host = new CpolarHost().install();
});
afterEach(() => vi.useRealTimers());

describe('the module record', () => {
  it.each([
    [null, null],
    ['  ', null],
    ['not json', null],
    ['[1]', null],
    ['{"webPort": "9200"}', null],
    ['{}', { version: '', webPort: 9200, architecture: '', downloadUrl: '', installedAt: '' }],
    [
      '{"installedAt": " 2026 ", "version": 3, "webPort": 9300.7, "extra": 1}',
      { version: '3', webPort: 9300, architecture: '', downloadUrl: '', installedAt: '2026' },
    ],
  ])('%j reads as %j', (text, fields) => {
    expect(CpolarModuleInfo.parse(text)?.toJson() ?? null).toEqual(fields);
  });
});

describe('the download', () => {
  it.each([
    ['aarch64', 'arm64', `${'ab'.repeat(32)}`],
    ['arm', 'arm', null],
    ['x86_64', 'amd64', null],
    ['x86', '386', null],
  ])('of %s is the %s archive', async (arch, suffix, sha256) => {
    expect(await downloadForArch(arch)).toEqual({
      suffix,
      url: `https://downloads.test/static/downloads/releases/3.3.12/cpolar-stable-linux-${suffix}.zip`,
      demoConfigUrl: 'https://downloads.test/static/downloads/cpolar.demo.yml',
      sha256,
    });
  });

  it.each(['riscv64', 'toString', ''])('does not exist for %j', async (arch) => {
    expect(await downloadForArch(arch)).toBeNull();
  });
});

describe('the snapshot', () => {
  it('probes nothing of a client that is not installed, but still reports the service flag', async () => {
    host.serviceRunning = true;
    host.arch = 'riscv64';
    const state = await cpolarPackageService.readState();
    expect(state).toMatchObject({
      installed: false,
      running: true,
      supported: false,
      downloadUrl: '',
      recentLogs: [],
      deviceIps: [],
      tokenPageUrl: 'https://dashboard.test/auth',
    });
    expect(host.callsOf('http.request')).toEqual([]);
    expect(host.callsOf('isRootfsProgramRunning')).toEqual([]);
  });

  it('reads port, masked token, tunnels, version and logs of an installed client, never the whole token', async () => {
    host.installed = true;
    host.rootfs.set(CONFIG_FILE, USER_CONFIG);
    host.rootfs.set(RECORD_FILE, '{"version": "3.3.12", "webPort": 9200}');
    host.rootfs.set(
      LOG_FILE,
      `line one\n\nsigned in with authtoken ${TOKEN}  \nconfig authtoken: other-secret-token-value-42\n`,
    );
    const state = await cpolarPackageService.readState();
    expect(state).toMatchObject({
      installed: true,
      running: false,
      hasAuthtoken: true,
      maskedAuthtoken: '2YpW...4bGj',
      installedVersion: '3.3.12',
      webPort: 9300,
      tunnelNames: ['blog'],
      deviceIps: ['192.168.1.20', 'fd00::2'],
      recentLogs: ['line one', 'signed in with authtoken 2YpW...4bGj', 'config authtoken: othe...e-42'],
    });
    expect(state.dashboardUrl).toBe('http://127.0.0.1:9300');
    expect(JSON.stringify(state)).not.toContain(TOKEN);
    expect(host.callsOf('http.request')[0]!.args).toMatchObject({
      url: 'http://127.0.0.1:9300/',
      connectTimeoutMs: 2000,
      timeoutMs: 4000,
      followRedirects: false,
    });
  });

  it('counts an answering web port as running, and reads the fallback configuration', async () => {
    host.installed = true;
    host.portHolder = 'client';
    host.rootfs.set(CONFIG_FILE, '  \n');
    host.rootfs.set('root/.quenlith/modules/cpolar/config/cpolar.yml', 'web_addr: 4040 # ui\n');
    expect(await cpolarPackageService.readState()).toMatchObject({
      running: true,
      dashboardReachable: true,
      webPort: 4040,
    });
  });
});

describe('start', () => {
  it('writes the configuration but nothing else when the client is not installed', async () => {
    await expect(cpolarPackageService.start()).rejects.toThrow('cpolar is not installed.');
    expect(host.actions()).toEqual([`write ${CONFIG_FILE}`]);
    expect(host.rootfs.get(CONFIG_FILE)).toContain('# Open http://127.0.0.1:9200 after startup');
  });

  it('ends stray clients before the host starts one, with the port the configuration names', async () => {
    host.installed = true;
    host.rootfs.set(CONFIG_FILE, USER_CONFIG);
    host.rootfs.set(BASHRC, 'alias ll=ls\n');
    await cpolarPackageService.start(9200);
    await cpolarPackageService.start(9200);
    expect(host.actions()).toEqual([
      `write ${BASHRC}`,
      'endRootfsProgram',
      'startCpolarService',
      `write ${BASHRC}`,
      'endRootfsProgram',
      'startCpolarService',
    ]);
    expect(host.callsOf('startCpolarService')[1]!.args).toEqual({
      binaryPath: '/usr/local/bin/cpolar',
      configPath: '/usr/local/etc/cpolar/cpolar.yml',
      logPath: '/var/log/cpolar/access.log',
      webPort: 9300,
    });
    expect(host.rootfs.get(CONFIG_FILE)).toBe(USER_CONFIG);
    expect(host.rootfs.get(BASHRC)!.split(AUTOSTART_BEGIN_MARKER)).toHaveLength(2);
  });

  it('leaves a configuration that is not valid YAML as it is and says why, starting nothing', async () => {
    host.installed = true;
    const broken = `authtoken: '${TOKEN}'\ntunnels: {website: {addr: 8080}}\ntunnels:\n  ssh:\n    addr: 22\n`;
    host.rootfs.set(CONFIG_FILE, broken);
    await expect(cpolarPackageService.start()).rejects.toThrow(
      'The cpolar configuration /usr/local/etc/cpolar/cpolar.yml was left as it is: it is not valid YAML (Map keys must be unique at line 3, column 1). Correct the file or remove it, then start again.',
    );
    expect(host.rootfs.get(CONFIG_FILE)).toBe(broken);
    expect(host.actions()).toEqual([]);
  });

  it('refuses a port that another program holds instead of taking it for the client', async () => {
    host.installed = true;
    host.portHolder = 'other';
    await expect(cpolarPackageService.start()).rejects.toThrow(
      'Port 9200 is in use by another program; cpolar needs it for its web interface.',
    );
    expect(host.callsOf('startCpolarService')).toEqual([]);
  });

  it('fails after 45 seconds with the recent log lines, the token masked', async () => {
    host.installed = true;
    host.clientComesUp = false;
    host.rootfs.set(CONFIG_FILE, USER_CONFIG);
    host.rootfs.set(LOG_FILE, Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n') + `\ntoken ${TOKEN}\n`);
    const start = cpolarPackageService.start();
    const failure = expect(start).rejects.toThrow(
      `cpolar did not expose a process or dashboard on port 9300. Recent logs: ${[
        ...Array.from({ length: 19 }, (_, i) => `line ${i + 11}`),
        'token 2YpW...4bGj',
      ].join(' | ')}`,
    );
    await vi.advanceTimersByTimeAsync(44_000);
    expect(host.callsOf('runInProot').filter((c) => String(c.args.command).startsWith('if [ -f'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    await failure;
  });
});

describe('stop', () => {
  it('ends stray clients and raises the failure when the host cannot stop its service', async () => {
    host.installed = true;
    host.processRunning = true;
    host.rootfs.set(BASHRC, `${AUTOSTART_BEGIN_MARKER}\nx\n# <<< quenlith cpolar autostart <<<\n\nalias ll=ls\n`);
    host.fail('stopCpolarService', 'ERROR', 'the service is stuck');
    await expect(cpolarPackageService.stop()).rejects.toThrow('the service is stuck');
    expect(host.actions()).toEqual([`write ${BASHRC}`, 'stopCpolarService', 'endRootfsProgram']);
    expect(host.rootfs.get(BASHRC)).toBe('alias ll=ls\n');
  });

  it('fails after 12 seconds while the port stays held, and leaves a .bashrc without block untouched', async () => {
    host.portHolder = 'other';
    host.rootfs.set(BASHRC, 'a\r\nb\r\n');
    const stop = cpolarPackageService.stop();
    const failure = expect(stop).rejects.toThrow('cpolar is still running or still occupies port 9200.');
    await vi.advanceTimersByTimeAsync(12_500);
    await failure;
    expect(host.actions()).toEqual(['stopCpolarService', 'endRootfsProgram']);
  });
});

describe('install', () => {
  it('fails for an unsupported architecture before anything is stopped', async () => {
    host.arch = 'riscv64';
    host.processRunning = true;
    await expect(cpolarPackageService.installOrUpdateLatest(() => {})).rejects.toThrow(
      'Current device architecture is not supported by cpolar: riscv64',
    );
    expect(host.actions()).toEqual([]);
  });

  it('reports the log as it changes, writes the record and starts the client', async () => {
    const script = deferred<string>();
    host.runInstall = () => script.promise;
    const reports: string[][] = [];
    const install = cpolarPackageService.installOrUpdateLatest((lines) => reports.push(lines));
    await vi.advanceTimersByTimeAsync(0);
    host.rootfs.set(LOG_FILE, '[t] starting direct cpolar binary install\n');
    await vi.advanceTimersByTimeAsync(2100);
    host.rootfs.set(LOG_FILE, '[t] starting direct cpolar binary install\n[t] binary installed\n');
    await vi.advanceTimersByTimeAsync(700);
    host.installed = true;
    script.resolve('noise installed 0.1\ninstalled 3.3.12\n');
    await install;
    expect(reports).toEqual([
      ['[t] starting direct cpolar binary install'],
      ['[t] starting direct cpolar binary install', '[t] binary installed'],
      ['[t] starting direct cpolar binary install', '[t] binary installed'],
    ]);
    expect(JSON.parse(host.rootfs.get(RECORD_FILE)!)).toEqual({
      version: '3.3.12',
      webPort: 9200,
      architecture: 'aarch64',
      downloadUrl: 'https://downloads.test/static/downloads/releases/3.3.12/cpolar-stable-linux-arm64.zip',
      installedAt: '2026-03-01T08:00:02.800Z',
    });
    expect(host.rootfs.get(RECORD_FILE)).toMatch(/^{\n {2}"version"/);
    expect(host.processRunning).toBe(true);
    expect(host.installCommand()).toContain(` '${'ab'.repeat(32)}' `);
  });

  it('runs one install for two callers, and both hear its log', async () => {
    const script = deferred<string>();
    host.runInstall = () => script.promise;
    host.rootfs.set(LOG_FILE, 'one\n');
    const first: string[][] = [];
    const second: string[][] = [];
    const a = cpolarPackageService.installOrUpdateLatest((lines) => first.push(lines));
    await vi.advanceTimersByTimeAsync(0);
    const b = cpolarPackageService.installOrUpdateLatest((lines) => second.push(lines));
    host.installed = true;
    script.resolve('installed 3.3.12\n');
    await Promise.all([a, b]);
    expect(host.callsOf('runInProot').filter((c) => runsInstallScript(c.args.command))).toHaveLength(1);
    expect(second).toEqual([['one'], ['one']]);
    expect(first.at(-1)).toEqual(['one']);
  });

  it('keeps the old record and reports the failure when the script fails; takes the old version without one', async () => {
    host.rootfs.set(RECORD_FILE, '{"version": "3.3.10", "webPort": 9200, "installedAt": "2025-01-01T00:00:00Z"}');
    host.runInstall = () => Promise.reject(new Error('cpolar installation failed (exit code 22)'));
    await expect(cpolarPackageService.installOrUpdateLatest(() => {})).rejects.toThrow('exit code 22');
    expect(host.callsOf('startCpolarService')).toEqual([]);
    expect(JSON.parse(host.rootfs.get(RECORD_FILE)!).version).toBe('3.3.10');

    host.runInstall = () => {
      host.installed = true;
      return Promise.resolve('');
    };
    await cpolarPackageService.installOrUpdateLatest(() => {});
    expect(JSON.parse(host.rootfs.get(RECORD_FILE)!)).toMatchObject({
      version: '3.3.10',
      installedAt: '2025-01-01T00:00:00Z',
    });
  });

  it('stops a running client first, but refuses when another program holds the port', async () => {
    host.portHolder = 'other';
    await expect(cpolarPackageService.installOrUpdateLatest(() => {})).rejects.toThrow('Port 9200 is in use');
    expect(host.installCommand()).toBe('undefined');

    host.portHolder = null;
    host.installed = true;
    host.processRunning = true;
    await cpolarPackageService.installOrUpdateLatest(() => {});
    expect(host.actions().slice(0, 2)).toEqual(['stopCpolarService', 'endRootfsProgram']);
  });
});

describe('a caller that stops waiting', () => {
  /** The probes of the client's process and port, the calls every wait repeats. */
  const probes = () => host.callsOf('isRootfsProgramRunning').length + host.callsOf('tcp.probeLocalPort').length;

  it.each([
    [
      'start',
      () => {
        host.installed = true;
        host.clientComesUp = false;
      },
      (signal: AbortSignal) => cpolarPackageService.start(undefined, { signal }),
    ],
    [
      'stop',
      () => {
        host.portHolder = 'other';
      },
      (signal: AbortSignal) => cpolarPackageService.stop({ signal }),
    ],
  ])('of %s: its polls end with the signal, and the call rejects with its reason', async (_name, arrange, call) => {
    arrange();
    const lifetime = new AbortController();
    const waited = call(lifetime.signal);
    const outcome = waited.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    const polled = probes();
    expect(polled).toBeGreaterThan(2);
    lifetime.abort(new Error('page closed'));
    expect(await outcome).toEqual(new Error('page closed'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes()).toBe(polled);
  });

  it('of an install: hears no more log, and the script and its record still end, but nothing is started', async () => {
    const script = deferred<string>();
    host.runInstall = () => script.promise;
    host.rootfs.set(LOG_FILE, 'one\n');
    const lifetime = new AbortController();
    const reports: string[][] = [];
    const install = cpolarPackageService.installOrUpdateLatest((lines) => reports.push(lines), {
      signal: lifetime.signal,
    });
    const outcome = install.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_500);
    const logReads = () => host.callsOf('readRootfsFile').filter((call) => call.args.path === LOG_FILE).length;
    expect(reports).toEqual([['one']]);
    lifetime.abort(new Error('page closed'));
    expect(await outcome).toEqual(new Error('page closed'));
    const read = logReads();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logReads()).toBe(read);
    host.installed = true;
    script.resolve('installed 3.3.12\n');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(JSON.parse(host.rootfs.get(RECORD_FILE)!).version).toBe('3.3.12');
    expect(host.callsOf('startCpolarService')).toEqual([]);
    expect(reports).toEqual([['one']]);
  });

  it('of a joined install leaves it to the caller still waiting, who sees the client started', async () => {
    const script = deferred<string>();
    host.runInstall = () => script.promise;
    const leaving = new AbortController();
    const left = cpolarPackageService
      .installOrUpdateLatest(() => {}, { signal: leaving.signal })
      .catch((error: unknown) => error);
    const staying = cpolarPackageService.installOrUpdateLatest(() => {});
    leaving.abort(new Error('page closed'));
    expect(await left).toEqual(new Error('page closed'));
    host.installed = true;
    script.resolve('installed 3.3.12\n');
    await staying;
    expect(host.processRunning).toBe(true);
  });

  it('that has already stopped starts nothing at all', async () => {
    host.installed = true;
    const signal = AbortSignal.abort(new Error('page closed'));
    for (const call of [
      () => cpolarPackageService.start(undefined, { signal }),
      () => cpolarPackageService.stop({ signal }),
      () => cpolarPackageService.uninstall({ signal }),
      () => cpolarPackageService.installOrUpdateLatest(() => {}, { signal }),
      () => cpolarPackageService.readState({ signal }),
    ]) {
      await expect(call()).rejects.toThrow('page closed');
    }
    expect(host.calls).toEqual([]);
  });
});

describe('uninstall', () => {
  it('stops the client and removes every file of it', async () => {
    host.installed = true;
    host.serviceRunning = true;
    host.processRunning = true;
    await cpolarPackageService.uninstall();
    expect(host.actions()).toEqual(['stopCpolarService', 'endRootfsProgram']);
    const removal = String(host.callsOf('runInProot').at(-1)!.args.command);
    expect(removal.split('\n')).toEqual([
      "rm -f '/usr/local/bin/cpolar' '/usr/bin/cpolar' '/etc/systemd/system/cpolar.service' '/etc/systemd/system/cpolar@.service'",
      "rm -rf '/etc/systemd/system/cpolar.service.d'",
      "rm -rf '/etc/systemd/system/cpolar@.service.d'",
      "rm -rf '/usr/local/etc/cpolar'",
      "rm -rf '/var/log/cpolar'",
      "rm -rf '/root/.quenlith/modules/cpolar'",
    ]);
  });
});
