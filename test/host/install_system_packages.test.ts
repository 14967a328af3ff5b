import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../host/repo_root.js';

const SCRIPT = join(repoRoot, 'scripts', 'install-system-packages.sh');
/**
 * These are command names, which can differ from the packages providing them: a missing xz is
 * reported as xz-utils, and a missing fc-list as fonts-liberation.
 */
const START_TOOLS = ['proot', 'gcc', 'g++', 'make', 'python3', 'xz', 'flock'];
const TEST_TOOLS = [
  ...START_TOOLS,
  'chromium',
  'fc-list',
  'socat',
  'debootstrap',
  'strace',
  'zip',
  'curl',
  'unzip',
  'shellcheck',
];

let dir: string;
let bin: string;
let calls: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenlith-packages-'));
  bin = join(dir, 'bin');
  calls = join(dir, 'calls');
  mkdirSync(bin);
  writeFileSync(calls, '');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in on the script's PATH that records how it was called; `body` runs after. */
function tool(name: string, body = ''): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${calls}'\n${body}\n`);
  chmodSync(file, 0o755);
}

/** An apt-get stand-in that also records the debconf frontend it was given. */
function aptGet(): void {
  // Runs after the common record line, so each apt-get call leaves two lines: its arguments, then
  // the frontend.
  tool('apt-get', `echo "apt-get saw DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> '${calls}'`);
}

/** The script on a PATH holding only the stand-ins, as a user with the given id. */
function runScript(args: string[], options: { uid?: number } = {}) {
  // Written anew for each run, so one test can run the script as different users; without a uid it
  // is root.
  tool('id', `echo ${options.uid ?? 0}`);
  // Bash is named by its full path because the PATH given to the script does not contain it.
  const result = spawnSync('/bin/bash', [SCRIPT, ...args], {
    env: { PATH: bin, CHROMIUM_PATH: '' },
    encoding: 'utf8',
  });
  const recorded = readFileSync(calls, 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('id '));
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, calls: recorded };
}

describe('the system package script', () => {
  it.each([
    { purpose: 'start', present: START_TOOLS, missing: [] },
    { purpose: 'start', present: ['gcc', 'g++', 'make', 'python3', 'flock'], missing: ['proot', 'xz-utils'] },
    {
      purpose: 'test',
      present: START_TOOLS,
      missing: ['chromium', 'fonts-liberation', 'socat', 'debootstrap', 'strace', 'zip', 'curl', 'unzip', 'shellcheck'],
    },
  ])('names what is missing for $purpose with --check and installs nothing', ({ purpose, present, missing }) => {
    for (const name of present) tool(name);
    const result = runScript(['--check', '--for', purpose]);
    // debootstrap may live in /usr/sbin of this machine, outside the PATH given here.
    const named = result.stdout.split('\n').filter((line) => line !== '');
    expect(named.filter((name) => name !== 'debootstrap')).toEqual(missing.filter((name) => name !== 'debootstrap'));
    // The expected status follows from what was really printed, debootstrap included, so the check
    // holds whether or not this machine has it.
    expect(result.status).toBe(named.length === 0 ? 0 : 1);
    expect(result.calls).toEqual([]);
  });

  it('installs only what is missing through sudo when not root, and says what it runs', () => {
    for (const name of ['gcc', 'g++', 'make', 'python3', 'flock']) tool(name);
    // As sudo does by default: the command gets a fresh environment and the variables given
    // on sudo's command line.
    tool('sudo', 'exec /usr/bin/env -i PATH="$PATH" "$@"');
    aptGet();
    tool('apt-cache');
    const result = runScript(['--for', 'start'], { uid: 1000 });
    expect(result.status).toBe(0);
    // One apt-get run through sudo leaves three lines. The frontend has to be passed on sudo's
    // command line: set only in the script's own environment, it would be lost in the fresh one
    // and the third line would end after the equals sign.
    expect(result.calls).toEqual([
      'sudo DEBIAN_FRONTEND=noninteractive apt-get update',
      'apt-get update',
      'apt-get saw DEBIAN_FRONTEND=noninteractive',
      'sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends proot xz-utils',
      'apt-get install -y --no-install-recommends proot xz-utils',
      'apt-get saw DEBIAN_FRONTEND=noninteractive',
    ]);
    expect(result.stdout).toContain(
      'Running: sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends proot xz-utils',
    );
  });

  it("asks for Ubuntu's chromium-browser where there is no chromium package, and runs apt-get itself as root", () => {
    for (const name of TEST_TOOLS.filter((name) => name !== 'chromium')) tool(name);
    tool('fc-list', 'echo "/usr/share/fonts/a.ttf: A"');
    aptGet();
    // A failing apt-cache plays a machine whose package lists have no chromium, which leads the
    // script to the other name.
    tool('apt-cache', 'exit 100');
    const result = runScript(['--for', 'test']);
    expect(result.status).toBe(0);
    // Looks at apt-get's lines alone, as other tools such as apt-cache are recorded too. There is
    // no sudo on this PATH, so the calls come straight from the script.
    expect(result.calls.filter((call) => call.startsWith('apt-get'))).toEqual([
      'apt-get update',
      'apt-get saw DEBIAN_FRONTEND=noninteractive',
      'apt-get install -y --no-install-recommends chromium-browser',
      'apt-get saw DEBIAN_FRONTEND=noninteractive',
    ]);
  });

  it.each([
    { machine: 'x86_64', compiles32: false, missing: ['gcc-multilib'] },
    { machine: 'x86_64', compiles32: true, missing: [] },
    { machine: 'aarch64', compiles32: false, missing: ['gcc-arm-linux-gnueabihf'] },
    { machine: 'riscv64', compiles32: false, missing: [] },
  ])(
    'asks the tests of an $machine machine for its 32-bit compiler when it builds no static 32-bit program ($compiles32)',
    ({ machine, compiles32, missing }) => {
      for (const name of TEST_TOOLS.filter((name) => name !== 'gcc')) tool(name);
      tool('fc-list', 'echo "/usr/share/fonts/a.ttf: A"');
      tool('uname', `echo ${machine}`);
      // Fails when its first argument is -m32, like a compiler without 32-bit support; with an
      // empty body it succeeds.
      tool('gcc', compiles32 ? '' : '[ "$1" = -m32 ] && exit 1');
      const result = runScript(['--check', '--for', 'test']);
      expect(result.stdout.split('\n').filter((name) => name !== '' && name !== 'debootstrap')).toEqual(missing);
      // The same machine lacks nothing for starting, so the 32-bit compiler is asked for by the
      // tests alone.
      expect(runScript(['--check', '--for', 'start']).status).toBe(0);
    },
  );

  it('tells a user without root or sudo the command to run, and a machine without apt-get what it lacks', () => {
    tool('apt-get');
    const noSudo = runScript(['--for', 'start'], { uid: 1000 });
    expect(noSudo.status).toBe(1);
    expect(noSudo.stderr).toContain('Run as root: apt-get update && apt-get install -y --no-install-recommends proot');
    // The command is only printed for the user: apt-get is present, yet it was not run.
    expect(noSudo.calls).toEqual([]);

    rmSync(join(bin, 'apt-get'));
    const noApt = runScript(['--for', 'start']);
    expect(noApt.status).toBe(1);
    expect(noApt.stderr).toContain('This machine has no apt-get');
  });
});
