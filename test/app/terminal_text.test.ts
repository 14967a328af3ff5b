/*
 * Covers how links and selected text are read out of terminal rows. The first suite gives
 * extractUrl plain strings, with line feeds standing for row ends. The others write into a
 * headless emulator and read its buffer, so that wrapping, wide characters and blank cells behave
 * as on a real screen. Rows and columns count from zero.
 */
import { Terminal } from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { extractUrl, lineText, linkNearRow, selectionText } from '../../src/widgets/terminal_text.js';

/** A headless emulator of the given width with `text` written into it. */
async function emulator(text: string, cols = 40, rows = 10): Promise<Terminal> {
  const terminal = new Terminal({ cols, rows, allowProposedApi: true });
  await new Promise<void>((resolve) => terminal.write(text, resolve));
  return terminal;
}

describe('extractUrl', () => {
  it.each([
    ['a plain link', 'open https://example.com/a?b=1 now', 'https://example.com/a?b=1'],
    ['no link', 'nothing to see here', null],
    ['a link framed by a drawn box', '│https://example.com/x│', 'https://example.com/x'],
    [
      'a box with padding over two rows',
      '│ https://example.com/very/lo │\n│ ng/path                     │',
      'https://example.com/very/long/path',
    ],
    ['a link wrapped over two rows', 'see http://example.com/aaaa\nbbbb', 'http://example.com/aaaabbbb'],
    ['a space within a row ends the link', 'at http://example.com/x and more', 'http://example.com/x'],
    ['a closing bracket ends it', '(see https://example.com/p)', 'https://example.com/p'],
    ['a double quote ends it', 'url="https://example.com/q" x', 'https://example.com/q'],
    ['a single quote ends it', "'https://example.com/r'", 'https://example.com/r'],
    ['angle and square brackets end it', '<https://a.example/s>[https://b.example]', 'https://a.example/s'],
    ['the longer of two links', 'http://a.io/1 https://example.com/longer', 'https://example.com/longer'],
    ['the first of two equally long', 'http://a.io/1 http://b.io/2', 'http://a.io/1'],
    ['two links touching are split at the scheme', 'http://a.io/xhttps://bb.io/yy', 'https://bb.io/yy'],
    ['a diamond marker before it', '◇ http://127.0.0.1:18789/#token=abc', 'http://127.0.0.1:18789/#token=abc'],
  ])('%s', (_label, text, link) => {
    expect(extractUrl(text)).toBe(link);
  });
});

describe('links near a tapped row', () => {
  it('finds a link wrapped by the emulator from either of its rows', async () => {
    // The link has 20 + 40 = 60 characters and so fills row 1 and half of row 2. A tap on either
    // row must give all of it.
    const link = `https://example.com/${'p'.repeat(40)}`;
    const terminal = await emulator(`first line\r\n${link}\r\nlast\r\n`);
    for (const y of [1, 2]) expect(linkNearRow(terminal.buffer.active, y)).toBe(link);
  });

  it('does not run a link into the prompt under it', async () => {
    // The link ends well before column 40, so the row below is no continuation, and 'bash-5.2#'
    // must not be appended.
    const terminal = await emulator('http://example.com/a\r\nbash-5.2# \r\n');
    expect(linkNearRow(terminal.buffer.active, 0)).toBe('http://example.com/a');
  });

  it('joins a link that a drawn box split over its rows', async () => {
    const terminal = await emulator('╭────────────╮\r\n│ http://ex.c │\r\n│ om/tok     │\r\n╰────────────╯\r\n');
    expect(linkNearRow(terminal.buffer.active, 2)).toBe('http://ex.com/tok');
  });

  it('uses only the rows that exist at the top of the buffer', async () => {
    const terminal = await emulator('http://example.com/top\r\n');
    expect(linkNearRow(terminal.buffer.active, 0)).toBe('http://example.com/top');
    // Row 9 is the last of the ten rows and blank, too far from the link in row 0 to find it.
    expect(linkNearRow(terminal.buffer.active, 9)).toBeNull();
  });

  it('reads a row with wide characters without gaps', async () => {
    const terminal = await emulator('中文 http://example.com/中\r\n');
    // A wide character occupies two cells, and the second one must not turn into a space.
    expect(lineText(terminal.buffer.active, 0).trimEnd()).toBe('中文 http://example.com/中');
  });
});

describe('selectionText', () => {
  // The end column is exclusive: columns 2 to 6 of 'alpha beta' give 'pha b'. A backwards
  // selection is put in order first, an end row past the buffer is cut to the last row, and a
  // selection of blanks gives null instead of an empty string.
  it.each([
    ['part of one row', { start: { x: 2, y: 0 }, end: { x: 7, y: 0 } }, 'pha b'],
    ['over three rows', { start: { x: 6, y: 0 }, end: { x: 5, y: 2 } }, 'beta\nsecond row\nthird'],
    ['backwards', { start: { x: 5, y: 2 }, end: { x: 6, y: 0 } }, 'beta\nsecond row\nthird'],
    [
      'an empty row in the middle keeps its line feed',
      { start: { x: 0, y: 2 }, end: { x: 4, y: 4 } },
      'third row\n\nfift',
    ],
    ['past the end of the buffer', { start: { x: 0, y: 4 }, end: { x: 10, y: 500 } }, 'fifth'],
    ['only blanks', { start: { x: 20, y: 0 }, end: { x: 30, y: 0 } }, null],
    ['nothing selected', undefined, null],
  ] as const)('%s', async (_label, range, text) => {
    const terminal = await emulator('alpha beta\r\nsecond row\r\nthird row\r\n\r\nfifth', 40, 5);
    expect(selectionText(terminal.buffer.active, range)).toBe(text);
  });
});
