import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PtyExit } from '../../src/contract/platform/pty.js';
import { adaptProotArguments } from '../../host/proot/proot_invocation.js';
import { directChildren } from '../../host/pty/process_tree.js';
import { PtySession, type PtySink } from '../../host/pty/pty_session.js';
import { makeTestContext, type TestContext } from './support/rootfs_context.js';

let context: TestContext;

beforeAll(() => {
  context = makeTestContext({ rootfs: true });
});
afterAll(() => context.remove());

/** A sink that takes data only while `open`; drain callbacks wait for the test. */
class SlowSink implements PtySink {
  open = false;
  received = 0;
  text = '';
  exit: ((exit: PtyExit) => void) & { value?: PtyExit } = Object.assign((exit: PtyExit) => {
    this.exit.value = exit;
  });
  private drains: (() => void)[] = [];

  data(bytes: Uint8Array): void {
    this.received += bytes.length;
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
    for (const callback of this.drains.splice(0)) callback();
  }
}

function runScript(script: string, sink: PtySink): PtySession {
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

async function until(test: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('Timed out.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a terminal whose reader falls behind', () => {
  it('stops reading instead of buffering, and loses nothing once it catches up', async () => {
    const total = 3_000_000;
    const sink = new SlowSink();
    runScript(`head -c ${total} /dev/zero | tr '\\0' x`, sink);
    await until(() => sink.received > 0, 15_000);
    await sleep(600);
    const whilePaused = sink.received;
    expect(whilePaused).toBeLessThan(256 * 1024);
    expect(sink.exit.value).toBeUndefined();

    sink.drain();
    await until(() => sink.exit.value !== undefined, 30_000);
    expect(sink.received).toBe(total);
    expect(/^x*$/.test(sink.text)).toBe(true);
    expect(sink.exit.value).toEqual({ exitCode: 0, signal: null });
  });

  it('still delivers the tail of a process that ended while paused, and only then its exit', async () => {
    const sink = new SlowSink();
    const session = runScript("head -c 3000 /dev/zero | tr '\\0' y; printf END", sink);
    await until(() => sink.received > 0 && directChildren(session.pid).length === 0, 15_000);
    expect(sink.exit.value).toBeUndefined();

    sink.drain();
    await until(() => sink.exit.value !== undefined, 15_000);
    expect(sink.received).toBe(3003);
    expect(sink.text.slice(-4)).toBe('yEND');
  });
});

describe('writes and resizes', () => {
  it('are ignored after the exit, and kill after the exit resolves at once', async () => {
    const sink = new SlowSink();
    sink.open = true;
    const session = runScript('exit 3', sink);
    await until(() => sink.exit.value !== undefined, 15_000);
    expect(sink.exit.value).toEqual({ exitCode: 3, signal: null });
    expect(() => session.write(new TextEncoder().encode('echo\r'))).not.toThrow();
    expect(() => session.resize({ columns: 100, rows: 40 })).not.toThrow();
    await expect(session.kill()).resolves.toBeUndefined();
  });
});
