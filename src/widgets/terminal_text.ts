/** Reading text and links out of a terminal emulator's line buffer. */

/** The part of an emulator buffer line this module reads (xterm's IBufferLine has it). */
interface TextBufferLine {
  readonly length: number;
  translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string;
  getCell(x: number): { getChars(): string } | undefined;
  /** Whether the emulator wrapped the row before this one into it. */
  readonly isWrapped?: boolean;
}

/** The part of an emulator buffer this module reads (xterm's IBuffer has it). */
interface TextBuffer {
  readonly length: number;
  getLine(y: number): TextBufferLine | undefined;
}

/** A selection in buffer cells, 0-based; the end column is not part of it. */
interface CellRange {
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export const BOX_DRAWING = /[│┤├┬┴┼╮╯╰╭─╌╴╶┌┐└┘◇◆]+/g;
const ANY_URL = /https?:\/\/[^\s<>[\]"')]+/;
const URL_START = /(?=https?:\/\/)/;

/** A row as a link reads it: frame characters and the frame's padding dropped. */
function cleanRow(row: string): string {
  return row.replace(BOX_DRAWING, '').trim();
}

/** The longest link in `text` (the earliest of equally long ones), or null. */
function longestLink(text: string): string | null {
  let best: string | null = null;
  for (const piece of text.split(URL_START)) {
    const match = ANY_URL.exec(piece)?.[0];
    if (match && (best === null || match.length > best.length)) best = match;
  }
  return best;
}

/**
 * The link in a text such as a selection, or null. Its lines are joined without separators so
 * that a link split over rows reads whole; a space within a row ends a link.
 */
export function extractUrl(text: string): string | null {
  return longestLink(text.split(/\r?\n/).map(cleanRow).join(''));
}

/** Whether the link is one a browser can open. */
export function parsesAsUri(link: string): boolean {
  try {
    new URL(link);
    return true;
  } catch {
    return false;
  }
}

/** The characters of a row's cells in order, empty cells skipped; "" when the row is missing. */
export function lineText(buffer: TextBuffer, y: number): string {
  const line = buffer.getLine(y);
  if (!line) return '';
  let text = '';
  for (let x = 0; x < line.length; x++) text += line.getCell(x)?.getChars() ?? '';
  return text;
}

/**
 * The link in the rows around a tapped row (two above, two below), or null. A row continues
 * the one before it when the emulator wrapped it there, or when both are rows of a drawn box;
 * any other row starts anew, so a prompt under a link does not become part of it.
 */
export function linkNearRow(buffer: TextBuffer, y: number): string | null {
  let text = '';
  let previousFramed = false;
  for (let row = Math.max(0, y - 2); row <= Math.min(buffer.length - 1, y + 2); row++) {
    const raw = lineText(buffer, row).trimEnd();
    if (!raw) continue;
    const cleaned = cleanRow(raw);
    const framed = cleaned !== raw.trim();
    const continues = buffer.getLine(row)?.isWrapped === true || (framed && previousFramed);
    text += (text && !continues ? ' ' : '') + cleaned;
    previousFramed = framed;
  }
  return longestLink(text);
}

/** The selected text, rows ended by line feeds, trimmed; null when nothing is selected. */
export function selectionText(buffer: TextBuffer, range: CellRange | undefined): string | null {
  if (!range) return null;
  const [start, end] =
    range.start.y < range.end.y || (range.start.y === range.end.y && range.start.x <= range.end.x)
      ? [range.start, range.end]
      : [range.end, range.start];
  const lastRow = Math.min(end.y, buffer.length - 1);
  let text = '';
  for (let y = start.y; y <= lastRow; y++) {
    const line = buffer.getLine(y);
    const from = y === start.y ? start.x : 0;
    const to = y === end.y ? end.x : undefined;
    const row = line?.translateToString(true, from, to) ?? '';
    if (row) text += row;
    if (y < lastRow) text += '\n';
  }
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
