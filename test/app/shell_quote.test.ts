/*
 * Passes texts through shellEscape and a real sh, which must print them back unchanged, and fixes
 * the exact form of an escaped quote.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellEscape } from '../../src/encoding/shell_quote.js';

describe('shellEscape', () => {
  it.each([
    ['plain', 'hello'],
    ['empty', ''],
    ['single quote', "it's"],
    ['only quotes', "'''"],
    ['shell syntax', '$(rm -rf /) `id` ; && | > < * ? ~ $HOME "x" \\n'],
    ['new lines and tabs', 'a\nb\tc\n'],
    ['non-ASCII', 'Grüße ─ 你好'],
  ])('reads back exactly through sh (%s)', (_name, text) => {
    // The %s format adds no newline and leaves backslashes alone, so the output is exactly the
    // word sh parsed.
    const echoed = execFileSync('sh', ['-c', `printf '%s' ${shellEscape(text)}`], { encoding: 'utf8' });
    expect(echoed).toBe(text);
  });

  it('writes a single quote as the four characters quote, backslash, quote, quote', () => {
    expect(shellEscape("a'b")).toBe("'a'\\''b'");
  });
});
