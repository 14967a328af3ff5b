/*
 * Runs commands in a small rootfs and checks their output, their failures and what is left of
 * their processes. One context serves the whole file, so files written by a test stay for the
 * following ones, and the tests keep to file names of their own. Scripts go through `runInRootfs`,
 * directly or by the `runInProot` call, while a long-lived program goes through `spawnInRootfs`
 * and is ended with `killProcessGroup`. The last group hands argument lists to
 * `adaptProotArguments`, compares one result piece by piece and runs the other.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SETUP_LOGS_STREAM } from '../../src/contract/channels.js';
import { RUN_OUTPUT_CAP_BYTES } from '../../host/proot/capped_output.js';
import { adaptProotArguments } from '../../host/proot/proot_invocation.js';
import { killProcessGroup, runInRootfs, spawnInRootfs } from '../../host/proot/runner.js';
import { TerminalService, withScript } from '../../src/services/terminal_service.js';
import { npmPackageDir } from '../fixtures/npm_package.mjs';
import { callNative } from './support/call_host.js';
import { guestProcessAlive } from './support/guest_process.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

beforeAll(() => {
  // `setsid` is added for the time-out test, which needs a program that leaves the session of its
  // script.
  context = makeTestContext({ rootfs: true, extraBinaries: ['setsid'] });
});
afterAll(() => context.remove());

/** Whether a process still runs (a zombie waiting for its parent counts as gone). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in brackets and may itself hold spaces or brackets, so the state is
    // found from the last `)`. In `12 (a b) Z 1` that bracket is at index 7, and the slice from 9
    // to 10 gives `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // An unreadable entry is taken as a process that is gone.
    return false;
  }
}

describe('runInRootfs', () => {
  it('runs the script as root inside the rootfs', async () => {
    writeFileSync(join(context.rootfsDir, 'etc', 'marker'), 'inside\n');
    const output = await runInRootfs(context, 'id -u; cat /etc/marker; pwd', { timeoutSeconds: 30 });
    expect(output).toBe('0\ninside\n/root\n');
  });

  it('lets node stat and require files of the rootfs', async () => {
    writeFileSync(join(context.rootfsDir, 'root', 'x.js'), 'module.exports = { answer: 42 };\n');
    const output = await runInRootfs(context, `node -e "console.log(require('/root/x.js').answer)"`, {
      timeoutSeconds: 30,
    });
    expect(output.trim()).toBe('42');
  });

  it("runs npm's installs, whose worker threads would hit failing calls if they were made with clone3", async () => {
    // npm is copied into the rootfs and the package comes from a directory there. With
    // `--offline`, the outcome does not depend on a registry.
    cpSync(npmPackageDir(), join(context.rootfsDir, 'usr', 'local', 'lib', 'node_modules', 'npm'), { recursive: true });
    const pkg = join(context.rootfsDir, 'root', 'pkg');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'threads-check', version: '1.0.0' }));
    const output = await runInRootfs(
      context,
      'node /usr/local/lib/node_modules/npm/bin/npm-cli.js install -g --offline --no-audit --no-fund /root/pkg',
      { timeoutSeconds: 120 },
    );
    expect(output).toMatch(/added 1 package/);
  });

  it('fails without the output when the script exits non-zero', async () => {
    const failure = runInRootfs(context, 'echo secret-output; exit 1', { timeoutSeconds: 30 });
    await expect(failure).rejects.toMatchObject({ code: 'COMMAND_FAILED', details: { exitCode: 1 } });
    // The failure carries the status but leaves out what the script printed, since output may hold
    // secrets that would otherwise travel with the error message.
    await expect(failure).rejects.not.toThrow(/secret-output/);
  });

  it('fails with the status and the end of the error output, never the script or its output', async () => {
    const failure = runInRootfs(
      context,
      `echo secret-output; for i in $(seq 1 400); do echo "early line $i" >&2; done; echo 'npm ERR! 404 not found' >&2; exit 3 # secret-script`,
      { timeoutSeconds: 30 },
    );
    await expect(failure).rejects.toMatchObject({ code: 'COMMAND_FAILED', details: { exitCode: 3 } });
    const message = ((await failure.catch((error: unknown) => error)) as Error).message;
    expect(message.startsWith('The command exited with status 3: ')).toBe(true);
    expect(message.endsWith('npm ERR! 404 not found')).toBe(true);
    expect(message).not.toMatch(/secret-output|secret-script|early line 1\n/);
    expect(message.length).toBeLessThan(900);
  });

  it('hands the script over on standard input, so no command line shows it, and runs it with an empty one', async () => {
    const marker = join(context.rootfsDir, 'tmp', 'script-started');
    // The script runs on until the test has looked at every command line (15 s at most).
    const run = runInRootfs(
      context,
      `read -r line || echo "empty input"; touch /tmp/script-started; i=0; until [ -e /tmp/script-seen ] || [ $i -ge 300 ]; do sleep 0.05; i=$((i + 1)); done; echo 'token-4711:s3cret' >/dev/null`,
      { timeoutSeconds: 30 },
    );
    let lines: string[];
    try {
      await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 15_000 });
      // The host's whole process list is read, so a helper in between that carries the script in
      // its arguments would be found as well.
      lines = readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          } catch {
            // A process may end between the listing and this read; an empty line stands in for it.
            return '';
          }
        });
    } finally {
      // Written even if the wait failed, so that the script is let go at once instead of running
      // to its own limit.
      writeFileSync(join(context.rootfsDir, 'tmp', 'script-seen'), '');
    }
    const output = await run;
    // The token stands in the script's text and is still to be executed at this moment, so it
    // would show if the script had been passed as an argument.
    expect(lines.filter((line) => line.includes('token-4711'))).toEqual([]);
    expect(output).toBe('empty input\n');
  });

  it('fails clearly before the rootfs is installed', async () => {
    const empty = makeTestContext();
    try {
      await expect(runInRootfs(empty, 'true', { timeoutSeconds: 30 })).rejects.toMatchObject({
        code: 'ROOTFS_MISSING',
      });
    } finally {
      empty.remove();
    }
  });

  it('hands every line of both outputs to onLine, also a last line without a line end', async () => {
    const lines: string[] = [];
    const output = await runInRootfs(context, 'echo one; echo two >&2; printf three', {
      timeoutSeconds: 30,
      onLine: (line) => lines.push(line),
    });
    expect(output).toBe('one\nthree');
    // Sorted, because the order in which lines of two separate streams arrive is not fixed. The
    // returned text above holds standard output alone.
    expect([...lines].sort()).toEqual(['one', 'three', 'two']);
  });

  it.each([
    { asked: true, sent: ['one', 'two'] },
    { asked: false, sent: [] },
    { asked: undefined, sent: [] },
  ])('as runInProot, sends output lines on the setup log stream only when asked ($asked)', async ({ asked, sent }) => {
    // The context is shared by the file, so only broadcasts added from this point on are looked
    // at.
    const before = context.broadcasts.length;
    const args = {
      command: 'echo one; echo two >&2',
      timeout: 30,
      ...(asked === undefined ? {} : { setupLogLines: asked }),
    };
    // The answer is the same in all three rows: asking for log lines adds broadcasts and does not
    // change the result. For `undefined` the argument is left out altogether.
    await expect(callNative(context, 'runInProot', args)).resolves.toBe('one\n');
    const lines = context.broadcasts
      .slice(before)
      .filter((b) => b.stream === SETUP_LOGS_STREAM)
      .map((b) => b.event);
    expect([...lines].sort()).toEqual(sent);
  });

  it('answers past its output cap with the first line, a line that says so, and the newest whole lines', async () => {
    // Numbered lines of 16 bytes after a header line, about 20 MiB in all.
    const count = 1_300_000;
    // `line ` is 5 bytes, the number 10 and the line feed 1, which makes the 16 bytes that the sum
    // below relies on.
    const numbered = Array.from({ length: count }, (_, i) => `line ${String(i).padStart(10, '0')}\n`);
    writeFileSync(join(context.rootfsDir, 'root', 'big.log'), `header\n${numbered.join('')}`);
    const output = await runInRootfs(context, 'cat /root/big.log', { timeoutSeconds: 120 });
    const lines = output.split('\n');
    expect(lines[0]).toBe('header');
    const leftOut = /^\[(\d+) bytes of earlier output left out\]$/.exec(lines[1] ?? '');
    expect(leftOut).not.toBeNull();
    expect(lines[2]).toMatch(/^line \d{10}$/);
    expect(lines.at(-2)).toBe(`line ${String(count - 1).padStart(10, '0')}`);
    expect(lines.at(-1)).toBe('');
    // Three entries are no numbered lines: the header, the notice and the empty text after the
    // last line feed.
    const kept = lines.length - 3;
    // The notice must account exactly for the numbered lines that are gone. If 1,000,000 of the
    // 1,300,000 were kept, it would have to say 300,000 × 16 = 4,800,000 bytes.
    expect(Number(leftOut![1])).toBe((count - kept) * 16);
    // The notice may come on top of the cap; with an eight-digit number it takes 44 bytes, line
    // feed included, so 64 leaves room for it.
    expect(Buffer.byteLength(output)).toBeLessThanOrEqual(RUN_OUTPUT_CAP_BYTES + 64);
  });

  it('kills everything the script started on time-out, also a program in a session of its own', async () => {
    // `wait` keeps the shell alive until the time-out. The `setsid` program is outside the
    // script's process group, so a signal to that group alone would miss it.
    const script = [
      'echo $$ > /tmp/shell.pid',
      'sleep 300 & echo $! > /tmp/child.pid',
      'setsid sleep 300 & echo $! > /tmp/escaped.pid',
      'wait',
    ].join('; ');
    const started = Date.now();
    await expect(runInRootfs(context, script, { timeoutSeconds: 1 })).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(Date.now() - started).toBeLessThan(10_000);
    const pids = ['shell.pid', 'child.pid', 'escaped.pid'].map((name) =>
      Number(readFileSync(join(context.rootfsDir, 'tmp', name), 'utf8')),
    );
    // An empty pid file would read as 0, and the check below would then say nothing about the
    // program.
    expect(pids.every((pid) => pid > 0)).toBe(true);
    expect(pids.filter((pid) => guestProcessAlive(context, pid))).toEqual([]);
  });
});

describe('spawnInRootfs and killProcessGroup', () => {
  it('runs a long-lived program in its own group and ends it with everything it started', async () => {
    const child = spawnInRootfs(context, ['/bin/sh', '-c', 'sleep 300 & echo $! > /tmp/bg.pid; sleep 300']);
    // Listening starts before the kill, so the event cannot pass unnoticed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const pidFile = join(context.rootfsDir, 'tmp', 'bg.pid');
    // Until the shell has written the file, reading throws or finds it empty, and both make the
    // wait try again. The line feed shows that the number is complete.
    await vi.waitFor(() => expect(readFileSync(pidFile, 'utf8')).toMatch(/^\d+\n$/));
    const background = Number(readFileSync(pidFile, 'utf8'));
    // Establishes that the background program was running, so that its absence after the kill
    // means something.
    expect(guestProcessAlive(context, background)).toBe(true);
    await killProcessGroup(child.pid!, 2000);
    await exited;
    // `child.pid` is a number of the host and is looked up in its `/proc`. The background number
    // was written by the guest, so it goes through `guestProcessAlive` with the context.
    expect(running(child.pid!)).toBe(false);
    expect(guestProcessAlive(context, background)).toBe(false);
  });
});

describe('adaptProotArguments', () => {
  it('drops what this proot refuses and binds and loaders whose files are missing', () => {
    // The list as a host that is not root hands it over (a root one also names its account's view).
    vi.spyOn(process, 'getuid').mockReturnValueOnce(1000);
    const present = join(context.filesDir, 'present.so');
    writeFileSync(present, '');
    const missing = join(context.filesDir, 'missing.so');
    const invocation = adaptProotArguments(
      context,
      [
        '--change-id=0:0',
        '--sysvipc',
        '--kernel-release=\\Linux\\localhost\\6.17.0\\',
        '--link2symlink',
        '-L',
        '--kill-on-exit',
        `--rootfs=${context.rootfsDir}`,
        '--bind=/dev',
        `--bind=${missing}:/proc/loadavg`,
        '-b',
        `${missing}:/proc/stat`,
        '/usr/bin/env',
        '-i',
        '-L',
        '/bin/bash',
        '-l',
      ],
      { PROOT_LOADER: present, PROOT_LOADER_32: missing, PROOT_TMP_DIR: context.tmpDir, LD_LIBRARY_PATH: '/x' },
    );
    expect(invocation.file).toMatch(/proot_launcher$/);
    expect(existsSync(invocation.file)).toBe(true);
    expect(invocation.args[0]).toMatch(/^--preload=.*tracer_shim\.so$/);
    expect(invocation.args[1]).toBe(`--namespace=${context.hostStateDir}`);
    // Both spellings of a bind are dropped when their source is missing, `--bind=` as well as `-b`
    // with its separate value. The `-L` among the options disappears, while the one behind
    // `/usr/bin/env` belongs to the guest command and must stay. A `--` now marks where that
    // command begins.
    expect(invocation.args.slice(3)).toEqual([
      '--verbose=-1',
      '--change-id=0:0',
      `--rootfs=${context.rootfsDir}`,
      '--bind=/dev',
      expect.stringMatching(new RegExp(`^--bind=${context.launchDir}/run-\\w+/shm:/dev/shm$`)),
      '/dev/shm/.bind-check',
      '--',
      '/usr/bin/env',
      '-i',
      '-L',
      '/bin/bash',
      '-l',
    ]);
    expect(invocation.env).toMatchObject({
      PROOT_LOADER: present,
      PROOT_TMP_DIR: context.tmpDir,
      LD_LIBRARY_PATH: '/x',
    });
    // Its file does not exist, while `PROOT_LOADER` names one that does and is passed on.
    expect(invocation.env).not.toHaveProperty('PROOT_LOADER_32');
  });

  it('runs the terminal launch list the app builds for its own proot', () => {
    const config = join(context.filesDir, 'config');
    const home = join(context.filesDir, 'home');
    mkdirSync(config, { recursive: true });
    mkdirSync(home, { recursive: true });
    writeFileSync(join(config, 'resolv.conf'), 'nameserver 192.0.2.53\n');
    writeFileSync(join(home, 'note'), 'kept at home\n');
    const shell = { rootfsDir: context.rootfsDir, configDir: config, homeDir: home, machine: 'x86_64' };
    const args = withScript(
      TerminalService.buildProotArgs(shell, 100, 30),
      'id -u; pwd; echo "$HOME $TERM $COLUMNS $LINES"; cat /etc/resolv.conf /root/home/note',
    );
    // The temporary directory and both loaders name files that are not there, so the launch has to
    // work without them.
    const invocation = adaptProotArguments(context, args, {
      PROOT_TMP_DIR: join(context.filesDir, 'tmp-missing'),
      PROOT_LOADER: '/libprootloader.so',
      PROOT_LOADER_32: join(context.filesDir, 'native', 'libprootloader32.so'),
      LD_LIBRARY_PATH: `${context.filesDir}/lib:${context.filesDir}/native`,
    });
    // An exact list of names: besides the library path only `PATH` is set, so nothing else of the
    // test's own environment reaches the launch.
    expect(Object.keys(invocation.env).sort()).toEqual(['LD_LIBRARY_PATH', 'PATH']);
    const result = spawnSync(invocation.file, invocation.args, { env: invocation.env, encoding: 'utf8' });
    expect(result.stderr).toBe('');
    // The 100 and 30 given to `buildProotArgs` arrive as `COLUMNS` and `LINES`. The last two lines
    // come from bound host files, which shows that binds with existing sources were kept.
    expect(result.stdout).toBe('0\n/root\n/root xterm-256color 100 30\nnameserver 192.0.2.53\nkept at home\n');
  });
});
