/*
 * Drives a TerminalSession between a headless xterm emulator and an in-memory host. Tests launch a
 * session, emit output and exit events on the stream of the started process, then read the
 * emulator's rows or the host's recorded calls. Much of it concerns order: closing or restarting
 * while a launch still waits, and input held behind a slow paste. The host, the emulator and the
 * list of sessions are shared variables renewed or emptied around each test.
 */
import { Terminal } from '@xterm/headless';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ptyStream } from '../../src/contract/platform/pty.js';
import { hostPseudoTerminals } from '../../src/platform/pseudo_terminal.js';
import { decodeBase64 } from '../../src/encoding/base64_codec.js';
import { TerminalSession, type TerminalLaunchPlan } from '../../src/widgets/terminal_session.js';
import { toggleCtrl } from '../../src/widgets/terminal_input.js';
import { lineText } from '../../src/widgets/terminal_text.js';
import { MemoryHost } from '../support/memory_host.js';

/**
 * Plan of a plain shell: it never counts as finished when its process exits.
 */
const shellPlan: TerminalLaunchPlan = {
  exitLine: (code) => `[Process exited with code ${code}]`,
  startFailureText: (error) => `Failed to start terminal: ${error}`,
  finishesOnExit: false,
};

let host: MemoryHost;
let emulator: Terminal;
const sessions: TerminalSession[] = [];

/**
 * Opens the session but does not launch it, so a test can interfere before or during the launch.
 * Every session is recorded for closing after the test.
 */
function newSession(plan: TerminalLaunchPlan = shellPlan): TerminalSession {
  const session = new TerminalSession(emulator, plan, hostPseudoTerminals);
  sessions.push(session);
  session.open();
  return session;
}

/** The emulator's rows as text, blank rows dropped. */
async function screen(): Promise<string[]> {
  // xterm parses writes asynchronously. The callback of an empty write runs once all earlier
  // writes are parsed, so the rows read below are complete.
  await new Promise<void>((resolve) => emulator.write('', resolve));
  const rows: string[] = [];
  for (let y = 0; y < emulator.buffer.active.length; y++) {
    const row = lineText(emulator.buffer.active, y).trimEnd();
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * Ids in the order of the start calls. Calls still waiting for their answer are included, which
 * the launch races below rely on.
 */
function startedIds(): string[] {
  return host.callsOf('pty.start').map((call) => String(call.args.id));
}

/**
 * Joins what one process was sent, so tests compare the text and its order but not how it was
 * split into calls.
 */
function written(id: string): string {
  return host
    .callsOf('pty.write')
    .filter((call) => call.args.id === id)
    .map((call) => new TextDecoder().decode(decodeBase64(String(call.args.base64))))
    .join('');
}

beforeEach(() => {
  host = new MemoryHost().install();
  for (const method of ['setupDirs', 'writeResolv', 'startTerminalService', 'stopTerminalService'] as const) {
    host.native(method, () => true);
  }
  host.native('getProotPath', () => '/usr/bin/proot');
  host.native('getNativeLibDir', () => null);
  host.native('getArch', () => 'x86_64');
  host.native('hasStoragePermission', () => false);
  host.config = { ...host.config, dnsResolvers: ['8.8.8.8', '1.1.1.1'] };
  // By default each pseudo-terminal call succeeds at once; the race tests replace pty.start with
  // one they answer themselves.
  for (const method of ['pty.start', 'pty.write', 'pty.resize', 'pty.kill'] as const) host.platform(method, () => true);
  emulator = new Terminal({ cols: 80, rows: 24, allowProposedApi: true });
});

afterEach(() => {
  // splice(0) empties the list while handing its sessions over, so none is closed again after the
  // next test. Sessions close before the emulator they write to is disposed.
  for (const session of sessions.splice(0)) session.close();
  emulator.dispose();
});

describe('the terminal session', () => {
  it("starts the login shell at 80 by 24 and follows the emulator's size afterwards", async () => {
    const session = newSession();
    await session.launch();
    expect(session.loading).toBe(false);
    const [start] = host.callsOf('pty.start');
    expect(start!.args).toMatchObject({ executable: '/usr/bin/proot', columns: 80, rows: 24 });
    expect(start!.args.args).toEqual(expect.arrayContaining(['COLUMNS=80', 'LINES=24', '/bin/bash', '-l']));
    emulator.resize(100, 30);
    // Exactly one resize is expected: the launch itself already carries 80 by 24 and must not send
    // another.
    expect(host.callsOf('pty.resize').map((call) => call.args)).toEqual([
      { id: startedIds()[0], columns: 100, rows: 30 },
    ]);
    expect(host.callsOf('startTerminalService')).toHaveLength(1);
  });

  it('starts no process when the screen closes while the launch waits', async () => {
    let answer!: (path: string) => void;
    host.native('getProotPath', () => new Promise<string>((resolve) => (answer = resolve)));
    const session = newSession();
    const launch = session.launch();
    // `answer` is assigned only when the launch asks for the proot path, so the test has to wait
    // for that call before using it.
    await vi.waitFor(() => expect(host.callsOf('getProotPath')).toHaveLength(1));
    session.close();
    answer('/usr/bin/proot');
    await launch;
    // The launch must notice the close after its wait ends; otherwise a process would start that
    // no screen owns.
    expect(startedIds()).toEqual([]);
    expect(host.callsOf('stopTerminalService')).toHaveLength(1);
  });

  it('kills a process that came up after the screen closed', async () => {
    let started!: (ok: boolean) => void;
    host.platform('pty.start', () => new Promise<boolean>((resolve) => (started = resolve)));
    const session = newSession();
    const launch = session.launch();
    // Here the close falls one step later, with pty.start already sent but unanswered. The process
    // can no longer be prevented, so it has to be killed once it is up.
    await vi.waitFor(() => expect(startedIds()).toHaveLength(1));
    session.close();
    started(true);
    await launch;
    expect(host.callsOf('pty.kill').map((call) => call.args.id)).toEqual(startedIds());
  });

  it('kills the process and stops the terminal service on close, and writes nothing after', async () => {
    const session = newSession();
    await session.launch();
    const [id] = startedIds();
    session.close();
    // Output may still be in flight when the screen closes; it must not reach the emulator.
    host.emit(ptyStream(id!), new TextEncoder().encode('late output'));
    expect(host.callsOf('pty.kill').map((call) => call.args.id)).toEqual([id]);
    expect(host.callsOf('stopTerminalService')).toHaveLength(1);
    expect(await screen()).toEqual([]);
  });

  it('keeps a character whose bytes arrive in two chunks whole', async () => {
    const session = newSession();
    await session.launch();
    const stream = ptyStream(startedIds()[0]!);
    const bytes = new TextEncoder().encode('日本語 ok');
    // Each of the three characters takes three bytes in UTF-8. The first four bytes are 日 and the
    // first byte of 本, so decoding each chunk by itself would garble the second character.
    host.emit(stream, bytes.subarray(0, 4));
    host.emit(stream, bytes.subarray(4));
    expect(await screen()).toEqual(['日本語 ok']);
  });

  it("writes the exit line, and Restart starts a new shell below the old one's exit line", async () => {
    const session = newSession();
    await session.launch();
    const [first] = startedIds();
    host.emit(ptyStream(first!), new TextEncoder().encode('first shell'));
    await session.restart();
    expect(host.callsOf('pty.kill').map((call) => call.args.id)).toEqual([first]);
    // The old process reports its end only after the restart, and its exit line must still appear.
    // A signal is shown as 128 plus its number, so signal 15 gives 143 although the exit code is
    // 0.
    host.emit(ptyStream(first!), { exitCode: 0, signal: 15 });
    const [, second] = startedIds();
    host.emit(ptyStream(second!), new TextEncoder().encode('second shell'));
    // Without a signal the exit code is shown as it is.
    host.emit(ptyStream(second!), { exitCode: 3, signal: null });
    expect(await screen()).toEqual([
      'first shell',
      '[Process exited with code 143]',
      'second shell',
      '[Process exited with code 3]',
    ]);
    expect(session.finished).toBe(false);
  });

  it('leaves one process running when Restart is pressed while the launch still waits', async () => {
    const answers: ((ok: boolean) => void)[] = [];
    host.platform('pty.start', () => new Promise<boolean>((resolve) => answers.push(resolve)));
    const session = newSession();
    const first = session.launch();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const second = session.restart();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The starts are answered in reverse, the newer first. When the older answer arrives, its
    // launch has been superseded and must kill its own process, not the current one.
    answers[1]!(true);
    await second;
    answers[0]!(true);
    await first;
    const [old, current] = startedIds();
    expect(host.callsOf('pty.kill').map((call) => call.args.id)).toEqual([old]);
    expect(session.input).not.toBeNull();
    session.paste('x');
    // Input must go to the surviving process alone: nothing for the old id, x for the new one.
    await vi.waitFor(() => expect([written(old!), written(current!)]).toEqual(['', 'x']));
  });

  it('marks a member finished when its process exits', async () => {
    const session = newSession({ ...shellPlan, finishesOnExit: true });
    await session.launch();
    // Unlike the shell plan, this one sets finishesOnExit, so the exit marks the session finished
    // even with a non-zero code.
    host.emit(ptyStream(startedIds()[0]!), { exitCode: 1, signal: null });
    expect(session.finished).toBe(true);
  });

  it("runs the member's own arguments and lets it see the output", async () => {
    const seen: string[] = [];
    const session = newSession({
      ...shellPlan,
      // Cuts the trailing /bin/bash and -l off the shell's arguments and puts a command in their
      // place.
      prepareArgs: (args) => [...args.slice(0, -2), '/bin/bash', '-lc', 'echo hi'],
      onOutput: (chunk) => seen.push(new TextDecoder().decode(chunk)),
    });
    await session.launch();
    expect(host.callsOf('pty.start')[0]!.args.args.slice(-3)).toEqual(['/bin/bash', '-lc', 'echo hi']);
    host.emit(ptyStream(startedIds()[0]!), new TextEncoder().encode('hi\r\n'));
    expect(seen).toEqual(['hi\r\n']);
  });

  it('sends typed input through the modifiers and pasted text as it is', async () => {
    const session = newSession();
    await session.launch();
    const [id] = startedIds();
    // Ctrl turns the typed c into byte 3. The paste that follows keeps its own c's, since pasted
    // text bypasses the modifiers.
    toggleCtrl(session.modifiers);
    emulator.input('c');
    session.paste('ctrl c stays text');
    session.paste('');
    await vi.waitFor(() => expect(written(id!)).toBe('\x03ctrl c stays text'));
  });

  it('writes keys given after a paste behind the pasted text, however long the clipboard takes', async () => {
    const session = newSession();
    await session.launch();
    const [id] = startedIds();
    let giveClipboard!: (text: string) => void;
    emulator.input('echo ');
    // The clipboard promise stays open, so this paste holds back all that comes later, whether
    // typed into the emulator or written through the session's input.
    session.paste(new Promise<string>((resolve) => (giveClipboard = resolve)));
    emulator.input('\r');
    session.input!.write('ls\r');
    // A paste the clipboard refuses holds nothing up and writes nothing.
    session.paste(Promise.reject(new Error('Read permission denied.')));
    emulator.input('!');
    await Promise.resolve();
    // Only what was typed before the paste has gone out so far; the other writes wait in order.
    expect(written(id!)).toBe('echo ');
    giveClipboard('pasted');
    // Once the text arrives the queue drains in order: pasted, then the return, ls with its
    // return, and the exclamation mark. The refused paste between them adds nothing.
    await vi.waitFor(() => expect(written(id!)).toBe('echo pasted\rls\r!'));
  });

  it('drops input held behind a paste when the process is restarted, and the new one gets only what comes after', async () => {
    const session = newSession();
    await session.launch();
    let giveClipboard!: (text: string) => void;
    session.paste(new Promise<string>((resolve) => (giveClipboard = resolve)));
    emulator.input('\r');
    await session.restart();
    const [old, current] = startedIds();
    emulator.input('new');
    // The new process must not wait for the clipboard either: the queue held for the old one goes
    // with it.
    await vi.waitFor(() => expect(written(current!)).toBe('new'));
    giveClipboard('late paste');
    // Gives the late clipboard text a full turn of the event loop, so that a wrong write would
    // have shown up before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([written(old!), written(current!)]).toEqual(['', 'new']);
  });

  it('shows a start failure, and Retry launches again', async () => {
    host.fail('getProotPath', 'PROOT_UNAVAILABLE', 'proot is not installed');
    const session = newSession();
    await session.launch();
    expect(session).toMatchObject({
      loading: false,
      error: 'Failed to start terminal: Exception: proot is not installed',
    });
    expect(startedIds()).toEqual([]);
    host.native('getProotPath', () => '/usr/bin/proot');
    const retry = session.retry();
    // Checked before awaiting: retry must clear the error and show loading at once, not when the
    // launch ends.
    expect(session).toMatchObject({ loading: true, error: null });
    await retry;
    expect(session).toMatchObject({ loading: false, error: null });
    // One start in all, because the failed launch never got as far as pty.start.
    expect(startedIds()).toHaveLength(1);
  });
});
