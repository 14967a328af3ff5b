/*
 * Drives the WebSocket service against a fake socket under fake timers, so that reconnect delays,
 * timeouts and silence are measured to the millisecond without waiting. A test opens the link,
 * then plays the server by opening, dropping or feeding the newest fake socket. What the service
 * hands on is collected from its frame stream, while answers to requests come back through the
 * promise of sendRequest. Stream delivery can lag behind the socket event, so tests advance the
 * clock, if only by 0 ms, before they read the collected frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFrame } from '../../src/models/node_frame.js';
import { FakeSocketOpener } from '../support/fake_client_socket.js';
import { DISCONNECTED_EVENT, NodeWsService, RequestTimeoutError } from '../../src/services/node_ws_service.js';

function setup() {
  const opener = new FakeSocketOpener();
  const link = new NodeWsService({ openSocket: opener.open, openTimeoutMs: 15_000 });
  const frames: NodeFrame[] = [];
  // Listening starts before any connect, so even the disconnect event of a failed first attempt is
  // collected.
  link.frameStream.listen((frame) => frames.push(frame));
  return { opener, link, frames };
}

async function openLink(ctx: ReturnType<typeof setup>): Promise<void> {
  // The promise is held, not awaited, because it settles only after the fake socket opens;
  // awaiting it here would hang. This also relies on connect creating its socket before it
  // returns.
  const connecting = ctx.link.connect('127.0.0.1', 18789);
  ctx.opener.last.open();
  expect(await connecting).toBe(true);
}

const response = (id: string) => JSON.stringify({ type: 'res', id, ok: true, payload: { n: 1 } });
const disconnects = (frames: NodeFrame[]) => frames.filter((f) => f.event === DISCONNECTED_EVENT).length;

beforeEach(() => {
  // The fake clock also drives Date.now, which the recorded attempt times depend on.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NodeWsService reconnecting', () => {
  it('retries a URL the socket rejects with the growing, capped delay until disconnect', async () => {
    const opener = new FakeSocketOpener();
    opener.refuse = true;
    const attempts: number[] = [];
    const link = new NodeWsService({
      openSocket: (url, events) => {
        // The time is noted before the opener refuses, so failed attempts are counted too.
        attempts.push(Date.now());
        return opener.open(url, events);
      },
    });
    const frames: NodeFrame[] = [];
    link.frameStream.listen((frame) => frames.push(frame));

    expect(await link.connect('bad host', 18789)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);

    // Turns attempt times into the gaps between them. Each expected gap is about 1.7 times the one
    // before (350, 595, 1011), until 4969 would grow to some 8447 and is held at 8000.
    const delays = attempts.slice(1).map((t, i) => t - attempts[i]!);
    expect(delays.slice(0, 9)).toEqual([350, 595, 1011, 1720, 2923, 4969, 8000, 8000, 8000]);
    // The first attempt and each retry report their failure with exactly one disconnect event.
    expect(disconnects(frames)).toBe(attempts.length);
    expect(frames[0]!.encode()).toBe('{"type":"event","event":"_disconnected"}');

    await link.disconnect();
    const count = attempts.length;
    // A minute is far longer than the 8000 ms cap, so a retry still pending after disconnect would
    // show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts.length).toBe(count);
  });

  it('starts the delays again at 350 ms after a successful open', async () => {
    const ctx = setup();
    await openLink(ctx);
    ctx.opener.last.drop();
    await vi.advanceTimersByTimeAsync(349);
    expect(ctx.opener.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.opener.sockets).toHaveLength(2);
    // This socket never opened, so the delay keeps growing and the next try comes after 595 ms.
    ctx.opener.last.drop();
    await vi.advanceTimersByTimeAsync(595);
    expect(ctx.opener.sockets).toHaveLength(3);

    // Opening before the drop is what resets the delay; without it the next wait would be 1011 ms,
    // not 350.
    ctx.opener.last.open();
    ctx.opener.last.drop();
    await vi.advanceTimersByTimeAsync(350);
    expect(ctx.opener.sockets).toHaveLength(4);
  });

  it('gives up on an opening handshake that never completes and retries', async () => {
    const ctx = setup();
    const connecting = ctx.link.connect('127.0.0.1', 18789);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await connecting).toBe(false);
    expect(ctx.opener.sockets[0]!.closed).toBe(true);
    expect(disconnects(ctx.frames)).toBe(1);
    await vi.advanceTimersByTimeAsync(350);
    expect(ctx.opener.sockets).toHaveLength(2);
  });

  it('ignores the events of a socket that was replaced', async () => {
    const ctx = setup();
    await openLink(ctx);
    const old = ctx.opener.last;
    await ctx.link.disconnect();
    await openLink(ctx);

    old.receive(response('x'));
    old.drop();
    // Ten seconds exceed the longest retry delay, so a reconnect set off by the old socket's drop
    // would have made a third socket by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ctx.frames).toEqual([]);
    expect(ctx.opener.sockets).toHaveLength(2);
    ctx.link.send(NodeFrame.event('ping'));
    expect(ctx.opener.last.sent).toHaveLength(1);
    expect(old.sent).toEqual([]);
  });
});

describe('NodeWsService requests', () => {
  it('fails at once without a connection and writes nothing', async () => {
    const ctx = setup();
    await expect(ctx.link.sendRequest(NodeFrame.request('connect', {}))).rejects.toThrow('WebSocket not connected');
    ctx.link.send(NodeFrame.event('x'));
    expect(ctx.opener.sockets).toEqual([]);
  });

  it.each([
    ['disconnect', 'Disconnected', (ctx: ReturnType<typeof setup>) => void ctx.link.disconnect()],
    ['a lost link', 'WebSocket disconnected', (ctx: ReturnType<typeof setup>) => ctx.opener.last.drop()],
  ])('fails a waiting request on %s with "%s"', async (_name, message, end) => {
    const ctx = setup();
    await openLink(ctx);
    const request = ctx.link.sendRequest(NodeFrame.request('connect', {}));
    // The expectation is attached before the link ends, so the rejection already has a handler
    // when it comes.
    const outcome = expect(request).rejects.toThrow(message);
    end(ctx);
    await outcome;
  });

  it('matches the response by id and passes a refusal through as a result', async () => {
    const ctx = setup();
    await openLink(ctx);
    const frame = NodeFrame.request('connect', { a: 1 });
    const request = ctx.link.sendRequest(frame);
    expect(ctx.opener.last.sent).toEqual([frame.encode()]);
    ctx.opener.last.receive(JSON.stringify({ type: 'res', id: frame.id, ok: false, error: { code: 'X' } }));
    const answer = await request;
    expect(answer.ok).toBe(false);
    expect(answer.error).toEqual({ code: 'X' });
    // Lets queued stream deliveries run, so that the empty list proves the matched answer was not
    // also handed on.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.frames).toEqual([]);
  });

  it('times out with the duration, and a late answer reaches the frame stream', async () => {
    const ctx = setup();
    await openLink(ctx);
    const frame = NodeFrame.request('node.pair.request', {});
    const request = ctx.link.sendRequest(frame, { timeout: 300_000 });
    const outcome = request.catch((error: unknown) => error);
    // An unrelated event 1 ms before the limit must not extend the request's own timeout.
    await vi.advanceTimersByTimeAsync(299_999);
    ctx.opener.last.receive(JSON.stringify({ type: 'event', event: 'tick' }));
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect((error as RequestTimeoutError).message).toContain('Request timed out');
    expect((error as RequestTimeoutError).durationMs).toBe(300_000);

    // The request is no longer waiting, so its answer now counts as unmatched and goes to the
    // stream.
    ctx.opener.last.receive(response(frame.id!));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.frames.map((f) => f.event ?? f.id)).toEqual(['tick', frame.id]);
  });
});

describe('NodeWsService incoming messages', () => {
  it('hands on requests, unmatched responses and events, and drops what is not a frame', async () => {
    const ctx = setup();
    await openLink(ctx);
    const socket = ctx.opener.last;
    // Four of these are dropped: the text that is not JSON, the array, the numeric id and the
    // binary message. The valid event comes last to show that none of them stops the stream.
    for (const message of [
      '{"type":"req","id":"r1","method":"x"}',
      response('nobody'),
      'not json',
      '[1,2]',
      '{"type":"res","id":7}',
      new ArrayBuffer(4),
      '{"type":"event","event":"e"}',
    ]) {
      socket.receive(message);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.frames.map((f) => [f.type, f.id ?? f.event])).toEqual([
      ['req', 'r1'],
      ['res', 'nobody'],
      ['event', 'e'],
    ]);
  });

  it('is stale only after more than 90 whole seconds of silence on an open link', async () => {
    const ctx = setup();
    expect(ctx.link.isStale).toBe(false);
    await openLink(ctx);
    await vi.advanceTimersByTimeAsync(80_000);
    // Text that is no frame still restarts the silence count, otherwise the link would be stale 11
    // seconds later.
    ctx.opener.last.receive('garbage still counts');
    // 90.999 s is 90 whole seconds, which is not more than 90; one second later it is 91.
    await vi.advanceTimersByTimeAsync(90_999);
    expect(ctx.link.isStale).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ctx.link.isStale).toBe(true);

    await ctx.link.disconnect();
    expect(ctx.link.isStale).toBe(false);
  });
});
