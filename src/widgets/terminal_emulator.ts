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

type CellPosition = [number, number] | undefined;

/** The members of xterm's own viewport and render service that are tuned below. */
interface XtermInternals {
  _viewport?: { _sync?: (ydisp?: number) => void };
  _renderService?: {
    _renderRows?: (start: number, end: number) => void;
    refreshRows?: (start: number, end: number, isRedrawOnly?: boolean) => void;
    addRefreshCallback?: (callback: () => void) => number;
    handleSelectionChanged?: (start: CellPosition, end: CellPosition, columnSelectMode: boolean) => void;
  };
}

/**
 * Shows the emulator in `element`, with some of xterm's drawing taken out of a fast program's
 * output (which leaves the page that much more time to take the output in): its scrollbar
 * follows the buffer once per frame instead of at each line, a selection that was and stays
 * empty does not draw every row a second time in the frame, and rows are drawn at most every
 * other frame while the output keeps coming. An xterm whose members are built otherwise keeps
 * its own way.
 */
export function openEmulator(emulator: Terminal, element: HTMLElement): void {
  emulator.open(element);
  const core = (emulator as unknown as { _core?: XtermInternals })._core;
  if (core) {
    syncScrollbarOncePerFrame(core);
    skipEmptySelectionRedraws(core);
    drawEveryOtherFrameWhileBusy(core);
  }
}

/**
 * Rows drawn this long ago or less were drawn in the frame before; more than one frame of a
 * 60 Hz screen, less than two.
 */
const BUSY_DRAW_GAP_MS = 25;

/**
 * While output keeps coming xterm draws every row anew at each frame, and drawing is then a
 * third of the page's work. Rows asked for in the frame right after a drawn one wait for the
 * next: the screen still changes every 33 ms, and the first output after a quiet frame (an
 * echo of a key) is drawn at once.
 */
function drawEveryOtherFrameWhileBusy({ _renderService: renderService }: XtermInternals): void {
  const drawRows = renderService?._renderRows;
  const refreshRows = renderService?.refreshRows;
  if (!renderService || typeof drawRows !== 'function' || typeof refreshRows !== 'function') return;
  const draw = drawRows.bind(renderService);
  const askAgain = refreshRows.bind(renderService);
  let drawnAt = -Infinity;
  renderService._renderRows = (start, end) => {
    const now = performance.now();
    if (now - drawnAt < BUSY_DRAW_GAP_MS) {
      // Asked again as a redraw only, so that what the first ask was for stays as it was.
      askAgain(start, end, true);
      return;
    }
    drawnAt = now;
    draw(start, end);
  };
}

/**
 * xterm sizes and places its scrollbar at every line that scrolls; the screen shows it once a
 * frame. The step it takes then is the one xterm queues itself on a resize.
 */
function syncScrollbarOncePerFrame({ _viewport: viewport, _renderService: renderService }: XtermInternals): void {
  const everyLine = viewport?._sync;
  const addRefreshCallback = renderService?.addRefreshCallback?.bind(renderService);
  if (!viewport || typeof everyLine !== 'function' || !addRefreshCallback) return;
  const sync = everyLine.bind(viewport);
  let queued = false;
  viewport._sync = (ydisp?: number) => {
    // xterm's own queued step names the position: it goes through as before.
    if (ydisp !== undefined) {
      sync(ydisp);
      return;
    }
    if (queued) return;
    queued = true;
    addRefreshCallback(() => {
      queued = false;
      sync();
    });
  };
}

/**
 * Every line that scrolls asks for the selection to be drawn anew; the DOM renderer then draws
 * all rows again, the same frame it draws them for the output. With no selection before and
 * after there is nothing to draw.
 */
function skipEmptySelectionRedraws({ _renderService: renderService }: XtermInternals): void {
  const redraw = renderService?.handleSelectionChanged;
  if (!renderService || typeof redraw !== 'function') return;
  const draw = redraw.bind(renderService);
  let selected = false;
  renderService.handleSelectionChanged = (start, end, columnSelectMode) => {
    const now = start !== undefined && end !== undefined;
    if (!now && !selected) return;
    selected = now;
    draw(start, end, columnSelectMode);
  };
}
