/*
 * Feeds `CappedOutput` chunks cut at arbitrary places and compares the text it gives at the end.
 * The cases cover output that fits, output whose middle is replaced by a byte count, and a first
 * line too long to be kept apart.
 */
import { describe, expect, it } from 'vitest';
import { CappedOutput } from '../../host/proot/capped_output.js';

/** The answer for `chunks` under a cap of `cap` bytes. */
function collect(chunks: string[], cap: number): string {
  const output = new CappedOutput(cap);
  // The cap and the reported count are in UTF-8 bytes, not characters: `ééééé\n` is six characters
  // but counts as 11 bytes.
  for (const chunk of chunks) output.push(Buffer.from(chunk, 'utf8'));
  return output.text();
}

describe('the capped output of a rootfs command', () => {
  it.each([
    { name: 'under the cap, whole', chunks: ['head\n', 'a\nb\n'], cap: 64, answer: 'head\na\nb\n' },
    { name: 'under the cap, without a line end', chunks: ['no line end'], cap: 64, answer: 'no line end' },
    {
      name: 'past the cap: the first line, the count, the newest whole lines',
      chunks: ['he', 'ad\n111\n222\n', '333\n444\n'],
      cap: 15,
      // "head\n" stays; 10 bytes of room keep "2\n333\n444\n", cut back to whole lines.
      answer: 'head\n[8 bytes of earlier output left out]\n333\n444\n',
    },
    {
      name: 'past the cap in one chunk',
      chunks: ['h\n0123456789\nabc\n'],
      cap: 8,
      answer: 'h\n[11 bytes of earlier output left out]\nabc\n',
    },
    {
      name: 'a cut inside a character drops the broken line whole',
      chunks: ['h\n', 'ééééé\n', 'ok\n'],
      cap: 8,
      answer: 'h\n[11 bytes of earlier output left out]\nok\n',
    },
  ])('$name', ({ chunks, cap, answer }) => {
    expect(collect(chunks, cap)).toBe(answer);
  });

  it('takes a first line longer than it keeps apart as plain output', () => {
    const long = 'x'.repeat(70 * 1024);
    // The count is 70 * 1024 = 71680 for the long line plus 1 for its line end; only `last\n`
    // remains.
    const answer = collect([long, '\nlast\n'], 1024);
    expect(answer).toBe('[71681 bytes of earlier output left out]\nlast\n');
  });
});
