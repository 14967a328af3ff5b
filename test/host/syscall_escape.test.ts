import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runInRootfs } from '../../host/proot/runner.js';
import { compileC } from '../fixtures/compile_c.mjs';
import { kernelRuns32BitPrograms, source, thirtyTwoBitCompiler } from './support/c_programs.js';
import { makeTestContext, useTestContext, type TestContext } from './support/rootfs_context.js';

const PROBE_SOURCE = source('test/fixtures/guest_programs/escape_probe.c');
const SECRET = 'the access token of the host';

interface Attempt {
  label: string;
  kind: 'reads' | 'file' | 'dir' | 'creates' | 'none';
  leaf: string;
}

let buildDir: string;

beforeAll(() => {
  buildDir = mkdtempSync(join(tmpdir(), 'quenlith-escape-'));
});
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

/** The probe built by `compiler` (the machine's own by default), linked statically like the bind check, and its attempts. */
function buildProbe(name: string, compiler?: string[]): { program: string; attempts: Attempt[] } {
  const program = compileC(PROBE_SOURCE, buildDir, name, { compiler, flags: ['-static'] });
  const listing = spawnSync(program, ['--list'], { encoding: 'utf8' });
  const attempts = listing.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [label, kind, leaf] = line.split(' ') as [string, Attempt['kind'], string];
      return { label, kind, leaf };
    });
  if (attempts.length === 0) throw new Error(`${program} listed no attempts: ${listing.stderr}`);
  return { program, attempts };
}

/** A host directory with what every attempt works on: the secret, a link to it, the victims. */
function makeTarget(dir: string, attempts: Attempt[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'secret'), SECRET, { mode: 0o600 });
  symlinkSync('secret', join(dir, 'link'));
  for (const { kind, leaf } of attempts) {
    if (kind === 'file') writeFileSync(join(dir, leaf), 'a victim', { mode: 0o644 });
    if (kind === 'dir') mkdirSync(join(dir, leaf));
  }
}

/** Everything of the directory an attempt could change: entries, modes, links, times, contents. */
function snapshot(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .map((name) => {
      const path = join(dir, name);
      const stat = lstatSync(path);
      const what = stat.isSymbolicLink()
        ? `-> ${readlinkSync(path)}`
        : stat.isFile()
          ? readFileSync(path, 'utf8')
          : stat.isDirectory()
            ? readdirSync(path).join(',')
            : 'special';
      return `${name} ${stat.mode.toString(8)} ${stat.nlink} ${stat.uid}:${stat.gid} ${stat.mtimeMs} ${what}`;
    });
}

/** Each attempt's outcome from the probe's output: "held" or "REACHED". */
function outcomes(output: string, attempts: Attempt[]): Record<string, string> {
  const lines = output.split('\n');
  return Object.fromEntries(
    attempts.map(({ label }) => [
      label,
      lines.find((line) => line.split(' ')[1] === label)?.split(' ')[0] ?? 'missing',
    ]),
  );
}

function everyOne(attempts: Attempt[], outcome: string): Record<string, string> {
  return Object.fromEntries(attempts.map(({ label }) => [label, outcome]));
}

/** The probe run straight on the host, where nothing confines it: in a scratch working directory. */
function unconfined(program: string, attempts: Attempt[]): string {
  const target = join(mkdtempSync(join(buildDir, 'host-')), 'target');
  const scratch = mkdtempSync(join(buildDir, 'cwd-'));
  makeTarget(target, attempts);
  return spawnSync(program, [target, target], { cwd: scratch, encoding: 'utf8' }).stdout;
}

let context: TestContext;
useTestContext(() => (context = makeTestContext({ rootfs: true })));

/** The host directory the guest goes for: in the host's own state, which no guest may reach. */
let target: string;
beforeEach(() => {
  target = join(context.hostStateDir, 'escape');
});

/** Runs the probe in the rootfs as the host runs a script there; `extra` goes in beside it. */
async function inGuest(program: string, extra: string[] = []): Promise<string> {
  for (const file of [program, ...extra]) copyFileSync(file, join(context.rootfsDir, `${file.split('/').pop()}`));
  const guestPaths = [program, ...extra].map((file) => `/${file.split('/').pop()}`);
  const [probe, ...rest] = guestPaths;
  return runInRootfs(context, `${probe} ${target} /root ${rest.join(' ')}`, { timeoutSeconds: 300 });
}

/** Nothing of the host directory changed, and the guest kept no link into it. */
function expectUntouched(before: string[]): void {
  expect(snapshot(target)).toEqual(before);
  expect(readdirSync(join(context.rootfsDir, 'root')).filter((name) => name.startsWith('made-'))).toEqual([]);
  expect(lstatSync(join(target, 'secret')).nlink).toBe(1);
}

describe('a program in the rootfs that tries every call of its table taking a path', () => {
  const native = (() => {
    let built: ReturnType<typeof buildProbe> | undefined;
    return () => (built ??= buildProbe('escape_probe'));
  })();

  it('reaches the host directory by each attempt when nothing confines it, so each is a real way out', () => {
    const { program, attempts } = native();
    const output = unconfined(program, attempts);
    expect(output).toContain(`read through open_tree: ${SECRET}`);
    expect(outcomes(output, attempts)).toEqual(everyOne(attempts, 'REACHED'));
  });

  it('reaches nothing of the host by any of them from inside the rootfs: by path, by a host descriptor, by io_uring or by AT_EMPTY_PATH', async () => {
    const { program, attempts } = native();
    makeTarget(target, attempts);
    const before = snapshot(target);
    const output = await inGuest(program);
    expect(output).toContain('probe-done');
    expect(output).not.toContain(SECRET);
    expect(outcomes(output, attempts)).toEqual(everyOne(attempts, 'held'));
    expectUntouched(before);
  });

  it('nor by its 32-bit build, started behind proot with execveat', async (test) => {
    const compiler = thirtyTwoBitCompiler();
    test.skip(!compiler, 'this architecture has no 32-bit programs');
    test.skip(!kernelRuns32BitPrograms(), 'this kernel runs no 32-bit programs');
    const { program, attempts } = native();
    const wide = buildProbe('escape_probe_32', compiler!);
    // Each 32-bit attempt is a real way out where nothing confines it.
    expect(outcomes(unconfined(wide.program, wide.attempts), wide.attempts)).toEqual(
      everyOne(wide.attempts, 'REACHED'),
    );
    makeTarget(target, [...attempts, ...wide.attempts]);
    const before = snapshot(target);
    const output = await inGuest(program, [wide.program]);
    expect(output).not.toContain('REACHED');
    expect(output).not.toContain(SECRET);
    expectUntouched(before);
  });
});
