import { Terminal } from '@xterm/xterm';
import { monospaceFontFamily } from './app_fonts.js';

const TERMINAL_ROWS = 24;
/** The emulator keeps at most this many lines, scroll-back included. */
const MAX_LINES = 10_000;
/**
 * The app's monospaced stack with the symbol and emoji faces after it. The emulator draws on
 * a canvas, which takes font names only, so the stack is spelled out rather than the theme's
 * variable; the terminal is English-only, so its CJK faces keep their neutral order.
 */
const FONT_FAMILY = [
  monospaceFontFamily(''),
  '"Noto Color Emoji"',
  '"Noto Sans Symbols"',
  '"Noto Sans Symbols 2"',
  'sans-serif',
].join(', ');
export const TERMINAL_BACKGROUND = '#121212';

/** The emulator of a terminal screen: 80 columns and 24 rows until its view is sized. */
export function newEmulator(): Terminal {
  return new Terminal({
    cols: 80,
    rows: TERMINAL_ROWS,
    scrollback: MAX_LINES - TERMINAL_ROWS,
    fontSize: 11,
    lineHeight: 1.0,
    fontFamily: FONT_FAMILY,
    cursorStyle: 'block',
    theme: { background: TERMINAL_BACKGROUND, foreground: '#E5E5E5', cursor: '#E5E5E5' },
  });
}
