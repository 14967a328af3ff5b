import { PATH_OUTSIDE } from '../contract/error_codes.js';
import { appFiles } from '../platform/app_files.js';
import { HostError } from '../platform/channel_transport.js';
import { NativeBridge } from './native_bridge.js';
import { ensureResolvConf } from './resolv_conf.js';

/** What a terminal launch needs, as texts; made by getProotShellConfig. */
export interface ProotShellConfig {
  executable: string;
  rootfsDir: string;
  tmpDir: string;
  configDir: string;
  homeDir: string;
  libDir: string;
  nativeLibDir: string;
  storageGranted: string;
  PROOT_TMP_DIR: string;
  PROOT_LOADER: string;
  PROOT_LOADER_32: string;
  LD_LIBRARY_PATH: string;
  /** The processor name the guest's kernel identity reports. */
  machine: string;
  /** NODE_OPTIONS for the guest; empty when the compatibility script is not installed. */
  nodeOptions: string;
}

/** The environment of the proot process itself (not of the guest shell). */
interface ProotHostEnv {
  PROOT_TMP_DIR: string;
  PROOT_LOADER: string;
  PROOT_LOADER_32: string;
  LD_LIBRARY_PATH: string;
}

const NODE_COMPAT_SCRIPT = '/root/.quenlith/zezavo-zevara.js';
const DEFAULT_MACHINE = 'aarch64';
/** The host's processor family to the name a Linux kernel reports for it. */
const MACHINE_NAMES: Readonly<Record<string, string>> = {
  aarch64: 'aarch64',
  arm: 'armv7l',
  x86_64: 'x86_64',
  x86: 'i686',
};

const GUEST_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const FAKE_PROC_FILES: readonly (readonly [string, string])[] = [
  ['loadavg', '/proc/loadavg'],
  ['stat', '/proc/stat'],
  ['uptime', '/proc/uptime'],
  ['version', '/proc/version'],
  ['vmstat', '/proc/vmstat'],
  ['cap_last_cap', '/proc/sys/kernel/cap_last_cap'],
  ['max_user_watches', '/proc/sys/fs/inotify/max_user_watches'],
  ['fips_enabled', '/proc/sys/crypto/fips_enabled'],
];

/** A host that does not let the app look outside its own directories cannot have the file there. */
async function fileExists(path: string): Promise<boolean> {
  try {
    const info = await appFiles.stat(path);
    return info.exists && !info.isDirectory;
  } catch (error) {
    if (error instanceof HostError && error.code === PATH_OUTSIDE) return false;
    throw error;
  }
}

async function machineName(): Promise<string> {
  try {
    return MACHINE_NAMES[await NativeBridge.getArch()] ?? DEFAULT_MACHINE;
  } catch {
    return DEFAULT_MACHINE;
  }
}

function kernelRelease(machine: string): string {
  const fields = [
    'Linux',
    'localhost',
    '6.17.0-PRoot-Distro',
    '#1 SMP PREEMPT_DYNAMIC Fri, 10 Oct 2025 00:00:00 +0000',
    machine,
    'localdomain',
    '-1',
  ];
  return `${fields.map((field) => `\\${field}`).join('')}\\`;
}

function required(config: Partial<ProotShellConfig>, key: keyof ProotShellConfig): string {
  const value = config[key];
  if (value === undefined) throw new Error(`The shell configuration has no ${key}.`);
  return value;
}

/** Builds how a terminal runs a login shell inside the rootfs through proot. */
export const TerminalService = {
  async getProotShellConfig(): Promise<ProotShellConfig> {
    await ensureResolvConf();
    const filesDir = await NativeBridge.getFilesDir();
    const nativeLibDir = (await NativeBridge.getNativeLibDir()) ?? '';
    const rootfsDir = `${filesDir}/rootfs/ubuntu`;
    const tmpDir = `${filesDir}/tmp`;
    const libDir = `${filesDir}/lib`;
    const executable = await NativeBridge.getProotPath();
    const loader = await TerminalService._preferExistingPath([
      `${nativeLibDir}/libprootloader.so`,
      `${filesDir}/native/libprootloader.so`,
    ]);
    const loader32 = await TerminalService._preferExistingPath([
      `${nativeLibDir}/libprootloader32.so`,
      `${filesDir}/native/libprootloader32.so`,
    ]);
    const libraryPath = [...new Set([libDir, nativeLibDir, `${filesDir}/native`].filter(Boolean))].join(':');
    const storageGranted = (await NativeBridge.hasStoragePermission()) ? 'true' : 'false';
    const nodeOptions = (await fileExists(`${rootfsDir}${NODE_COMPAT_SCRIPT}`))
      ? `--require ${NODE_COMPAT_SCRIPT}`
      : '';
    return {
      executable,
      rootfsDir,
      tmpDir,
      configDir: `${filesDir}/config`,
      homeDir: `${filesDir}/home`,
      libDir,
      nativeLibDir,
      storageGranted,
      PROOT_TMP_DIR: tmpDir,
      PROOT_LOADER: loader,
      PROOT_LOADER_32: loader32,
      LD_LIBRARY_PATH: libraryPath,
      machine: await machineName(),
      nodeOptions,
    };
  },

  /**
   * The proot arguments (without the executable) that start a clean login shell. Nothing is
   * bound from inside the rootfs, which its programs can turn into a link to anywhere; the
   * host gives the guest a /dev/shm of its own.
   */
  buildProotArgs(config: Partial<ProotShellConfig>, columns: number, rows: number): string[] {
    const rootfsDir = required(config, 'rootfsDir');
    const configDir = config.configDir ?? '';
    const fakes = `${configDir}/proc_fakes`;
    const args = [
      '--change-id=0:0',
      '--sysvipc',
      `--kernel-release=${kernelRelease(config.machine || DEFAULT_MACHINE)}`,
      '--link2symlink',
      '-L',
      '--kill-on-exit',
      `--rootfs=${rootfsDir}`,
      '--cwd=/root',
      '--bind=/dev',
      '--bind=/dev/urandom:/dev/random',
      '--bind=/proc',
      '--bind=/proc/self/fd:/dev/fd',
      '--bind=/sys',
      ...FAKE_PROC_FILES.map(([name, target]) => `--bind=${fakes}/${name}:${target}`),
      `--bind=${configDir}/sys_fakes/empty:/sys/fs/selinux`,
      `--bind=${configDir}/resolv.conf:/etc/resolv.conf`,
      `--bind=${config.homeDir ?? ''}:/root/home`,
    ];
    if (config.storageGranted === 'true') {
      args.push('--bind=/storage:/storage', '--bind=/storage/emulated/0:/sdcard');
    }
    args.push(
      '/usr/bin/env',
      '-i',
      'HOME=/root',
      'USER=root',
      'LANG=C.UTF-8',
      `PATH=${GUEST_PATH}`,
      'TERM=xterm-256color',
      'TMPDIR=/tmp',
      `COLUMNS=${Math.trunc(columns)}`,
      `LINES=${Math.trunc(rows)}`,
    );
    if (config.nodeOptions) args.push(`NODE_OPTIONS=${config.nodeOptions}`);
    args.push('/bin/bash', '-l');
    return args;
  },

  buildHostEnv(config: Partial<ProotShellConfig>): ProotHostEnv {
    return {
      PROOT_TMP_DIR: required(config, 'PROOT_TMP_DIR'),
      PROOT_LOADER: required(config, 'PROOT_LOADER'),
      PROOT_LOADER_32: required(config, 'PROOT_LOADER_32'),
      LD_LIBRARY_PATH: required(config, 'LD_LIBRARY_PATH'),
    };
  },

  /** The first candidate naming an existing file, else the first non-empty one, else "". */
  async _preferExistingPath(candidates: readonly string[]): Promise<string> {
    const named = candidates.filter((candidate) => candidate !== '');
    for (const candidate of named) {
      if (await fileExists(candidate)) return candidate;
    }
    return named[0] ?? '';
  },
};

/** A login-shell argument list turned into one that runs `script` with bash -lc instead. */
export function withScript(args: readonly string[], script: string): string[] {
  return [...args.slice(0, -2), '/bin/bash', '-lc', script];
}
