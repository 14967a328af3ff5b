/*
 * Checks how a terminal key becomes a 128-byte mark and how EndMarkScanner finds that mark in
 * output arriving in chunks. take returns the bytes known to be output and holds back those that
 * may begin the mark, while ended turns true once the whole mark has passed.
 */
import { describe, expect, it } from 'vitest';
import { EndMarkScanner, endMarkOf, newTerminalKey } from '../../host/pty/end_mark.js';

const KEY = '0123456789abcdef0123456789abcdef';

function scan(chunks: Uint8Array[]): { output: string; ended: boolean } {
  const scanner = new EndMarkScanner(endMarkOf(KEY));
  // latin1 gives each byte one character, so NUL and DEL bytes that slipped through would show in
  // the comparison.
  const output = Buffer.concat(chunks.map((chunk) => scanner.take(chunk))).toString('latin1');
  return { output, ended: scanner.ended };
}

describe('the end mark of a terminal', () => {
  const mark = endMarkOf(KEY);

  it('is four NUL or DEL bytes per key digit, most significant bit first', () => {
    expect(mark).toHaveLength(128);
    // The digit at index i fills bytes 4i to 4i+3. Index 1 holds 1, binary 0001, and index 15
    // holds f, binary 1111.
    expect([...mark.subarray(4, 8)]).toEqual([0, 0, 0, 0x7f]);
    expect([...mark.subarray(60, 64)]).toEqual([0x7f, 0x7f, 0x7f, 0x7f]);
    expect(() => endMarkOf('not a key')).toThrow();
    expect(newTerminalKey()).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['in one chunk', [Buffer.concat([Buffer.from('last words'), mark, Buffer.from('after')])]],
    ['split over chunks', [Buffer.from('last '), Buffer.from('words'), mark.subarray(0, 50), mark.subarray(50)]],
    ['split byte by byte', [Buffer.from('last words'), ...[...mark].map((byte) => Uint8Array.of(byte))]],
  ])('ends the output %s and delivers everything before it', (_case, chunks) => {
    expect(scan(chunks)).toEqual({ output: 'last words', ended: true });
  });

  it('delivers NUL and DEL bytes that only begin the mark once the next chunk tells', () => {
    // Ten bytes cover two digits and half of the third; the 'b' breaks the match, so they come out
    // ahead of it.
    const start = mark.subarray(0, 10);
    const scanner = new EndMarkScanner(mark);
    expect(scanner.take(Buffer.concat([Buffer.from('a'), start]))).toEqual(Buffer.from('a'));
    expect(scanner.take(Buffer.from('b'))).toEqual(Buffer.concat([start, Buffer.from('b')]));
    expect(scanner.ended).toBe(false);
  });

  it('takes no other key for its own', () => {
    expect(scan([Buffer.concat([Buffer.from('x'), endMarkOf('f'.repeat(32))])]).ended).toBe(false);
  });
});
