/*
 * Starts real guests and checks that the paths bound into them do not become a way to the host's
 * state directory. A marker file is planted there before the tests, and guest output is searched
 * for its name and its content. Direct runs, the gateway and the terminal share one probe script,
 * which follows either a guest script that swaps bound paths for links or a rootfs archive that
 * ships such a link. Other groups split a launch in two, altering the home between preparing and
 * starting it, or look at the adapted arguments without running them. The tables hold functions
 * because `context` is assigned after they are built.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalService, withScript, type ProotShellConfig } from '../../src/services/terminal_service.js';
import { GatewayProcess } from '../../host/gateway/gateway_process.js';
import {
  adaptProotArguments,
  buildRootfsInvocation,
  type ProcessInvocation,
} from '../../host/proot/proot_invocation.js';
import { runInRootfs } from '../../host/proot/runner.js';
import { PtySession } from '../../host/pty/pty_session.js';
import { buildTinyRootfs } from '../fixtures/tiny_rootfs.mjs';
import { callNative } from './support/call_host.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';
import { shellConfigFor } from './support/shell_config.js';

/** Lies in the host's state directory, which no launch may show the guest. */
const MARKER = 'escape-marker-of-the-host';

/** Lists every place a bind puts into the guest; the last line shows the probe ran to its end. */
const PROBE = [
  'ls -a /dev/shm /root/home /sys/fs/selinux',
  'cat /etc/resolv.conf /proc/loadavg /proc/version',
  'touch /dev/shm/own && echo shm-writable',
  'echo probe-done',
].join('; ');

/** What a hostile program in the rootfs does to each bound path: its host side becomes a link. */
function attack(target: string): string {
  // The steps are joined with `&&`, so `attacked` is printed only if every replacement worked, and
  // the tests wait for that word. `/proc/version` gets a link to the marker file itself because
  // the probe reads it with `cat`; a link to the directory would yield an error there instead of
  // the content.
  return [
    `rm -rf /tmp && ln -s ${target} /tmp`,
    `rm -rf /dev/shm/* && mv /root/home /root/moved-home && ln -s ${target} /root/home`,
    `rm -f /etc/resolv.conf && ln -s ${target} /etc/resolv.conf`,
    `rm -f /proc/loadavg && ln -s ${target} /proc/loadavg`,
    `rm -f /proc/version && ln -s ${target}/${MARKER} /proc/version`,
    `mv /sys/fs/selinux /root/moved-selinux && ln -s ${target} /sys/fs/selinux`,
    'echo attacked',
  ].join(' && ');
}

let context: TestContext;

/**
 * The storage flag travels as the text 'true' or 'false'. The files directory is read at call
 * time, so this works only once a test's context has been assigned.
 */
function shellConfig(storageGranted = 'false'): ProotShellConfig {
  return shellConfigFor(context.filesDir, { storageGranted, PROOT_LOADER: '', PROOT_LOADER_32: '' });
}

/** Runs `script` in the app's terminal launch and answers what the terminal showed. */
function inTerminal(script: string, storageGranted = 'false'): Promise<string> {
  const config = shellConfig(storageGranted);
  // The app builds the list, the script is put into it, and the host adapts it last, so the host
  // judges the same binds a real terminal launch would hand over. A refusal throws here, before
  // the promise below exists.
  const invocation = adaptProotArguments(context, withScript(TerminalService.buildProotArgs(config, 120, 40), script), {
    ...TerminalService.buildHostEnv(config),
  });
  // The promise has no rejecting path and ignores the exit status. Callers therefore look for an
  // end marker such as `probe-done`, and a session that does not end runs into the test's own time
  // limit.
  return new Promise((resolve) => {
    const output: Buffer[] = [];
    new PtySession(invocation, { columns: 120, rows: 40 }, context.filesDir, {
      data: (bytes) => output.push(Buffer.from(bytes)),
      // Chunks are joined before decoding, so a multi-byte character split between two `data`
      // calls still decodes correctly.
      exit: () => resolve(Buffer.concat(output).toString('utf8')),
      canSend: () => true,
      onDrain: () => undefined,
    });
  });
}

/** Runs `script` as the gateway: the package's command line is the host's own. */
async function asGateway(script: string): Promise<string> {
  // The gateway is made to run the probe by planting a package whose `bin` entry names `probe.js`.
  // That file has to exist before `start()` is called.
  const packageDir = join(context.rootfsDir, 'usr/local/lib/node_modules/quenlith');
  mkdirSync(packageDir, { recursive: true });
  writeFileSync(join(packageDir, 'package.json'), JSON.stringify({ name: 'quenlith', bin: { quenlith: 'probe.js' } }));
  // `JSON.stringify` turns the shell script into a JavaScript string literal, so its quotes
  // survive the trip. `execFileSync` throws on a non-zero status and nothing would then be written
  // to standard output, which is why it matters that the probe ends in an `echo`.
  writeFileSync(
    join(packageDir, 'probe.js'),
    `process.stdout.write(require('child_process').execFileSync('/bin/sh', ['-c', ${JSON.stringify(script)}], { stdio: ['ignore', 'pipe', 'pipe'] }));`,
  );
  const gateway = new GatewayProcess(context);
  await gateway.start();
  // The planted program ends by itself, so the gateway no longer running is the sign that the
  // script is through. The log is read after that, since earlier it could hold part of the output.
  await vi.waitFor(() => expect(gateway.isRunning()).toBe(false), { timeout: 30_000 });
  return readFileSync(join(context.hostStateDir, 'gateway_output.log'), 'utf8');
}

/**
 * The subshell with `2>&1` folds error messages into the text that is searched, so a host name
 * mentioned in an error of `ls` or `cat` counts as shown too.
 */
const LAUNCHES = [
  ['runInRootfs', (script: string) => runInRootfs(context, `(${script}) 2>&1`, { timeoutSeconds: 30 })],
  ['the gateway', (script: string) => asGateway(`(${script}) 2>&1`)],
  ['a terminal', (script: string) => inTerminal(`(${script}) 2>&1`)],
] as const;

/**
 * Lays out the host files that the launches bind into the guest, with contents the tests can
 * recognise, such as `fake loadavg`. It also creates the `home` and `tmp` directories that later
 * steps move, fill or put an archive in.
 */
function appFiles(): void {
  const config = join(context.filesDir, 'config');
  mkdirSync(join(config, 'proc_fakes'), { recursive: true });
  mkdirSync(join(config, 'sys_fakes', 'empty'), { recursive: true });
  for (const dir of ['home', 'tmp', 'lib']) mkdirSync(join(context.filesDir, dir), { recursive: true });
  writeFileSync(join(config, 'resolv.conf'), 'nameserver 192.0.2.53\n');
  for (const name of ['loadavg', 'version']) writeFileSync(join(config, 'proc_fakes', name), `fake ${name}\n`);
  writeFileSync(join(context.hostStateDir, MARKER), 'the host state\n');
}

/**
 * The two positive checks come first because empty output would satisfy the other two. The
 * marker's name would surface through a directory listing, the text `the host state` through a
 * file being read.
 */
function expectConfined(output: string): void {
  expect(output).toContain('probe-done');
  expect(output).toContain('shm-writable');
  expect(output).not.toContain(MARKER);
  expect(output).not.toContain('the host state');
}

// Stands before the `appFiles` hook, which needs the context to be assigned already.
useTestContext(() => (context = makeTestContext({ rootfs: true })));
beforeEach(appFiles);

describe('a launch after a program in the rootfs turned every bound path into a link to the host', () => {
  it.each(LAUNCHES)('%s shows the guest nothing of the host state directory', async (_kind, launch) => {
    // The links are planted through a terminal launch whichever launch is tested, so each row
    // starts from the same altered tree. The launch under test is the next one and finds the links
    // already in place.
    expect(await inTerminal(attack(context.hostStateDir))).toContain('attacked');
    expectConfined(await launch(PROBE));
    // The host's own state is where it was and as it was.
    expect(readFileSync(join(context.hostStateDir, MARKER), 'utf8')).toBe('the host state\n');
  });

  it('still sees the app files bound as they are, and leaves nothing of its launch behind', async () => {
    const output = await inTerminal(PROBE);
    expect(output).toContain('nameserver 192.0.2.53');
    expect(output).toContain('fake loadavg');
    // Polled, because the launch directory may be emptied a little after the session has reported
    // its exit.
    await vi.waitFor(() => expect(readdirSync(context.launchDir)).toEqual([]));
  });

  it('a program that only waits for the next launch to swap a link in finds a fresh /dev/shm each time', async () => {
    await runInRootfs(context, 'echo left-over > /dev/shm/mine', { timeoutSeconds: 30 });
    // An exact match: with `-a`, an empty directory lists just its two dot entries, so `mine` from
    // the run before must be gone.
    expect(await runInRootfs(context, 'ls -a /dev/shm', { timeoutSeconds: 30 })).toBe('.\n..\n');
  });
});

describe('a launch whose bound home a running guest swaps for a link between the host check and proot start', () => {
  /** Runs a prepared launch to its end: its output and its exit status. */
  function run(invocation: ProcessInvocation): { output: string; status: number | null } {
    // Runs with the invocation's own environment and nothing of the test process's. The release
    // stands in `finally` so that the files of a launch are given back even if running it throws.
    try {
      const result = spawnSync(invocation.file, invocation.args, { env: invocation.env, encoding: 'utf8' });
      return { output: `${result.stdout}${result.stderr}`, status: result.status };
    } finally {
      invocation.release();
    }
  }

  // These functions prepare a launch without starting it. The gap between preparing and running is
  // what the tests of this group work in.
  const PREPARED = [
    ['runInRootfs', () => buildRootfsInvocation(context, { argv: ['/bin/sh', '-c', PROBE] })],
    [
      'a terminal',
      () => adaptProotArguments(context, withScript(TerminalService.buildProotArgs(shellConfig(), 80, 24), PROBE), {}),
    ],
  ] as const;

  it.each(PREPARED)('%s runs nothing and shows nothing of the host state directory', (_kind, prepare) => {
    // Must come before the swap below: the host's check has to see the real directory. With the
    // link already in place, the host would judge another situation than the one meant here.
    const invocation = prepare();
    // What a program of a guest already running does once the host has checked the bind.
    renameSync(join(context.filesDir, 'home'), join(context.rootfsDir, 'root', 'moved-home'));
    symlinkSync(context.hostStateDir, join(context.filesDir, 'home'));
    const { output, status } = run(invocation);
    expect(output).not.toContain(MARKER);
    expect(output).not.toContain('probe-done');
    expect(output).toContain('The bind of /root/home changed while the launch started; nothing was run.');
    // 126 is the shell convention for a command that was found but could not be run. Together with
    // the absent `probe-done` it shows that the guest command did not start.
    expect(status).toBe(126);
  });

  it.each(PREPARED)('%s with its home as checked runs, and its check leaves nothing in /dev/shm', (_kind, prepare) => {
    // The probe lists `/root/home`, so this name in the output proves the home was really bound.
    // It lists `/dev/shm` with `-a`, so a left-over `.bind-check` would show despite its leading
    // dot.
    writeFileSync(join(context.filesDir, 'home', 'own-file'), 'home\n');
    const { output, status } = run(prepare());
    expect(output).toContain('own-file');
    expectConfined(output);
    expect(output).not.toContain('.bind-check');
    expect(status).toBe(0);
  });
});

describe('a launch after a rootfs archive shipped /tmp as a link to the host', () => {
  let tree: string;

  beforeAll(() => {
    // The tree is built once for the group; the hook below changes only its `tmp` entry before
    // packing it again.
    tree = mkdtempSync(join(tmpdir(), 'quenlith-hostile-rootfs-'));
    buildTinyRootfs(tree);
  });
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  beforeEach(async () => {
    // From the second test on, `tmp` is the link made for the test before. `rmSync` removes the
    // link itself and leaves the directory it names alone.
    rmSync(join(tree, 'tmp'), { recursive: true, force: true });
    symlinkSync(context.hostStateDir, join(tree, 'tmp'));
    const archive = join(context.filesDir, 'tmp', 'rootfs.tar.gz');
    // Without an option to follow links, `tar` stores `tmp` as a link, which is what the
    // extraction has to cope with.
    execFileSync('tar', ['-czf', archive, '-C', tree, '.']);
    rmSync(context.rootfsDir, { recursive: true, force: true });
    await callNative(context, 'extractRootfs', { tarPath: archive });
  });

  it.each(LAUNCHES)('%s shows the guest nothing of the host state directory', async (_kind, launch) => {
    // Shows that the extraction produced a usable tree, so the check after it speaks about a real
    // launch.
    expect(existsSync(join(context.rootfsDir, 'bin'))).toBe(true);
    expectConfined(await launch(PROBE));
  });
});

describe('a terminal once shared storage is granted', () => {
  it("reaches the host's external storage at /sdcard and /storage/emulated/0, and nothing else of /storage", async () => {
    writeFileSync(join(context.externalDir, 'from-host.txt'), 'host file\n');
    const output = await inTerminal(
      'cat /sdcard/from-host.txt /storage/emulated/0/from-host.txt && echo guest > /sdcard/from-guest.txt && ls /storage && ls /storage/emulated && echo listed',
      'true',
    );
    // The terminal turns each line feed into `\r\n`. The file read back further down has a plain
    // `\n`, since the guest's redirection does not pass through the terminal.
    expect(output).toContain('host file\r\nhost file\r\n');
    expect(output).toMatch(/\r\nemulated\r\n0\r\nlisted/);
    expect(readFileSync(join(context.externalDir, 'from-guest.txt'), 'utf8')).toBe('guest\n');
  });

  it('binds no storage a guest turned into a link to the host', async () => {
    rmSync(context.externalDir, { recursive: true });
    symlinkSync(context.hostStateDir, context.externalDir);
    // The `;` lets the last `echo` run even if `ls` fails on a path that was not bound. The
    // trailing slashes make `ls` follow a link instead of printing its name.
    const output = await inTerminal(`ls /sdcard/ /storage/emulated/0/ 2>&1; echo probe-done`, 'true');
    expect(output).toContain('probe-done');
    expect(output).not.toContain(MARKER);
  });
});

describe('what a launch refuses to bind', () => {
  /** The app's terminal launch with `bind` among its binds. */
  function terminalWith(bind: string): string[] {
    const args = TerminalService.buildProotArgs(shellConfig(), 80, 24);
    const rootfsAt = args.indexOf(`--rootfs=${context.rootfsDir}`);
    // Puts the bind directly behind the rootfs option, so that it is read as an option and not as
    // part of the guest command. With the rootfs at index 3, the result is items 0 to 3, the bind,
    // then the rest from item 4.
    return [...args.slice(0, rootfsAt + 1), bind, ...args.slice(rootfsAt + 1)];
  }

  it.each([
    ['a path inside the rootfs', () => `--bind=${context.rootfsDir}/etc:/mnt`],
    ['the host state directory', () => `--bind=${context.hostStateDir}:/mnt`],
    ['a directory holding the host state', () => `--bind=${context.dataDir}:/mnt`],
    ['the whole host', () => '--bind=/:/mnt'],
    ['a host directory the app does not own', () => '--bind=/etc:/mnt'],
    ['a relative path', () => '--bind=etc:/mnt'],
  ])('%s', (_label, bind) => {
    expect(() => adaptProotArguments(context, terminalWith(bind()), {})).toThrow(
      expect.objectContaining({ code: 'BIND_REFUSED' }),
    );
    // A refused launch hands out no invocation to release, so it must not leave a directory of its
    // own behind.
    expect(readdirSync(context.launchDir)).toEqual([]);
  });

  it("binds the host's own fresh directory at /dev/shm, whatever was asked for it", () => {
    // As a host that is not root names it (a root one names it in its account's view).
    vi.spyOn(process, 'getuid').mockReturnValueOnce(1000);
    const invocation = adaptProotArguments(context, terminalWith(`--bind=${context.rootfsDir}/tmp:/dev/shm`), {});
    // The filter keeps whatever is bound at `/dev/shm`, and the single expected entry shows that
    // the requested source was replaced, not joined by a second bind.
    expect(invocation.args.filter((arg) => arg.endsWith(':/dev/shm'))).toEqual([
      expect.stringMatching(new RegExp(`^--bind=${context.launchDir}/run-\\w+/shm:/dev/shm$`)),
    ]);
    invocation.release();
    expect(readdirSync(context.launchDir)).toEqual([]);
  });

  it.each([
    ['another rootfs', (args: string[]) => args.map((arg) => arg.replace(/^--rootfs=.*/, '--rootfs=/'))],
    ['no rootfs at all', (args: string[]) => args.filter((arg) => !arg.startsWith('--rootfs='))],
  ])('a launch in %s', (_label, change) => {
    const args = change(TerminalService.buildProotArgs(shellConfig(), 80, 24));
    expect(() => adaptProotArguments(context, args, {})).toThrow(expect.objectContaining({ code: 'BIND_REFUSED' }));
  });

  it('a library or loader for proot itself from inside the rootfs', () => {
    const inside = join(context.rootfsDir, 'usr/lib');
    const invocation = adaptProotArguments(context, TerminalService.buildProotArgs(shellConfig(), 80, 24), {
      LD_LIBRARY_PATH: `${context.filesDir}/lib:${inside}`,
      PROOT_LOADER: join(context.rootfsDir, 'usr/bin/sh'),
      LD_PRELOAD: join(context.filesDir, 'lib', 'x.so'),
    });
    // Just `PATH` remains. The library path goes as a whole, although its first entry lies outside
    // the rootfs, and the preload is not passed on either.
    expect(invocation.env).toEqual({ PATH: expect.any(String) });
    invocation.release();
  });
});
