import { RangeSetBuilder, type Extension, type Text } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from '@codemirror/view';

/**
 * A string with escapes, the three words, a number, or one punctuation character. The string's
 * runs of plain characters are matched as runs, not one alternative per character, so a string
 * of millions of characters does not exhaust the matcher's stack.
 */
const TOKEN_PATTERN =
  /"[^"\\]*(?:\\.[^"\\]*)*"|\btrue\b|\bfalse\b|\bnull\b|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|[{}[\],:]/gm;
const NUMBER_PATTERN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const WHITESPACE_PATTERN = /\s/;

type JsonTokenClass = 'key' | 'string' | 'boolean' | 'null' | 'number' | 'punctuation';

interface JsonToken {
  from: number;
  to: number;
  tokenClass: JsonTokenClass;
}

/** A quoted token is a key when the first character after it, white space skipped, is a colon. */
function isJsonKey(charAt: (position: number) => string | undefined, end: number): boolean {
  for (let position = end; ; position += 1) {
    const char = charAt(position);
    if (char === undefined) return false;
    if (!WHITESPACE_PATTERN.test(char)) return char === ':';
  }
}

function classify(token: string, charAt: (position: number) => string | undefined, end: number): JsonTokenClass {
  if (token.startsWith('"')) return isJsonKey(charAt, end) ? 'key' : 'string';
  if (token === 'true' || token === 'false') return 'boolean';
  if (token === 'null') return 'null';
  if (NUMBER_PATTERN.test(token)) return 'number';
  return 'punctuation';
}

/**
 * The tokens of `text`, which starts at `offset` in the document; `charAt` reads the document
 * beyond the text, for a key whose colon lies past it.
 */
export function jsonTokens(
  text: string,
  offset = 0,
  charAt: (position: number) => string | undefined = (position) => text[position - offset],
): JsonToken[] {
  const tokens: JsonToken[] = [];
  for (const match of text.matchAll(TOKEN_PATTERN)) {
    const from = offset + match.index;
    const to = from + match[0].length;
    tokens.push({ from, to, tokenClass: classify(match[0], charAt, to) });
  }
  return tokens;
}

const MARKS: Record<JsonTokenClass, Decoration> = {
  key: Decoration.mark({ class: 'cm-json-key' }),
  string: Decoration.mark({ class: 'cm-json-string' }),
  boolean: Decoration.mark({ class: 'cm-json-boolean' }),
  null: Decoration.mark({ class: 'cm-json-null' }),
  number: Decoration.mark({ class: 'cm-json-number' }),
  punctuation: Decoration.mark({ class: 'cm-json-punctuation' }),
};

/** The colours of the token classes: [light theme, dark theme, weight or style]. */
const TOKEN_STYLES: Record<JsonTokenClass, [string, string, Record<string, string>]> = {
  key: ['#1D4ED8', '#93C5FD', { fontWeight: '700' }],
  string: ['#047857', '#86EFAC', { fontWeight: '500' }],
  boolean: ['#B45309', '#FBBF24', { fontWeight: '700' }],
  null: ['#7C3AED', '#C4B5FD', { fontStyle: 'italic' }],
  number: ['#0F766E', '#67E8F9', { fontWeight: '600' }],
  punctuation: ['#6B7280', '#9CA3AF', { fontWeight: '700' }],
};

function characterReader(doc: Text): (position: number) => string | undefined {
  return (position) => (position < doc.length ? doc.sliceString(position, position + 1) : undefined);
}

/**
 * Marks only what is on screen, so a long document costs no more per keystroke than a short one.
 * Each visible range is read from the start of its first line: a JSON string never spans lines,
 * so no token is cut there.
 */
function visibleDecorations(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  const { doc } = view.state;
  const charAt = characterReader(doc);
  let done = 0;
  for (const range of view.visibleRanges) {
    const from = Math.max(doc.lineAt(range.from).from, done);
    const to = doc.lineAt(range.to).to;
    if (to <= from) continue;
    for (const token of jsonTokens(doc.sliceString(from, to), from, charAt)) {
      builder.add(token.from, token.to, MARKS[token.tokenClass]);
    }
    done = to;
  }
  return builder.finish();
}

const highlighter = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;

    constructor(view: EditorView) {
      this.decorations = visibleDecorations(view);
    }

    update(update: ViewUpdate) {
      if (update.docChanged || update.viewportChanged) this.decorations = visibleDecorations(update.view);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

const tokenTheme = EditorView.baseTheme(
  Object.fromEntries(
    Object.entries(TOKEN_STYLES).flatMap(([tokenClass, [light, dark, style]]) => [
      [`&light .cm-json-${tokenClass}`, { color: light, ...style }],
      [`&dark .cm-json-${tokenClass}`, { color: dark, ...style }],
    ]),
  ),
);

/** JSON token colours for both themes; the editor's dark-theme flag picks the set. */
export function jsonSyntaxHighlighting(): Extension {
  return [highlighter, tokenTheme];
}
