/*
 * Tests how a connection holds back when the page does not keep up, using a fake socket and a fake
 * clock. The connection gets the socket and a function that answers calls; the tests feed it calls
 * and events and look at what reached the socket. Two limits are covered: unsent answers, which
 * pause reading from the socket, and unacknowledged stream events, which make producers wait. The
 * batching of events and their order relative to answers and binary frames are checked as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { decodeBinaryStreamFrame, type CallMessage } from '../../src/contract/wire.js';
import {
  ChannelConnection,
  MAX_UNSENT_BYTES,
  STREAM_BATCH_MAX_BYTES,
  STREAM_BATCH_WINDOW_MS,
} from '../../host/channel/channel_connection.js';

/** A socket whose peer reads nothing until told to: what is sent stays counted as unsent. */
class StalledSocket {
  readonly OPEN = 1;
  /**
   * The numbers are those of the WebSocket standard: 1 is open, 3 is closed.
   */
  readyState = 1;
  bufferedAmount = 0;
  isPaused = false;
  readonly answered: number[] = [];
  /** Every message in the order sent: JSON as parsed, binary frames as their stream's name. */
  readonly sent: unknown[] = [];

  send(data: string | Uint8Array): void {
    // Grows with each send and falls only in drain. Characters stand for bytes here, which is
    // exact for the plain ASCII the tests send.
    this.bufferedAmount += data.length;
    if (typeof data !== 'string') {
      this.sent.push({ bytes: decodeBinaryStreamFrame(data).stream });
      return;
    }
    const message = JSON.parse(data) as { id?: number };
    this.sent.push(message);
    // Batches of stream events carry no id and so are not counted as answers.
    if (message.id !== undefined) this.answered.push(message.id);
  }
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
  close(): void {
    // Changes the state only and raises no event, so a test has to tell the connection about the
    // closing itself.
    this.readyState = 3;
  }
  /** The peer reads everything it was sent. */
  drain(): void {
    this.bufferedAmount = 0;
  }
}

const call = (id: number): CallMessage => ({ id, channel: 'c', method: 'm', args: {} });
/** Lets the pending promises run, on the fake clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

let socket: StalledSocket;
beforeEach(() => {
  // The clock is replaced before a test creates its connection, so the connection's timers run on
  // the fake one.
  vi.useFakeTimers();
  socket = new StalledSocket();
});
afterEach(() => vi.useRealTimers());

describe('a page that sends calls and reads none of the answers', () => {
  // 4 MiB an answer, so the five calls of one read can add about 20 MiB.
  const ANSWER_BYTES = 4 << 20;
  const CALLS_PER_READ = 5;

  it('stops being read once the unsent answers pass the bound, and goes on once it has read them', async () => {
    let runs = 0;
    const connection = new ChannelConnection(socket as unknown as WebSocket, () => {
      runs++;
      return Promise.resolve('x'.repeat(ANSWER_BYTES));
    });
    // The page sends its calls as a socket delivers them: a few a read, and no read while paused.
    let id = 0;
    // Stops as soon as the socket is paused, as a real one would deliver nothing more. Without a
    // pause it would make 20 × 5 = 100 calls, which is why fewer than 100 runs are expected below.
    for (let read = 0; read < 20 && !socket.isPaused; read++) {
      for (let i = 0; i < CALLS_PER_READ; i++) connection.call(call(++id));
      await flush();
    }
    expect(socket.isPaused).toBe(true);
    expect(runs).toBeLessThan(100);
    // The calls of one read are already in when the pause takes effect, so the bound may be passed
    // by that much: five answers, with 64 bytes each for the JSON around them, or 20,971,840
    // bytes.
    expect(socket.bufferedAmount).toBeLessThanOrEqual(MAX_UNSENT_BYTES + CALLS_PER_READ * (ANSWER_BYTES + 64));

    // A page that reads again gets every answer, in the order it asked.
    for (let round = 0; round < 100 && (socket.answered.length < id || socket.isPaused); round++) {
      // One drain may not be enough, since the answers it lets out fill the socket again.
      socket.drain();
      await vi.advanceTimersByTimeAsync(10);
      await flush();
    }
    // The exact list of ids rules out a lost, repeated or reordered answer.
    expect(socket.answered).toEqual(Array.from({ length: id }, (_, i) => i + 1));
    expect(socket.isPaused).toBe(false);
  });

  it('answers a quick call at once however many slow ones still wait', async () => {
    // Holds the functions that finish the slow calls, so the test decides when they are answered.
    const pending: (() => void)[] = [];
    const connection = new ChannelConnection(socket as unknown as WebSocket, (message) =>
      message.method === 'slow'
        ? new Promise<unknown>((resolve) => pending.push(() => resolve(true)))
        : Promise.resolve('x86_64'),
    );
    for (let id = 1; id <= 50; id++) connection.call({ ...call(id), method: 'slow' });
    connection.call(call(51));
    await flush();
    expect(socket.answered).toEqual([51]);
    // Calls still being worked on do not pause the reading; they have put nothing on the socket
    // yet.
    expect(socket.isPaused).toBe(false);
    pending.forEach((answer) => answer());
    await flush();
    expect(socket.answered).toHaveLength(51);
  });
});

describe('stream events', () => {
  const answering = (result: unknown) =>
    new ChannelConnection(socket as unknown as WebSocket, () => Promise.resolve(result));

  it('queued within the window go out as one message, in the order they were queued', async () => {
    const connection = answering(null);
    // Gives a, b, a: two streams interleaved, so that grouping by stream would show as a wrong
    // order.
    for (let i = 1; i <= 3; i++) connection.send(i % 2 ? 'a' : 'b', `line ${i}`);
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(STREAM_BATCH_WINDOW_MS - 1);
    expect(socket.sent).toEqual([]);
    // Queued one millisecond before the window ends and still sent with the rest: the window runs
    // from the first event, and later ones do not extend it.
    connection.send('a', { n: 4 });
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent).toEqual([
      {
        batch: [
          ['a', 'line 1'],
          ['b', 'line 2'],
          ['a', 'line 3'],
          ['a', { n: 4 }],
        ],
      },
    ]);
    // A later event starts a batch of its own.
    connection.send('a', 'line 5');
    await vi.advanceTimersByTimeAsync(STREAM_BATCH_WINDOW_MS);
    expect(socket.sent).toHaveLength(2);
    expect(socket.sent[1]).toEqual({ batch: [['a', 'line 5']] });
  });

  it.each([
    ['an answer', (connection: ChannelConnection) => connection.call(call(1)), { id: 1, result: 'done' }],
    [
      'a binary frame',
      (connection: ChannelConnection) => connection.sendBytes('pty:1', new Uint8Array([1])),
      { bytes: 'pty:1' },
    ],
  ])('queued before %s arrive before it, without waiting out the window', async (_what, sendNext, next) => {
    const connection = answering('done');
    connection.send('setup', 'last line');
    sendNext(connection);
    // Moves the clock by 0 ms, so the batch cannot have been sent by the window's timer.
    await flush();
    expect(socket.sent).toEqual([{ batch: [['setup', 'last line']] }, next]);
    // Nothing is sent twice once the window ends.
    await vi.advanceTimersByTimeAsync(STREAM_BATCH_WINDOW_MS);
    expect(socket.sent).toHaveLength(2);
  });

  it('go out at once when a batch reaches its size bound, so one message stays small', () => {
    const connection = answering(null);
    const line = 'x'.repeat(1000);
    // Enough lines to pass the bound by their text alone, with about five to spare for a second
    // batch.
    const count = Math.ceil(STREAM_BATCH_MAX_BYTES / line.length) + 5;
    for (let i = 0; i < count; i++) connection.send('gateway', line);
    // The clock has not moved and nothing was awaited, so the message went out from within send
    // itself.
    expect(socket.sent).toHaveLength(1);
    const first = (socket.sent[0] as { batch: unknown[] }).batch;
    expect(first.length).toBeLessThan(count);
    // The bound may be overshot by the line that reaches it and the JSON around the lines, but by
    // less than two lines.
    expect(JSON.stringify(socket.sent[0]).length).toBeLessThan(STREAM_BATCH_MAX_BYTES + 2 * line.length);
  });

  it('count as not yet handled until the page acknowledges them, so a producer pauses before the page is swamped', async () => {
    const connection = answering(null);
    const line = 'x'.repeat(1000);
    let queued = 0;
    // Runs without the clock moving, so events still waiting in a batch have to count too, or the
    // loop would go on past the limit.
    while (connection.canSend()) {
      connection.send('gateway', line);
      queued++;
    }
    // Sent or queued, about a megabyte is in the page's hands and no more goes out.
    expect(queued * line.length).toBeGreaterThan(900_000);
    // With lines of 1000 characters the two limits allow 901 to 1099 of them.
    expect(queued * line.length).toBeLessThan(1_100_000);
    // Lets the last, partly filled batch go out, so that the count taken next covers everything
    // sent before the limit.
    await vi.advanceTimersByTimeAsync(STREAM_BATCH_WINDOW_MS);
    const sent = socket.sent.length;
    // Sending past the limit is accepted and keeps the events, but they wait in the connection and
    // do not reach the socket.
    for (let i = 0; i < 300; i++) connection.send('gateway', line);
    await vi.advanceTimersByTimeAsync(STREAM_BATCH_WINDOW_MS * 2);
    expect(socket.sent).toHaveLength(sent);

    // The page read and handled what it got: what waited goes out, and the producer may go on.
    let drained = false;
    connection.onDrain(() => (drained = true));
    socket.drain();
    // The acknowledgement counts messages, not bytes or events. It frees room at once, so the
    // waiting lines are on the socket without the clock moving.
    connection.acknowledged(sent);
    expect(socket.sent.length).toBeGreaterThan(sent);
    socket.drain();
    connection.acknowledged(socket.sent.length);
    expect(connection.canSend()).toBe(true);
    expect(drained).toBe(true);
  });

  it.each([0, -1, 1.5, Number.NaN])('take an acknowledgement of %s as none', (count) => {
    const connection = answering(null);
    const line = 'x'.repeat(300_000);
    // Four lines make 1,200,000 characters, more than the roughly one megabyte allowed.
    for (let i = 0; i < 4; i++) connection.send('gateway', line);
    // With the socket's own buffer empty, only the missing acknowledgement can still keep canSend
    // false.
    socket.drain();
    expect(connection.canSend()).toBe(false);
    connection.acknowledged(count);
    expect(connection.canSend()).toBe(false);
    // More than was sent counts as all of it.
    connection.acknowledged(1000);
    expect(connection.canSend()).toBe(true);
  });

  it('still waiting when the link closes are dropped, and nothing is sent on a closed socket', async () => {
    const connection = answering(null);
    connection.send('gateway', 'line');
    // Closed while the line is still waiting for its window, so the pending batch has to be given
    // up.
    socket.close();
    connection.closed();
    connection.send('gateway', 'after');
    // Two full windows pass, so a timer left over from the first event would have fired by now.
    await vi.advanceTimersByTimeAsync(STREAM_BATCH_WINDOW_MS * 2);
    expect(socket.sent).toEqual([]);
  });
});
