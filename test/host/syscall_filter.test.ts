/*
 * Compiles a C probe together with the launcher's seccomp filter and asks it how the filter
 * answers syscalls given as lines of text. The first hook builds the probe once and reads the
 * filter's own list into `listed`, so numbers can be looked up by name only inside tests, after
 * that hook. Tests write calls with `call`, send them as one batch through `judge` and pair the
 * answers with the calls by position; `passing` reduces that to the numbers let through. One suite
 * covers the list and the argument rules on this machine, the other the calls of foreign
 * architectures.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileC } from '../fixtures/compile_c.mjs';
import { kernelRuns32BitPrograms, source } from './support/c_programs.js';

/**
 * x86-64's uretprobe and uprobe pass every seccomp filter: the kernel makes them only from its
 * own probe trampolines and stops any other caller (uretprobe kills it).
 */
const PAST_EVERY_FILTER = process.arch === 'x64' ? [335, 336] : [];
/** Past every number a kernel gives today, so that the next ones are covered too. */
const NUMBERS = Array.from({ length: 1024 }, (_, nr) => nr).filter((nr) => !PAST_EVERY_FILTER.includes(nr));
/**
 * The flag an x32 call carries in its number: call 1 arrives as 0x40000001, which equals no plain
 * number as long as the filter compares all the bits.
 */
const X32_BIT = 0x40000000;
const AT_FDCWD = -100;
const AT_SYMLINK_NOFOLLOW = 0x100;
const AT_SYMLINK_FOLLOW = 0x400;
const AT_EMPTY_PATH = 0x1000;
const PR_SET_NAME = 15;
const PR_GET_SECCOMP = 21;
const PR_SET_SECCOMP = 22;
const SECCOMP_MODE_STRICT = 1;
const SECCOMP_MODE_FILTER = 2;
const SECCOMP_SET_MODE_FILTER = 1;
/**
 * Given by number because this call is refused: `listed` holds allowed calls alone, so `numberOf`
 * would throw for it.
 */
const SECCOMP = { x86_64: 317, aarch64: 277 };

/**
 * The kernel's identifiers of an architecture, as a seccomp filter sees them. Sent in hex as the
 * ABI word of a line, such as 0xc000003e; they stay positive because no bitwise operator touches
 * them.
 */
const AUDIT_ARCH = { x86_64: 0xc000003e, i386: 0x40000003, aarch64: 0xc00000b7, arm: 0x40000028 };
const NATIVE_ARCH = process.arch === 'arm64' ? 'aarch64' : 'x86_64';

let dir: string;
let probe: string;
/** The filter's list: each allowed call's name and its number on this machine. */
let listed: Map<string, number>;

/**
 * The filter's answer ("pass", "refused", ...) to each call, one "ABI NUMBER ARG0..ARG4" a line;
 * with `account`, the filter of a launch whose user namespace maps that account alone.
 */
function judge(calls: string[], account?: string): string[] {
  // The account travels as "UID:GID", for example "1000:1001", in a copy of the environment, so
  // that one batch's account does not carry over into the next.
  const env = account ? { ...process.env, FILTER_ACCOUNT: account } : process.env;
  const result = spawnSync(probe, { input: `${calls.join('\n')}\n`, encoding: 'utf8', maxBuffer: 64 << 20, env });
  // A probe ended by a signal, or stopped for printing more than the 64 MiB buffer, has the status
  // null and so fails here too.
  if (result.status !== 0) throw new Error(`The probe failed (${result.status}): ${result.stderr}`);
  // The output ends with a newline, so the last piece of the split is empty and is dropped.
  const answers = result.stdout.split('\n').slice(0, -1);
  // Callers match answers to calls by index: one line too few or too many would shift each verdict
  // after it.
  expect(answers).toHaveLength(calls.length);
  return answers;
}

function call(abi: string, nr: number, args: number[] = []): string {
  // Missing arguments become 0, so a line has five of them: call('native', 317, [1]) gives "native
  // 0x13d 1 0 0 0 0". Arguments are written in decimal, which keeps -100 signed and 2 ** 32 + 3
  // whole.
  return [abi, `0x${nr.toString(16)}`, ...[0, 1, 2, 3, 4].map((i) => String(args[i] ?? 0))].join(' ');
}

/** The numbers of `numbers` that pass when made as `abi`. */
function passing(abi: string, numbers: number[]): number[] {
  const answers = judge(numbers.map((nr) => call(abi, nr)));
  // Any third answer, such as "denied", fails the test here instead of being counted quietly as a
  // call that did not pass.
  expect(answers.filter((answer) => answer !== 'pass' && answer !== 'refused')).toEqual([]);
  return numbers.filter((_, i) => answers[i] === 'pass');
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quenlith-filter-'));
  // The filter's own source is compiled in beside the probe, so these tests judge that code and
  // not a copy of its rules.
  probe = compileC(source('test/host/support/syscall_filter_probe.c'), dir, 'probe', {
    sources: [source('host/proot/syscall_filter.c')],
    flags: ['-pthread', `-I${source('host/proot')}`],
  });
  const lines = spawnSync(probe, { input: 'list\n', encoding: 'utf8' }).stdout.split('\n');
  listed = new Map(
    lines.slice(0, lines.indexOf('end')).map((line) => {
      // A line "157 prctl" becomes the entry prctl → 157. The lines from "end" on are cut off
      // before this.
      const [nr, name] = line.split(' ');
      return [name!, Number(nr)];
    }),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function numberOf(name: string): number {
  const nr = listed.get(name);
  // Throws with the name, so that a call dropped from the list shows up as that and not as a
  // malformed line sent to the probe.
  if (nr === undefined) throw new Error(`${name} is not on the filter's list`);
  return nr;
}

describe("the launcher's seccomp filter, as the kernel applies it", () => {
  it('lets exactly the calls of its list pass and refuses every other number, those of newer kernels among them', () => {
    // Two names with one number must count once, and the order must be numeric to match NUMBERS,
    // which ascends; the default sort would put 10 before 9.
    const allowed = [...new Set(listed.values())].sort((a, b) => a - b);
    expect(passing('native', NUMBERS)).toEqual(allowed);
  });

  it('refuses every x32 number and the numbers past any table, since it compares them whole', () => {
    // The largest OR here is 0x400003ff, which still fits a signed 32-bit integer. The last
    // numbers are literals because JavaScript's bitwise operators would turn values from
    // 0x80000000 up negative.
    const numbers = [...NUMBERS.map((nr) => X32_BIT | nr), 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff];
    expect(passing('native', numbers)).toEqual([]);
  });

  // Each takes a path (or hands out a descriptor) that this proot does not translate.
  it.each([
    { name: 'statx', x86_64: 332, aarch64: 291 },
    { name: 'faccessat2', x86_64: 439, aarch64: 439 },
    { name: 'openat2', x86_64: 437, aarch64: 437 },
    { name: 'execveat', x86_64: 322, aarch64: 281 },
    { name: 'open_tree', x86_64: 428, aarch64: 428 },
    { name: 'open_tree_attr', x86_64: 467, aarch64: 467 },
    { name: 'fchmodat2', x86_64: 452, aarch64: 452 },
    { name: 'move_mount', x86_64: 429, aarch64: 429 },
    { name: 'fsopen', x86_64: 430, aarch64: 430 },
    { name: 'fsconfig', x86_64: 431, aarch64: 431 },
    { name: 'fsmount', x86_64: 432, aarch64: 432 },
    { name: 'fspick', x86_64: 433, aarch64: 433 },
    { name: 'mount_setattr', x86_64: 442, aarch64: 442 },
    { name: 'mount (paths in its options)', x86_64: 165, aarch64: 40 },
    { name: 'setxattrat', x86_64: 463, aarch64: 463 },
    { name: 'getxattrat', x86_64: 464, aarch64: 464 },
    { name: 'listxattrat', x86_64: 465, aarch64: 465 },
    { name: 'removexattrat', x86_64: 466, aarch64: 466 },
    { name: 'file_getattr', x86_64: 468, aarch64: 468 },
    { name: 'file_setattr', x86_64: 469, aarch64: 469 },
    { name: 'io_uring_setup (opens by path in the kernel)', x86_64: 425, aarch64: 425 },
    { name: 'io_uring_enter', x86_64: 426, aarch64: 426 },
    { name: 'io_uring_register', x86_64: 427, aarch64: 427 },
    { name: 'open_by_handle_at', x86_64: 304, aarch64: 265 },
    { name: 'fanotify_mark', x86_64: 301, aarch64: 263 },
    { name: 'quotactl', x86_64: 179, aarch64: 60 },
    { name: 'bpf (pinned objects by path)', x86_64: 321, aarch64: 280 },
    { name: 'clone3 (threads this proot mishandles)', x86_64: 435, aarch64: 435 },
  ])('refuses $name', (refused) => {
    const nr = refused[NATIVE_ARCH];
    // Checked apart from the answer: a listed call could also be refused for its arguments, which
    // are all 0 here, and would then satisfy the next line alone.
    expect([...listed.values()]).not.toContain(nr);
    expect(judge([call('native', nr)])).toEqual(['refused']);
  });

  // The flags stand where each call takes them: fourth for newfstatat and utimensat, fifth for
  // fchownat, linkat and name_to_handle_at. The kernel reads descriptor and flags as 32-bit
  // values, so 2 ** 32 + 0x1000 still means AT_EMPTY_PATH and 2 ** 32 + 3 still means descriptor
  // 3.
  it.each([
    {
      form: 'fstat as the C library makes it: fstatat of a descriptor',
      name: 'newfstatat',
      args: [3, 0, 0, AT_EMPTY_PATH],
      answer: 'pass',
    },
    {
      form: 'fstatat of the working directory',
      name: 'newfstatat',
      args: [AT_FDCWD, 0, 0, AT_EMPTY_PATH],
      answer: 'refused',
    },
    {
      form: 'fstatat of a path that does not follow links',
      name: 'newfstatat',
      args: [AT_FDCWD, 0, 0, AT_SYMLINK_NOFOLLOW],
      answer: 'pass',
    },
    {
      form: 'fstatat of a descriptor given with junk in the upper half',
      name: 'newfstatat',
      args: [2 ** 32 + 3, 0, 0, AT_EMPTY_PATH],
      answer: 'pass',
    },
    {
      form: 'fstatat with the flag in the low word under junk in the upper one',
      name: 'newfstatat',
      args: [AT_FDCWD, 0, 0, 2 ** 32 + AT_EMPTY_PATH],
      answer: 'refused',
    },
    {
      form: 'fchown as the C library makes it: fchownat of a descriptor',
      name: 'fchownat',
      args: [3, 0, 0, 0, AT_EMPTY_PATH],
      answer: 'pass',
    },
    {
      form: 'fchownat of the working directory',
      name: 'fchownat',
      args: [AT_FDCWD, 0, 0, 0, AT_EMPTY_PATH],
      answer: 'refused',
    },
    { form: 'fchownat of a path', name: 'fchownat', args: [AT_FDCWD, 0, 0, 0, AT_SYMLINK_NOFOLLOW], answer: 'pass' },
    {
      form: 'utimensat of a descriptor by an empty path',
      name: 'utimensat',
      args: [3, 0, 0, AT_EMPTY_PATH],
      answer: 'refused',
    },
    {
      form: 'utimensat of a descriptor by no path, as futimens makes it',
      name: 'utimensat',
      args: [3, 0, 0, 0],
      answer: 'pass',
    },
    { form: 'linkat of a descriptor', name: 'linkat', args: [3, 0, AT_FDCWD, 0, AT_EMPTY_PATH], answer: 'refused' },
    {
      form: 'linkat of the working directory',
      name: 'linkat',
      args: [AT_FDCWD, 0, AT_FDCWD, 0, AT_EMPTY_PATH],
      answer: 'refused',
    },
    {
      form: 'linkat of a path that follows links',
      name: 'linkat',
      args: [AT_FDCWD, 0, AT_FDCWD, 0, AT_SYMLINK_FOLLOW],
      answer: 'pass',
    },
    {
      form: 'name_to_handle_at of a descriptor',
      name: 'name_to_handle_at',
      args: [3, 0, 0, 0, AT_EMPTY_PATH],
      answer: 'refused',
    },
    {
      form: 'name_to_handle_at of a path',
      name: 'name_to_handle_at',
      args: [AT_FDCWD, 0, 0, 0, AT_SYMLINK_FOLLOW],
      answer: 'pass',
    },
  ])('AT_EMPTY_PATH: $answer for $form', ({ name, args, answer }) => {
    expect(judge([call('native', numberOf(name), args)])).toEqual([answer]);
  });

  // In a user namespace that maps the account alone the kernel answers EINVAL, which proot's
  // root passes on, to a chown to anyone else: the filter answers EPERM, which proot hides.
  const ACCOUNT = { uid: 1000, gid: 1001 };
  // Puts owner and group where each call expects them: 996 and 1001 give [3, 996, 1001] for fchown
  // and [3, 0, 996, 1001, 0] for fchownat. The closing 0 leaves AT_EMPTY_PATH unset, so that only
  // the ownership is judged.
  const chown = (name: string, uid: number, gid: number) =>
    name === 'fchownat' ? [3, 0, uid, gid, 0] : [name === 'fchown' ? 3 : 0, uid, gid];
  // arm64 has no chown or lchown call, and `numberOf` would throw for them there.
  const OWNER_CALLS = process.arch === 'x64' ? ['chown', 'lchown', 'fchown', 'fchownat'] : ['fchown', 'fchownat'];
  // Each id is judged by itself: an owner left unchanged does not excuse group 996. 0xffffffff is
  // -1 as an unsigned 32-bit id, and 2 ** 32 + 996 has 996 in its low word.
  it.each([
    { owner: "the account's owner and group", uid: ACCOUNT.uid, gid: ACCOUNT.gid, answer: 'pass' },
    { owner: 'no change (-1) of either', uid: 0xffffffff, gid: 0xffffffff, answer: 'pass' },
    { owner: "the account's group alone", uid: 0xffffffff, gid: ACCOUNT.gid, answer: 'pass' },
    {
      owner: 'a system group, as dbus and openssh-client give their helpers',
      uid: 0xffffffff,
      gid: 996,
      answer: 'denied',
    },
    { owner: 'another owner', uid: 996, gid: ACCOUNT.gid, answer: 'denied' },
    { owner: "root's, which that namespace does not map either", uid: 0, gid: 0, answer: 'denied' },
    {
      owner: 'another owner given under junk in the upper half',
      uid: 2 ** 32 + 996,
      gid: ACCOUNT.gid,
      answer: 'denied',
    },
  ])('a chown to $owner: $answer in a user namespace of the account alone, pass elsewhere', ({ uid, gid, answer }) => {
    const calls = OWNER_CALLS.map((name) => call('native', numberOf(name), chown(name, uid, gid)));
    expect(judge(calls, `${ACCOUNT.uid}:${ACCOUNT.gid}`)).toEqual(OWNER_CALLS.map(() => answer));
    // The same lines without an account must pass, which ties the denial to the account and not to
    // the calls.
    expect(judge(calls)).toEqual(OWNER_CALLS.map(() => 'pass'));
  });

  // proot cancels the calls it emulates by a number no sandbox lists, which kills the guest
  // inside one: a guest's own filter is refused as a kernel without seccomp refuses it.
  it.each([
    { form: 'prctl installing a filter', nr: 'prctl', args: [PR_SET_SECCOMP, SECCOMP_MODE_FILTER], answer: 'invalid' },
    { form: 'prctl entering strict mode', nr: 'prctl', args: [PR_SET_SECCOMP, SECCOMP_MODE_STRICT], answer: 'invalid' },
    {
      form: 'prctl with the option under junk in the upper half',
      nr: 'prctl',
      args: [2 ** 32 + PR_SET_SECCOMP, SECCOMP_MODE_FILTER],
      answer: 'invalid',
    },
    { form: 'prctl asking for the seccomp mode', nr: 'prctl', args: [PR_GET_SECCOMP], answer: 'pass' },
    { form: 'prctl naming the thread', nr: 'prctl', args: [PR_SET_NAME, 0], answer: 'pass' },
    {
      form: 'seccomp installing a filter',
      nr: SECCOMP[NATIVE_ARCH],
      args: [SECCOMP_SET_MODE_FILTER, 0, 0],
      answer: 'refused',
    },
  ])("a guest's own seccomp filter: $answer for $form", ({ nr, args, answer }) => {
    // prctl is on the list and is judged by its option, read from the low word: 2 ** 32 + 22 is
    // answered like 22. A row with a number skips the lookup by name.
    expect(judge([call('native', typeof nr === 'string' ? numberOf(nr) : nr, args)])).toEqual([answer]);
  });
});

describe("the launcher's seccomp filter on calls of another architecture", () => {
  it("judges this architecture's calls as the kernel does, when its program is run here", () => {
    // Both ways of asking must agree for this machine, which gives weight to the foreign cases
    // below: they too name their architecture by its hex value.
    expect(passing(`0x${AUDIT_ARCH[NATIVE_ARCH].toString(16)}`, NUMBERS)).toEqual(passing('native', NUMBERS));
  });

  it.each(Object.entries(AUDIT_ARCH).filter(([name]) => name !== NATIVE_ARCH))(
    'refuses every call of %s',
    (_name, arch) => {
      // Numbers mean different calls on different architectures (3 is close on x86-64 but read on
      // i386), so a number on the list must not pass under a foreign identifier.
      expect(passing(`0x${arch.toString(16)}`, NUMBERS)).toEqual([]);
    },
  );

  it('refuses every call the kernel takes as 32-bit, also from 64-bit code (which proot would read as a 64-bit call)', (test) => {
    // A true condition ends the test at this line, so the check for 32-bit support below runs on
    // x86-64 alone.
    test.skip(process.arch !== 'x64', 'int 0x80 is an x86-64 way in');
    test.skip(!kernelRuns32BitPrograms(), 'this kernel runs no 32-bit programs');
    expect(passing('i386', NUMBERS)).toEqual([]);
  });
});
