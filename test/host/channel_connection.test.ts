import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { CallMessage } from '../../src/contract/wire.js';
import { ChannelConnection, MAX_CALLS_IN_FLIGHT, MAX_UNSENT_BYTES } from '../../host/channel_connection.js';

/** A socket whose peer reads nothing until told to: what is sent stays counted as unsent. */
class StalledSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  isPaused = false;
  readonly answered: number[] = [];

  send(data: string): void {
    this.bufferedAmount += data.length;
    this.answered.push((JSON.parse(data) as { id: number }).id);
  }
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
  close(): void {
    this.readyState = 3;
  }
  /** The peer reads everything it was sent. */
  drain(): void {
    this.bufferedAmount = 0;
  }
}

const call = (id: number): CallMessage => ({ id, channel: 'c', method: 'm', args: {} });
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let socket: StalledSocket;
beforeEach(() => {
  vi.useFakeTimers();
  socket = new StalledSocket();
});
afterEach(() => vi.useRealTimers());

describe('a page that sends calls and reads none of the answers', () => {
  const ANSWER_BYTES = 4 << 20;

  it('stops being read once the unsent answers pass the bound, and goes on once it has read them', async () => {
    let runs = 0;
    const connection = new ChannelConnection(socket as unknown as WebSocket, () => {
      runs++;
      return Promise.resolve('x'.repeat(ANSWER_BYTES));
    });
    for (let id = 1; id <= 100; id++) connection.call(call(id));
    await flush();
    expect(socket.isPaused).toBe(true);
    expect(runs).toBeLessThan(100);
    expect(socket.bufferedAmount).toBeLessThanOrEqual(MAX_UNSENT_BYTES + MAX_CALLS_IN_FLIGHT * (ANSWER_BYTES + 64));

    // A page that reads again gets every answer, in the order it asked.
    for (let round = 0; round < 100 && socket.answered.length < 100; round++) {
      socket.drain();
      await vi.advanceTimersByTimeAsync(10);
      await flush();
    }
    expect(socket.answered).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(socket.isPaused).toBe(false);
  });

  it('has at most its bound of calls being answered at once', async () => {
    const pending: (() => void)[] = [];
    const connection = new ChannelConnection(
      socket as unknown as WebSocket,
      () => new Promise<unknown>((resolve) => pending.push(() => resolve(true))),
    );
    for (let id = 1; id <= 50; id++) connection.call(call(id));
    expect(pending).toHaveLength(MAX_CALLS_IN_FLIGHT);
    expect(socket.isPaused).toBe(true);
    pending[0]!();
    await flush();
    expect(pending).toHaveLength(MAX_CALLS_IN_FLIGHT + 1);
    expect(socket.answered).toEqual([1]);
    expect(socket.isPaused).toBe(true);
  });
});
