/*
 * Tests the way of gateway output from raw bytes to lines, from a growing file to a sink, and into
 * a log copy inside the rootfs, and also the records that tell whether a gateway still runs. The
 * output tests append to a real file in a temporary directory; most of them move a fake clock by
 * hand, so the tail reads only when the test lets time pass, resumes the sink or finishes. The
 * sink can refuse lines, as a page that falls behind would. Real child processes are used where
 * writes must overlap with reads or where a pid matters.
 */
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineSplitter } from '../../host/gateway/line_splitter.js';
import { GatewayLogPersistence, LOG_ROTATE_BYTES } from '../../host/gateway/log_persistence.js';
import { MAX_HELD_BYTES, MAX_OUTPUT_FILE_BYTES, OutputTail } from '../../host/gateway/output_tail.js';
import { GatewayProcess } from '../../host/gateway/gateway_process.js';
import { processStartTime, recordAlive, writeRecord } from '../../host/proot/process_record.js';
import { silentLog } from '../../host/host_log.js';
import type { HostContext } from '../../host/context.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('LineSplitter', () => {
  // Decoding each read by itself would give replacement characters, so the splitter must hold the
  // bytes of an unfinished character until the rest arrives.
  it('keeps box-drawing characters whole when a read splits them', () => {
    const whole = bytes('│ Dashboard ─╮\n');
    const splitter = new LineSplitter();
    const lines: string[] = [];
    // Every byte on its own: each three-byte character is split twice.
    for (const byte of whole) lines.push(...splitter.push(Buffer.from([byte])));
    expect(lines).toEqual(['│ Dashboard ─╮']);
  });

  it('ends lines at LF and CRLF and gives the partial last line at the end', () => {
    const splitter = new LineSplitter();
    // The CR goes away together with its LF, and 'thr' is held until more bytes or the end come.
    expect(splitter.push(bytes('one\r\ntwo\nthr'))).toEqual(['one', 'two']);
    expect(splitter.push(bytes('ee'))).toEqual([]);
    expect(splitter.end()).toEqual(['three']);
    // The first end() handed out the held text, so a second one has nothing to give.
    expect(splitter.end()).toEqual([]);
  });

  it('cuts a very long line and drops the rest of it, then goes on normally', () => {
    const splitter = new LineSplitter(10);
    expect(splitter.push(bytes('abcdefgh'))).toEqual([]);
    // With a limit of 10, the 8 held characters and the first 2 new ones go out at once, before
    // any line end; 'klmnop' is dropped.
    expect(splitter.push(bytes('ijklmnop'))).toEqual(['abcdefghij']);
    // Dropping lasts across reads up to the next LF, so 'qrstuvwxyz' is lost too and does not come
    // out as a line of its own.
    expect(splitter.push(bytes('qrstuvwxyz\nnext\n'))).toEqual(['next']);
    expect(splitter.push(bytes(`${'x'.repeat(25)}\nlast`))).toEqual(['xxxxxxxxxx']);
    expect(splitter.end()).toEqual(['last']);
  });
});

describe('gateway output on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quenlith-gateway-output-'));
  });
  afterEach(() => {
    // Some tests install the fake clock and one needs real time, so the real timers come back
    // after each test, also after a failed one.
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A sink that takes lines only while `keepsUp`, and says when it does again. */
  function pacedSink(keepsUp = true) {
    const seen: string[] = [];
    // Holds one callback at most; a later onReady replaces the earlier one.
    let waiting: (() => void) | null = null;
    return {
      seen,
      sink: {
        lines: (lines: string[]) => void seen.push(...lines),
        // Reads the variable that keepUp changes, so the answer follows the test's latest choice.
        ready: () => keepsUp,
        onReady: (callback: () => void) => void (waiting = callback),
      },
      keepUp: (value: boolean) => {
        keepsUp = value;
        if (value && waiting) {
          // The slot is emptied before the call, because the callback may register itself again;
          // emptying it afterwards would lose that registration.
          const callback = waiting;
          waiting = null;
          callback();
        }
      },
    };
  }

  /** An empty output file followed, on the fake clock, into a paced sink. */
  function followed(keepsUp: boolean) {
    // The fake clock has to be in place before the tail is built, or the tail could start a real
    // timer that advancing the clock does not move.
    vi.useFakeTimers();
    const file = join(dir, 'out.log');
    writeFileSync(file, '');
    const paced = pacedSink(keepsUp);
    return { ...paced, file, tail: new OutputTail(file, paced.sink, false) };
  }

  /** Appends numbered lines `from` to `to` (of about 100 bytes each) to the file. */
  function writeLines(file: string, from: number, to: number): void {
    const lines: string[] = [];
    // The padded number keeps every line at 99 characters, 100 bytes with its line end, so line
    // counts turn directly into file sizes.
    for (let n = from; n <= to; n++) lines.push(`flood line ${String(n).padStart(9, '0')} ${'x'.repeat(78)}`);
    appendFileSync(file, `${lines.join('\n')}\n`);
  }

  /**
   * Writes `total` numbered lines in steps of about a megabyte, the host ticking between them;
   * answers the largest size the file reached.
   */
  function flood(file: string, total: number): number {
    const perStep = 10_000;
    let largest = 0;
    for (let from = 1; from <= total; from += perStep) {
      writeLines(file, from, Math.min(total, from + perStep - 1));
      // Measured before the clock moves, so it catches the size before the host can react to this
      // step.
      largest = Math.max(largest, statSync(file).size);
      vi.advanceTimersByTime(50);
    }
    return largest;
  }

  // A line that is not a flood line gives NaN, so a marker among the numbers fails the comparison
  // and is not passed over.
  const numberOf = (line: string) => Number(/flood line (\d+)/.exec(line)?.[1] ?? Number.NaN);
  const leftOutCount = (line: string) => Number(/\[WARN\] (\d+) lines of gateway output were left out/.exec(line)?.[1]);

  it('follows an appended file from its end, and flushes the last partial line on finish', () => {
    vi.useFakeTimers();
    const file = join(dir, 'out.log');
    writeFileSync(file, 'before the host restarted\n');
    const { seen, sink } = pacedSink();
    const tail = new OutputTail(file, sink, true);
    appendFileSync(file, 'first\nsecond\npartial');
    // Time passes, but 'partial' has no line end yet, so it stays held until finish.
    vi.advanceTimersByTime(60);
    expect(seen).toEqual(['first', 'second']);
    tail.finish();
    expect(seen).toEqual(['first', 'second', 'partial']);
  });

  it('reads no further while the page does not keep up, and goes on where it stopped once it does', () => {
    const { file, tail, seen, keepUp } = followed(false);
    writeLines(file, 1, 1000);
    vi.advanceTimersByTime(500);
    expect(seen).toEqual([]);
    keepUp(true);
    // The clock is not moved after keepUp, so the waiting callback itself must deliver all 1000
    // lines.
    expect(seen.map(numberOf)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    tail.finish();
  });

  it('keeps the file bounded during a flood nobody reads, and hands on the newest lines after how many were left out', () => {
    const { file, tail, seen, keepUp } = followed(false);
    // At 100 bytes a line this makes 40,000,000 bytes in 40 steps.
    const total = 400_000;
    const largest = flood(file, total);
    // The margin leaves room for the step of 1,000,000 bytes that was just written when the size
    // is taken.
    expect(largest).toBeLessThan(MAX_OUTPUT_FILE_BYTES + 2 * 1024 * 1024);
    // The last step was followed by a tick, so here the bound holds without a margin.
    expect(statSync(file).size).toBeLessThanOrEqual(MAX_OUTPUT_FILE_BYTES);
    expect(seen).toEqual([]);

    keepUp(true);
    vi.advanceTimersByTime(50);
    const [marker, ...lines] = seen;
    const numbers = lines.map(numberOf);
    // The newest lines, in order and none missing, and the count of every line before them.
    expect(numbers.at(-1)).toBe(total);
    // If 50,000 lines were kept, they would have to run from 350,001 to 400,000 and the marker
    // would have to say 350,000.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => total - numbers.length + 1 + i));
    expect(leftOutCount(marker!)).toBe(total - numbers.length);
    expect(lines.join('\n').length).toBeLessThanOrEqual(MAX_HELD_BYTES + 8 * 1024 * 1024);
    tail.finish();
  });

  it('hands on every line of a flood a page keeps up with, while the file starts over', () => {
    const { file, tail, seen } = followed(true);
    const largest = flood(file, 300_000);
    tail.finish();
    expect(largest).toBeLessThan(MAX_OUTPUT_FILE_BYTES + 2 * 1024 * 1024);
    // A lost or repeated line would shift the row and a marker would show up as NaN, so equality
    // rules out all three.
    expect(seen.map(numberOf)).toEqual(Array.from({ length: 300_000 }, (_, i) => i + 1));
  });

  it('keeps the file bounded while a gateway writes into it without a pause and nobody reads', async () => {
    const file = join(dir, 'out.log');
    writeFileSync(file, '');
    // The sink refuses from start to end, so no reading by the page helps to keep the file small.
    const { sink } = pacedSink(false);
    const tail = new OutputTail(file, sink, false);
    // Another process, as the gateway is, so that its writes land while the host reads and
    // looks: six times the bound in all, at up to 100 MB/s (a millisecond's pause a write).
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs');
         const fd = fs.openSync(process.argv[1], 'a');
         const lines = (${JSON.stringify(`${'x'.repeat(99)}
`)}).repeat(1000);
         const pause = new Int32Array(new SharedArrayBuffer(4));
         for (let written = 0; written < ${6 * MAX_OUTPUT_FILE_BYTES}; written += lines.length) {
           fs.writeSync(fd, lines);
           Atomics.wait(pause, 0, 0, 1);
         }`,
        file,
      ],
      { stdio: 'ignore' },
    );
    // Listened for right after the spawn, so that the exit cannot pass unnoticed and leave the
    // loop below running.
    const exited = new Promise<number | null>((resolve) => writer.once('exit', resolve));
    let largest = 0;
    let running = true;
    void exited.then(() => (running = false));
    try {
      while (running) {
        largest = Math.max(largest, statSync(file).size);
        // The pause gives the event loop its turn; without it neither the tail's timers nor the
        // writer's exit event would run, and the loop would not end.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
      // Does nothing to a writer that has ended, but stops it when the loop above throws.
      writer.kill('SIGKILL');
      tail.finish();
    }
    // It wrote all six times the bound; how full the file got before the host emptied it
    // depends on how fast this machine's host reads, so only the bound is asked.
    expect(await exited).toBe(0);
    // The writer puts out six times the bound, so staying below three times shows that the file
    // was cut back while it was being written.
    expect(largest).toBeLessThan(3 * MAX_OUTPUT_FILE_BYTES);
  });

  it('hands on the newest part of what a gateway that ended wrote last, not the whole burst', () => {
    const { file, tail, seen } = followed(false);
    writeLines(file, 1, 200_000);
    appendFileSync(file, 'its last words, without a line end');
    // No time has passed since the 20,000,000 bytes were written and the sink is still not ready,
    // so finish has to read the file and hand lines on by itself.
    tail.finish();
    const [marker, ...lines] = seen;
    expect(lines.at(-1)).toBe('its last words, without a line end');
    // The final line carries no number and is left off before the numbers are compared.
    const numbers = lines.slice(0, -1).map(numberOf);
    expect(numbers.at(-1)).toBe(200_000);
    expect(leftOutCount(marker!)).toBe(200_000 - numbers.length);
    expect(lines.join('\n').length).toBeLessThanOrEqual(MAX_HELD_BYTES);
  });

  it('keeps the copy in /root/quenlith.log only while switched on, across restarts, in three rotated files', () => {
    const hostState = join(dir, 'host');
    const rootfs = join(dir, 'rootfs');
    mkdirSync(rootfs);
    const persistence = new GatewayLogPersistence(hostState, rootfs);
    expect(persistence.isEnabled).toBe(false);
    // Nothing may reach the log while the setting is off; the exact contents checked at the end
    // depend on that.
    persistence.append(['not kept']);
    persistence.setEnabled(true);
    // A second instance on the same state directory stands for a restarted host and must find the
    // setting on disk.
    expect(new GatewayLogPersistence(hostState, rootfs).isEnabled).toBe(true);
    const log = join(rootfs, 'root', 'quenlith.log');
    const big = 'x'.repeat(LOG_ROTATE_BYTES);
    // Every one of these lines alone is over the rotation size, so each append moves the one
    // before it. After 'd' the files hold d, c and b; 'newest' then pushes d to .1 and c to .2,
    // and b is gone.
    for (const marker of ['a', 'b', 'c', 'd']) persistence.append([`${marker}${big}`]);
    persistence.append(['newest']);
    expect(readFileSync(log, 'utf8')).toBe('newest\n');
    expect(readFileSync(`${log}.1`, 'utf8').startsWith('d')).toBe(true);
    expect(readFileSync(`${log}.2`, 'utf8').startsWith('c')).toBe(true);
    expect(() => statSync(`${log}.3`)).toThrow();
  });

  it.each([
    // [where the link is, its target below the outside directory, where the copy then lands]
    ['root/quenlith.log', 'victim.txt', 'victim.txt'],
    ['root', '', 'quenlith.log'],
  ])('writes the copy inside the rootfs when %s is a link to a host path', (linkAt, target, lands) => {
    const rootfs = join(dir, 'rootfs');
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'victim.txt'), 'host file\n');
    mkdirSync(join(rootfs, 'root'), { recursive: true });
    // In the second row this removes the whole root directory just made, so that a link can take
    // its place; in the first row there is nothing to remove.
    rmSync(join(rootfs, linkAt), { recursive: true, force: true });
    // With dir as /tmp/d, the second row links rootfs/root to /tmp/d/outside, and the copy must
    // land in /tmp/d/rootfs/tmp/d/outside/quenlith.log.
    symlinkSync(join(outside, target), join(rootfs, linkAt));
    const persistence = new GatewayLogPersistence(join(dir, 'host'), rootfs);
    persistence.setEnabled(true);
    persistence.append(['gateway line']);
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('host file\n');
    expect(existsSync(join(outside, 'quenlith.log'))).toBe(false);
    // An absolute link target names a path of the rootfs, as it does for the programs in it.
    expect(readFileSync(join(rootfs, outside, lands), 'utf8')).toBe('gateway line\n');
  });

  it('never waits on a FIFO a program in the rootfs put in place of the log, and keeps the setting whole', () => {
    const rootfs = join(dir, 'rootfs');
    mkdirSync(join(rootfs, 'root'), { recursive: true });
    // Node has no call of its own that makes a FIFO, so the system's program does it.
    execFileSync('mkfifo', [join(rootfs, 'root', 'quenlith.log')]);
    const persistence = new GatewayLogPersistence(join(dir, 'host'), rootfs);
    persistence.setEnabled(true);
    // Opened to write, a FIFO with no reader would hold the host's one thread for good.
    persistence.append(['gateway line']);
    expect(lstatSync(join(rootfs, 'root', 'quenlith.log')).isFIFO()).toBe(true);
    // A lone settings file shows that saving the setting left no temporary beside it.
    expect(readdirSync(join(dir, 'host'))).toEqual(['gateway_log_persistence.json']);
  });

  it('rotates a full log that is a link by moving the link, not the file it names', () => {
    const rootfs = join(dir, 'rootfs');
    mkdirSync(join(rootfs, 'usr', 'bin'), { recursive: true });
    mkdirSync(join(rootfs, 'root'));
    // The linked file is already at the rotation size, so the next append has to rotate.
    writeFileSync(join(rootfs, 'usr', 'bin', 'node'), 'x'.repeat(LOG_ROTATE_BYTES));
    symlinkSync('/usr/bin/node', join(rootfs, 'root', 'quenlith.log'));
    const persistence = new GatewayLogPersistence(join(dir, 'host'), rootfs);
    persistence.setEnabled(true);
    persistence.append(['gateway line']);
    // Renaming by the resolved path would take the program away from /usr/bin and leave it there
    // as node.1; both checks rule that out.
    expect(statSync(join(rootfs, 'usr', 'bin', 'node')).size).toBe(LOG_ROTATE_BYTES);
    expect(existsSync(join(rootfs, 'usr', 'bin', 'node.1'))).toBe(false);
    expect(readFileSync(join(rootfs, 'root', 'quenlith.log'), 'utf8')).toBe('gateway line\n');
  });
});

describe('process records', () => {
  it('tell a live process by pid and start time, so a reused pid does not match', () => {
    const startTime = processStartTime(process.pid);
    expect(startTime).toMatch(/^\d+$/);
    expect(recordAlive({ pid: process.pid, startTime: startTime! })).toBe(true);
    // The same pid with another start time is how a process that got a reused pid would look.
    expect(recordAlive({ pid: process.pid, startTime: String(Number(startTime) + 1) })).toBe(false);
    // 4,194,305 is above the highest pid Linux gives out, so no process can have it.
    expect(processStartTime(2 ** 22 + 1)).toBeNull();
  });

  it('still answer whether the gateway runs when its output file is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenlith-gateway-record-'));
    const gateway = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // The start time is read only after the child has really started.
      await new Promise((resolve) => gateway.once('spawn', resolve));
      const hostStateDir = join(dir, 'host');
      mkdirSync(hostStateDir);
      // Written by the test in the place where GatewayProcess looks, as if an earlier host had
      // started this process.
      writeRecord(join(hostStateDir, 'gateway_process.json'), {
        pid: gateway.pid!,
        startTime: processStartTime(gateway.pid!)!,
      });
      const context = {
        hostStateDir,
        rootfsDir: join(dir, 'rootfs'),
        // The cast hides the fields that are not given here; if GatewayProcess comes to need
        // another one, it will be undefined at run time without a type error.
        broadcast: () => undefined,
        log: silentLog,
      } as unknown as HostContext;
      // This name hides Node's global process in the whole try block, so using process.pid further
      // up in the block would throw.
      const process = new GatewayProcess(context);
      expect(process.isRunning()).toBe(true);
      gateway.kill('SIGKILL');
      // A killed child keeps its pid until its parent has collected it; the exit event comes after
      // that, so the next check does not race with it.
      await new Promise((resolve) => gateway.once('exit', resolve));
      expect(process.isRunning()).toBe(false);
    } finally {
      gateway.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
