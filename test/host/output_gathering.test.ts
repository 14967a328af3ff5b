/*
 * Checks when OutputGathering passes terminal output on: at once after a quiet spell, otherwise
 * when its time is up, its size limit is reached or it is flushed. Fake timers make the waiting
 * exact, and each test compares the list of messages that went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTPUT_GATHER_MAX_BYTES, OUTPUT_GATHER_MS, OutputGathering } from '../../host/pty/output_gathering.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A gathering whose messages are kept as text, in the order they went out. */
function gathering() {
  const sent: string[] = [];
  // Latin-1 maps each byte to one character, so text lengths below count bytes and no split can
  // garble a character.
  const gather = new OutputGathering((output) => sent.push(output.toString('latin1')));
  const add = (...texts: string[]) => texts.forEach((text) => gather.add(Buffer.from(text, 'latin1')));
  return { gather, add, sent };
}

describe("a terminal's output gathered into messages", () => {
  it('sends the first output at once and what follows it together once the time is up', () => {
    const { add, sent } = gathering();
    add('$ ');
    expect(sent).toEqual(['$ ']);
    add('one ', 'two ', 'three');
    expect(sent).toEqual(['$ ']);
    vi.advanceTimersByTime(OUTPUT_GATHER_MS);
    expect(sent).toEqual(['$ ', 'one two three']);
    // A quiet spell: the next output, an echo, goes at once again.
    vi.advanceTimersByTime(OUTPUT_GATHER_MS);
    add('x');
    expect(sent).toEqual(['$ ', 'one two three', 'x']);
  });

  it('sends at once what reaches the largest message, and keeps every byte in order', () => {
    const { add, sent } = gathering();
    const chunk = 'y'.repeat(4096);
    // Enough chunks to reach the limit once, and five more (20480 bytes) that have to wait for the
    // timer. The count of two messages below relies on those five staying under the limit.
    const chunks = Math.ceil(OUTPUT_GATHER_MAX_BYTES / chunk.length) + 5;
    add('first');
    for (let index = 0; index < chunks; index++) add(chunk);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.length).toBeGreaterThanOrEqual(OUTPUT_GATHER_MAX_BYTES);
    vi.advanceTimersByTime(OUTPUT_GATHER_MS);
    expect(sent.join('')).toBe(`first${chunk.repeat(chunks)}`);
    // A message goes out once the limit is reached, not before it would be passed, so it may
    // overshoot by less than one chunk.
    expect(sent.every((message) => message.length <= OUTPUT_GATHER_MAX_BYTES + chunk.length)).toBe(true);
  });

  it('sends what it holds on a flush, ahead of what comes after it, and nothing twice', () => {
    const { gather, add, sent } = gathering();
    add('a', 'b');
    gather.flush();
    // Stands for a message sent right after the flush. The timer that was due for `b` must add
    // nothing behind it.
    sent.push('[exit]');
    vi.advanceTimersByTime(OUTPUT_GATHER_MS * 3);
    expect(sent).toEqual(['a', 'b', '[exit]']);
  });

  it('sends no empty message', () => {
    const { add, sent } = gathering();
    add('');
    vi.advanceTimersByTime(OUTPUT_GATHER_MS);
    expect(sent).toEqual([]);
  });
});
