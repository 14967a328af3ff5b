/*
 * Runs bash scripts under proot on pseudo-terminals through PtySession and checks backpressure,
 * the order of output and exit, and the reported end. All tests share one rootfs, but each makes
 * its own sink and session. SlowSink is the reader: canSend tells the session whether to go on,
 * and the drain callbacks wait until the test releases them. Where a test must know what the
 * programs are doing, it looks into /proc instead of trusting a delay.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PtyExit } from '../../src/contract/platform/pty.js';
import { adaptProotArguments } from '../../host/proot/proot_invocation.js';
import { directChildren, readOrEmpty, treeMembers } from '../../host/pty/process_tree.js';
import { OUTPUT_GATHER_MS } from '../../host/pty/output_gathering.js';
import { PtySession, type PtySink } from '../../host/pty/pty_session.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

beforeAll(() => {
  context = makeTestContext({ rootfs: true });
});
afterAll(() => context.remove());

/** A sink that takes data only while `open`; drain callbacks wait for the test. */
class SlowSink implements PtySink {
  /**
   * Governs only what canSend answers. Data that arrives while this is false is still recorded,
   * which is how the first bytes reach a closed sink.
   */
  open = false;
  received = 0;
  text = '';
  /**
   * A callback that also carries what it was called with, so tests read exit.value; undefined
   * means that no exit was reported yet.
   */
  exit: ((exit: PtyExit) => void) & { value?: PtyExit } = Object.assign((exit: PtyExit) => {
    this.exit.value = exit;
  });
  private drains: (() => void)[] = [];

  data(bytes: Uint8Array): void {
    this.received += bytes.length;
    // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text.
    this.text += Buffer.from(bytes).toString('latin1');
  }

  canSend(): boolean {
    return this.open;
  }

  onDrain(callback: () => void): void {
    this.drains.push(callback);
  }

  drain(): void {
    this.open = true;
    // splice empties the list before the callbacks run, so one that registers again waits for the
    // next drain instead of running in this loop.
    for (const callback of this.drains.splice(0)) callback();
  }
}

function runScript(script: string, sink: PtySink): PtySession {
  // The script is a single argument of bash -c and needs no extra quoting. env -i clears the
  // environment, leaving PATH as the one variable set here.
  const invocation = adaptProotArguments(
    context,
    [
      `--rootfs=${context.rootfsDir}`,
      '--cwd=/root',
      '--bind=/dev',
      '--bind=/proc',
      '/usr/bin/env',
      '-i',
      'PATH=/usr/bin:/bin',
      '/bin/bash',
      '-c',
      script,
    ],
    {},
  );
  return new PtySession(invocation, { columns: 80, rows: 24 }, context.filesDir, sink);
}

const WAIT = { timeout: 15_000, interval: 20 };

/** How many bytes the terminal's `tr` has written, or null while none runs. */
function producerWrites(session: PtySession): number | null {
  const producer = treeMembers(session.pid).find((pid) => readOrEmpty(`/proc/${pid}/comm`) === 'tr\n');
  // wchar counts the bytes the process has handed to write calls. If it ends between the two
  // reads, the text is empty, nothing matches and the result is null.
  const written = producer === undefined ? null : /^wchar: (\d+)$/m.exec(readOrEmpty(`/proc/${producer}/io`));
  return written ? Number(written[1]) : null;
}

/** Resolves once the producer has written nothing between two looks: it waits on a full terminal. */
async function producerStalled(session: PtySession): Promise<void> {
  let before: number | null = null;
  await vi.waitFor(
    () => {
      const now = producerWrites(session);
      // Null never counts as a stall, so at least two looks at a running producer are needed.
      // Looks of null, 4096, 8192, 8192 end the wait at the fourth.
      const stalled = now !== null && now === before;
      before = now;
      if (!stalled) throw new Error('The producer has not stalled on the terminal.');
    },
    { ...WAIT, interval: 100 },
  );
}

describe('a terminal whose reader falls behind', () => {
  it('stops reading instead of buffering, and loses nothing once it catches up', async () => {
    const total = 3_000_000;
    const sink = new SlowSink();
    const session = runScript(`head -c ${total} /dev/zero | tr '\\0' x`, sink);
    await vi.waitFor(() => expect(sink.received).toBeGreaterThan(0), WAIT);
    await producerStalled(session);
    const whilePaused = sink.received;
    // The limit is 262,144 bytes, under a tenth of the 3,000,000 produced, so a session that went
    // on reading into memory would exceed it.
    expect(whilePaused).toBeLessThan(256 * 1024);
    expect(sink.exit.value).toBeUndefined();

    sink.drain();
    await vi.waitFor(() => expect(sink.exit.value).toBeDefined(), { ...WAIT, timeout: 30_000 });
    expect(sink.received).toBe(total);
    expect(/^x*$/.test(sink.text)).toBe(true);
    expect(sink.exit.value).toEqual({ exitCode: 0, signal: null });
  });

  it('still delivers the tail of a process that ended while paused, and only then its exit', async () => {
    const sink = new SlowSink();
    const seen = join(context.rootfsDir, 'tmp', 'start-seen');
    rmSync(seen, { force: true });
    // The rest is written only after the first bytes reached the closed sink, so it is certain
    // to wait in the terminal while the program ends, however busy the machine is.
    const session = runScript(
      'printf start; i=0; until [ -e /tmp/start-seen ] || [ $i -ge 300 ]; do sleep 0.05; i=$((i + 1)); done; ' +
        "head -c 3000 /dev/zero | tr '\\0' y; printf END",
      sink,
    );
    await vi.waitFor(() => expect(sink.text).toBe('start'), WAIT);
    writeFileSync(seen, '');
    // No children left means the program has ended, yet the exit must still be held back, because
    // its last output has not been delivered.
    await vi.waitFor(() => expect(directChildren(session.pid)).toEqual([]), WAIT);
    expect(sink.exit.value).toBeUndefined();

    sink.drain();
    await vi.waitFor(() => expect(sink.exit.value).toBeDefined(), WAIT);
    // 5 bytes of start, 3000 of y and 3 of END make 3008.
    expect(sink.received).toBe(3008);
    expect(sink.text.slice(-4)).toBe('yEND');
  });
});

describe('output gathered into messages', () => {
  it('goes out ahead of the exit even while the gathering time has not run out', async () => {
    // The gathering's time never runs out here: all after the first message waits for the exit.
    const setTimer = globalThis.setTimeout;
    const held = vi
      .spyOn(globalThis, 'setTimeout')
      .mockImplementation((callback: () => void, ms?: number) =>
        ms === OUTPUT_GATHER_MS ? setTimer(() => {}, 0) : setTimer(callback, ms),
      );
    try {
      const sink = new SlowSink();
      sink.open = true;
      let textAtExit: string | undefined;
      // Copies the text at the moment of the exit. Checking sink.text afterwards would also accept
      // output that came too late.
      sink.exit = Object.assign(() => (textAtExit = sink.text));
      runScript('printf first; sleep 0.2; printf last', sink);
      await vi.waitFor(() => expect(textAtExit).toBeDefined(), WAIT);
      expect(textAtExit).toBe('firstlast');
    } finally {
      held.mockRestore();
    }
  });
});

describe('writes and resizes', () => {
  it('are ignored after the exit, and kill after the exit resolves at once', async () => {
    const sink = new SlowSink();
    sink.open = true;
    const session = runScript('exit 3', sink);
    await vi.waitFor(() => expect(sink.exit.value).toBeDefined(), WAIT);
    expect(sink.exit.value).toEqual({ exitCode: 3, signal: null });
    expect(() => session.write(new TextEncoder().encode('echo\r'))).not.toThrow();
    expect(() => session.resize({ columns: 100, rows: 40 })).not.toThrow();
    await expect(session.kill()).resolves.toBeUndefined();
  });
});

describe('a terminal with no app directory bound', () => {
  it('reports the signal that ended its program, not the status proot makes of it', async () => {
    const sink = new SlowSink();
    sink.open = true;
    // $$ is the shell itself, so it dies by signal 2, SIGINT. A shell's status for such an end
    // would be 128 + 2 = 130, which is not what is expected here.
    runScript('kill -INT $$', sink);
    await vi.waitFor(() => expect(sink.exit.value).toBeDefined(), WAIT);
    expect(sink.exit.value).toMatchObject({ signal: 2 });
  });
});
