/*
 * Checks that a broadcast stream delivers asynchronously to its current listeners and drops values
 * added after closing.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../src/services/broadcast_stream.js';

describe('BroadcastStream', () => {
  it('delivers after the adding step, to every listener still listening, and nothing once closed', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((value) => a.push(value));
    const stopB = stream.listen((value) => b.push(value));
    stream.add(1);
    expect(a).toEqual([]);
    // Leaving between `add` and delivery is enough to miss the value, so listeners are looked up
    // when delivering.
    stopB();
    // One microtask turn completes the delivery.
    await Promise.resolve();
    expect(a).toEqual([1]);
    expect(b).toEqual([]);

    stream.add(2);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);

    stream.close();
    stream.add(3);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
  });
});
