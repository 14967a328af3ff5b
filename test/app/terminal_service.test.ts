/*
 * Checks how the terminal service turns the host's answers into a proot command line.
 * getProotShellConfig gathers paths, permissions and loaders into a config; buildProotArgs and
 * buildHostEnv turn such a config into the argument list and the environment, and withScript
 * rewrites the end of that list. The builders are tested on a hand-made config without a host,
 * while the gathering runs against a fresh MemoryHost for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HostError } from '../../src/platform/channel_transport.js';
import { TerminalService, withScript, type ProotShellConfig } from '../../src/services/terminal_service.js';
import { MemoryHost } from '../support/memory_host.js';

const FILES = '/data/files';

/**
 * A complete config with storage refused and a compatibility script set. The overrides are spread
 * last, so a test changes just the field it is about.
 */
function shellConfig(overrides: Partial<ProotShellConfig> = {}): ProotShellConfig {
  return {
    executable: '/usr/bin/proot',
    rootfsDir: `${FILES}/rootfs/ubuntu`,
    tmpDir: `${FILES}/tmp`,
    configDir: `${FILES}/config`,
    homeDir: `${FILES}/home`,
    libDir: `${FILES}/lib`,
    nativeLibDir: '',
    storageGranted: 'false',
    PROOT_TMP_DIR: `${FILES}/tmp`,
    PROOT_LOADER: '/libprootloader.so',
    PROOT_LOADER_32: '/libprootloader32.so',
    LD_LIBRARY_PATH: `${FILES}/lib:${FILES}/native`,
    machine: 'aarch64',
    nodeOptions: '--require /root/.quenlith/zezavo-zevara.js',
    ...overrides,
  };
}

describe('TerminalService.buildProotArgs', () => {
  // What the list does in a real proot is run by the rootfs runner's suite; these are its rules.
  it('binds nothing from inside the rootfs, and starts as root in /root of the rootfs', () => {
    const args = TerminalService.buildProotArgs(shellConfig(), 80, 24);
    // Each bind becomes a [from, to] pair. An argument without a colon leaves `to` undefined,
    // hence the optional calls below.
    const binds = args.filter((arg) => arg.startsWith('--bind=')).map((arg) => arg.slice('--bind='.length).split(':'));
    // The slash added to the source makes the directory /data/files/rootfs itself count as inside,
    // while a sibling such as /data/files/rootfs-old would not.
    expect(binds.filter(([from]) => `${from}/`.startsWith(`${FILES}/rootfs/`))).toEqual([]);
    // Each fake file of /proc comes from the app's own directory, none from the rootfs.
    const fakes = binds.filter(([, to]) => to?.startsWith('/proc/') && to !== '/proc/self/fd' && to !== '/dev/fd');
    // Needed because `every` is true for an empty list: without it, a command that binds no fakes
    // at all would pass the next check.
    expect(fakes.length).toBeGreaterThan(0);
    expect(fakes.every(([from]) => from?.startsWith(`${FILES}/config/proc_fakes/`))).toBe(true);
    expect(args).toEqual(expect.arrayContaining(['--change-id=0:0', `--rootfs=${FILES}/rootfs/ubuntu`, '--cwd=/root']));
  });

  it.each([
    ['granted', 'true', true],
    ['refused', 'false', false],
    ['named by some other text', 'TRUE', false],
  ])('binds the shared storage only when it was granted: %s', (_label, storageGranted, bound) => {
    // The flag is text and is compared exactly, so 'TRUE' counts as refused. Both views of the
    // storage, /storage and /sdcard, must follow it together.
    const args = TerminalService.buildProotArgs(shellConfig({ storageGranted }), 80, 24);
    expect(args.includes('--bind=/storage:/storage')).toBe(bound);
    expect(args.includes('--bind=/storage/emulated/0:/sdcard')).toBe(bound);
  });

  it('starts a login shell in a clean environment of the screen size, with the compatibility script where there is one', () => {
    const shell = (config: ProotShellConfig, columns: number, rows: number) => {
      const args = TerminalService.buildProotArgs(config, columns, rows);
      // Everything from /usr/bin/env on is what runs inside the rootfs; the proot options before
      // it are cut off. Were env missing, indexOf would give -1 and the slice just the last
      // argument, which fails the first check below.
      return args.slice(args.indexOf('/usr/bin/env'));
    };
    // The row count is fractional on purpose: 43.6 must come out as LINES=43, cut down and not
    // rounded to 44.
    const withNode = shell(shellConfig(), 132, 43.6);
    expect(withNode.slice(0, 2)).toEqual(['/usr/bin/env', '-i']);
    expect(withNode.slice(-2)).toEqual(['/bin/bash', '-l']);
    expect(withNode).toEqual(
      expect.arrayContaining(['COLUMNS=132', 'LINES=43', 'NODE_OPTIONS=--require /root/.quenlith/zezavo-zevara.js']),
    );
    // An empty option must leave the variable out entirely, not pass NODE_OPTIONS with an empty
    // value.
    expect(shell(shellConfig({ nodeOptions: '' }), 80, 24).some((arg) => arg.startsWith('NODE_OPTIONS='))).toBe(false);
  });

  it.each([
    ['aarch64', 'aarch64'],
    ['armv7l', 'armv7l'],
    ['x86_64', 'x86_64'],
    ['i686', 'i686'],
    ['', 'aarch64'],
  ])('machine %j is reported as %s in the kernel release', (machine, reported) => {
    // The release is the third argument, a list of fields separated by backslashes. Dropping the
    // first and last pieces leaves the fields proper, and the fifth of them is the machine. An
    // empty machine is reported as aarch64.
    const release = TerminalService.buildProotArgs(shellConfig({ machine }), 80, 24)[2]!;
    expect(release.split('\\').slice(1, -1)[4]).toBe(reported);
  });

  it('fails without a rootfs directory', () => {
    // Destructuring drops the key altogether, so the builder sees a config without it and must
    // name it in the error.
    const { rootfsDir: _dropped, ...rest } = shellConfig();
    expect(() => TerminalService.buildProotArgs(rest, 80, 24)).toThrow(/rootfsDir/);
  });

  it('turns the login shell into a script run', () => {
    const args = TerminalService.buildProotArgs(shellConfig(), 80, 24);
    const scripted = withScript(args, "echo 'hi'; exit 2");
    // The last two arguments, /bin/bash and -l, give way to three: /bin/bash, -lc and the script.
    // All before them stays the same, and the script stays one argument, so its quotes and
    // semicolon need no escaping.
    expect(scripted.slice(0, -3)).toEqual(args.slice(0, -2));
    expect(scripted.slice(-3)).toEqual(['/bin/bash', '-lc', "echo 'hi'; exit 2"]);
  });
});

describe('TerminalService.buildHostEnv', () => {
  it('hands exactly the four proot variables on, in order', () => {
    const env = TerminalService.buildHostEnv(shellConfig());
    // Comparing the entries as a list checks the order as well, and fails on a fifth variable,
    // which a partial match would let through.
    expect(Object.entries(env)).toEqual([
      ['PROOT_TMP_DIR', `${FILES}/tmp`],
      ['PROOT_LOADER', '/libprootloader.so'],
      ['PROOT_LOADER_32', '/libprootloader32.so'],
      ['LD_LIBRARY_PATH', `${FILES}/lib:${FILES}/native`],
    ]);
  });

  it('fails when one of them is missing', () => {
    const { PROOT_LOADER_32: _dropped, ...rest } = shellConfig();
    expect(() => TerminalService.buildHostEnv(rest)).toThrow(/PROOT_LOADER_32/);
  });
});

describe('TerminalService.getProotShellConfig', () => {
  let host: MemoryHost;

  // The defaults describe a device with no native library directory, no storage permission and no
  // files preset by the test. Each test then overrides the answers it needs before asking for the
  // config.
  beforeEach(() => {
    host = new MemoryHost().install();
    host.filesDir = FILES;
    host.native('setupDirs', () => true);
    host.native('writeResolv', () => true);
    host.native('getProotPath', () => '/usr/bin/proot');
    host.native('getNativeLibDir', () => null);
    host.native('getArch', () => 'aarch64');
    host.native('hasStoragePermission', () => false);
    host.config = { ...host.config, dnsResolvers: ['8.8.8.8', '1.1.1.1'] };
  });

  it('without a native library directory uses the files directory for everything', async () => {
    const config = await TerminalService.getProotShellConfig();
    expect(config).toMatchObject({
      executable: '/usr/bin/proot',
      rootfsDir: `${FILES}/rootfs/ubuntu`,
      nativeLibDir: '',
      storageGranted: 'false',
      PROOT_LOADER: '/libprootloader.so',
      PROOT_LOADER_32: '/libprootloader32.so',
      LD_LIBRARY_PATH: `${FILES}/lib:${FILES}/native`,
      nodeOptions: '',
    });
    // toMatchObject ignores the order of keys, so the order of the first twelve is checked apart.
    // Keys that come after them are not pinned here.
    expect(Object.keys(config).slice(0, 12)).toEqual([
      'executable',
      'rootfsDir',
      'tmpDir',
      'configDir',
      'homeDir',
      'libDir',
      'nativeLibDir',
      'storageGranted',
      'PROOT_TMP_DIR',
      'PROOT_LOADER',
      'PROOT_LOADER_32',
      'LD_LIBRARY_PATH',
    ]);
  });

  it('prefers a loader that exists, native library directory first', async () => {
    host.native('getNativeLibDir', () => '/app/lib');
    // The 64-bit loader exists only under the files directory, so that copy is taken. The 32-bit
    // one exists in both places, and the copy in /app/lib wins.
    host.files.set(`${FILES}/native/libprootloader.so`, 'elf');
    host.files.set('/app/lib/libprootloader32.so', 'elf');
    host.files.set(`${FILES}/native/libprootloader32.so`, 'elf');
    const config = await TerminalService.getProotShellConfig();
    expect(config.PROOT_LOADER).toBe(`${FILES}/native/libprootloader.so`);
    expect(config.PROOT_LOADER_32).toBe('/app/lib/libprootloader32.so');
    expect(config.LD_LIBRARY_PATH).toBe(`${FILES}/lib:/app/lib:${FILES}/native`);
  });

  it('lists a native library directory equal to the lib directory once', async () => {
    // Listed naively, the path would read /data/files/lib twice before /data/files/native.
    host.native('getNativeLibDir', () => `${FILES}/lib`);
    const config = await TerminalService.getProotShellConfig();
    expect(config.LD_LIBRARY_PATH).toBe(`${FILES}/lib:${FILES}/native`);
  });

  it('treats a candidate outside what the host lets the app see as missing', async () => {
    // Replaces the host's file check: a path not under /data/files/ raises PATH_OUTSIDE, and of
    // the rest just the 64-bit loader in native exists. The search must go on past the error to
    // reach it.
    host.platform('files.stat', ({ path }) => {
      if (!path.startsWith(`${FILES}/`)) {
        throw new HostError({ code: 'PATH_OUTSIDE', message: 'outside', details: null });
      }
      return { exists: path.endsWith('/native/libprootloader.so'), isDirectory: false, size: 3 };
    });
    const config = await TerminalService.getProotShellConfig();
    expect(config.PROOT_LOADER).toBe(`${FILES}/native/libprootloader.so`);
  });

  it('fails with the error of a loader check that goes wrong otherwise', async () => {
    // Same call, other code: only PATH_OUTSIDE may be read as a missing file. Any other failure
    // has to reach the caller, or a broken disk would look like an absent loader.
    host.platform('files.stat', () => {
      throw new HostError({ code: 'ERROR', message: 'disk gone', details: null });
    });
    await expect(TerminalService.getProotShellConfig()).rejects.toThrow('disk gone');
  });

  it('asks for the compatibility script only when the rootfs has it', async () => {
    // The file is set at its host path under the rootfs, but the option names it as seen from
    // inside, starting at /root. Without the file nodeOptions stays empty, as the first test of
    // this group shows.
    host.files.set(`${FILES}/rootfs/ubuntu/root/.quenlith/zezavo-zevara.js`, '// patch');
    host.native('hasStoragePermission', () => true);
    const config = await TerminalService.getProotShellConfig();
    expect(config.nodeOptions).toBe('--require /root/.quenlith/zezavo-zevara.js');
    expect(config.storageGranted).toBe('true');
  });

  it.each([
    ['aarch64', 'aarch64'],
    ['arm', 'armv7l'],
    ['x86_64', 'x86_64'],
    ['x86', 'i686'],
  ])('names the processor family %s %s', async (family, machine) => {
    host.native('getArch', () => family);
    expect((await TerminalService.getProotShellConfig()).machine).toBe(machine);
  });

  it('falls back to aarch64 when the processor family cannot be read', async () => {
    // An unreadable family must not stop the terminal from starting; the config still resolves
    // with a default machine.
    host.fail('getArch');
    expect((await TerminalService.getProotShellConfig()).machine).toBe('aarch64');
  });

  it('ignores failing preparation but not a failing proot path', async () => {
    // Setting up directories and writing the resolver file are best effort. Without a proot path
    // there is nothing to run, so that error is passed on with its message.
    host.fail('setupDirs').fail('writeResolv');
    await expect(TerminalService.getProotShellConfig()).resolves.toBeDefined();
    host.fail('getProotPath', 'PROOT_UNAVAILABLE', 'proot is not installed');
    await expect(TerminalService.getProotShellConfig()).rejects.toThrow('proot is not installed');
  });

  it('writes only the missing name-server file', async () => {
    // One of the two resolver files already exists with a different server. It must survive
    // untouched, while the one in the rootfs is written from the configured resolvers, one line
    // for each in their order.
    host.files.set(`${FILES}/config/resolv.conf`, 'nameserver 9.9.9.9\n');
    await TerminalService.getProotShellConfig();
    expect(host.files.get(`${FILES}/config/resolv.conf`)).toBe('nameserver 9.9.9.9\n');
    expect(host.files.get(`${FILES}/rootfs/ubuntu/etc/resolv.conf`)).toBe('nameserver 8.8.8.8\nnameserver 1.1.1.1\n');
  });
});
