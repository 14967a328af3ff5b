import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { Compartment, EditorSelection, EditorState } from '@codemirror/state';
import { EditorView, keymap, placeholder } from '@codemirror/view';
import { useTheme } from '@mui/material/styles';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { MONOSPACE_FONT_FAMILY } from './app_fonts.js';
import { jsonSyntaxHighlighting } from './json_syntax_highlighting.js';

const HINT = '{\n  "gateway": {}\n}';

/** What a screen does with the editor's text without holding a copy of it. */
export interface JsonCodeEditorHandle {
  text(): string;
  /** The selection's anchor, where a caret is put back after the text is replaced. */
  anchor(): number;
  /** Replaces the whole text and puts a collapsed caret at `caret`, clamped to the new text. */
  replaceText(text: string, caret?: number): void;
}

function chrome({ dark }: { dark: boolean }) {
  return EditorView.theme(
    {
      '&': { height: '100%', fontSize: '14px', backgroundColor: 'transparent' },
      '&.cm-focused': { outline: 'none' },
      '.cm-scroller': { fontFamily: MONOSPACE_FONT_FAMILY, lineHeight: '1.5' },
      '.cm-content': { caretColor: dark ? '#FFFFFF' : '#0A0A0A' },
      '.cm-placeholder': { color: dark ? '#6B7280' : '#9CA3AF' },
    },
    { dark },
  );
}

/**
 * A borderless JSON editor that fills its box. The text lives in the editor alone: `onChange`
 * hears each change and reads the text only when it needs it.
 */
/** A change of the text: its new length, and the text itself only when it is asked for. */
export interface JsonCodeEditorChange {
  length: number;
  text: () => string;
}

export const JsonCodeEditor = forwardRef<
  JsonCodeEditorHandle,
  { onChange: (change: JsonCodeEditorChange) => void; label: string }
>(function JsonCodeEditor(props, ref) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const themeSlot = useRef(new Compartment());
  const onChange = useRef(props.onChange);
  onChange.current = props.onChange;
  const dark = useTheme().palette.mode === 'dark';

  useEffect(() => {
    const editor = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: '',
        extensions: [
          history(),
          keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
          placeholder(HINT),
          jsonSyntaxHighlighting(),
          themeSlot.current.of(chrome({ dark: false })),
          EditorView.contentAttributes.of({
            'aria-label': props.label,
            autocorrect: 'off',
            autocapitalize: 'off',
            spellcheck: 'false',
            'aria-multiline': 'true',
          }),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged) return;
            const { doc } = update.state;
            onChange.current({ length: doc.length, text: () => doc.toString() });
          }),
        ],
      }),
    });
    view.current = editor;
    return () => {
      view.current = null;
      editor.destroy();
    };
    // The editor is made once; its label is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    view.current?.dispatch({ effects: themeSlot.current.reconfigure(chrome({ dark })) });
  }, [dark]);

  useImperativeHandle(
    ref,
    () => ({
      text: () => view.current?.state.doc.toString() ?? '',
      anchor: () => view.current?.state.selection.main.anchor ?? 0,
      replaceText: (text, caret = text.length) => {
        const editor = view.current;
        if (!editor) return;
        // The old text's horizontal scroll means nothing for the new one (a long line that
        // Format broke up would leave the view scrolled past every line): from the left edge,
        // the view scrolls only as far as the caret needs.
        editor.scrollDOM.scrollLeft = 0;
        editor.dispatch({
          changes: { from: 0, to: editor.state.doc.length, insert: text },
          selection: EditorSelection.cursor(Math.min(Math.max(caret, 0), text.length)),
          scrollIntoView: true,
        });
      },
    }),
    [],
  );

  return <div ref={host} style={{ height: '100%' }} data-testid="json-code-editor" />;
});
