import { EditorView } from '@codemirror/view';
import { act, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfigEditorScreen } from '../../src/screens/config_editor_screen.js';
import { jsonTokens } from '../../src/widgets/json_syntax_highlighting.js';
import { GatewayHost } from '../support/gateway_host.js';
import { CONFIG_KEY, openPage, press, settle, snackBarText, useScreenTestClock } from './support/screen_harness.js';

let host: GatewayHost;

useScreenTestClock();

beforeEach(() => {
  host = new GatewayHost().install();
  // jsdom lays no text out; the editor measures a line when it scrolls to the caret.
  if (!('getClientRects' in Range.prototype)) {
    Object.defineProperty(Range.prototype, 'getClientRects', { configurable: true, value: () => [] });
  }
});

/**
 * Looks the view up afresh on each call, so no test holds on to a view from an earlier render.
 * `findFromDOM` gives null when no view owns the node; throwing turns that into a clear failure.
 */
function editorView(): EditorView {
  const view = EditorView.findFromDOM(screen.getByTestId('json-code-editor'));
  if (!view) throw new Error('no editor');
  return view;
}
/**
 * Reads the editor's state and not its DOM, since CodeMirror may draw just the visible part of a
 * long document.
 */
const editorText = () => editorView().state.doc.toString();
const badge = () => screen.getByRole('status').textContent;
const saveButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Save' });

/** Types over the whole text, as a user replacing it would. */
async function edit(text: string, caret = text.length): Promise<void> {
  const view = editorView();
  // One transaction replaces the text and sets the caret. CodeMirror measures the selection in the
  // new document, so `caret` may be at most `text.length`.
  act(() =>
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text }, selection: { anchor: caret } }),
  );
  // Without a delay this leaves the postponed check of a long document pending, which the
  // long-document test relies on.
  await settle();
}

describe('the token classes of the editor', () => {
  it('colours keys, strings, words, numbers and punctuation by the token rule', () => {
    // The first key holds an escaped quote, which must not end it, and its colon follows on the
    // next line. The value after it ends in an escaped backslash, so the quote that follows does
    // close the string, and the comma inside it is no punctuation.
    const text = '{"a\\"b" \n :"v,\\\\", "n": [-1.5e3, true, null, 0], "k"\t:false, "s": "x"}';
    const classes = jsonTokens(text).map((token) => [text.slice(token.from, token.to), token.tokenClass]);
    expect(classes).toEqual([
      ['{', 'punctuation'],
      ['"a\\"b"', 'key'],
      [':', 'punctuation'],
      ['"v,\\\\"', 'string'],
      [',', 'punctuation'],
      ['"n"', 'key'],
      [':', 'punctuation'],
      ['[', 'punctuation'],
      ['-1.5e3', 'number'],
      [',', 'punctuation'],
      ['true', 'boolean'],
      [',', 'punctuation'],
      ['null', 'null'],
      [',', 'punctuation'],
      ['0', 'number'],
      [']', 'punctuation'],
      [',', 'punctuation'],
      ['"k"', 'key'],
      [':', 'punctuation'],
      ['false', 'boolean'],
      [',', 'punctuation'],
      ['"s"', 'key'],
      [':', 'punctuation'],
      ['"x"', 'string'],
      ['}', 'punctuation'],
    ]);
  });

  it('reads a key whose colon lies beyond the scanned text, and none at the end of the document', () => {
    const documentText = '"far"   \n\n  : 1';
    // The scanned text ends at offset 5 and the colon stands at 12, so the callback has to be
    // asked for characters across blanks and line feeds. Past the end it returns undefined, which
    // stops the search.
    const [far] = jsonTokens('"far"', 0, (position) => documentText[position]);
    expect(far?.tokenClass).toBe('key');
    expect(jsonTokens('"last"  ').map((token) => token.tokenClass)).toEqual(['string']);
  });

  it('reads a string of millions of characters and escapes as one token', () => {
    const text = `{"s":"${'x\\"'.repeat(2_000_000)}${'y'.repeat(10_000_000)}"}`;
    expect(jsonTokens(text).map((token) => token.tokenClass)).toEqual([
      'punctuation',
      'key',
      'punctuation',
      'string',
      'punctuation',
    ]);
  });

  it('marks the text drawn in the editor', async () => {
    host.rootfs.set(CONFIG_KEY, '{"gateway": {"port": 18789, "on": true}}');
    await openPage(<ConfigEditorScreen />);
    const content = screen.getByTestId('json-code-editor');
    expect([...content.querySelectorAll('.cm-json-key')].map((node) => node.textContent)).toEqual([
      '"gateway"',
      '"port"',
      '"on"',
    ]);
    expect(content.querySelector('.cm-json-number')?.textContent).toBe('18789');
    expect(content.querySelector('.cm-json-boolean')?.textContent).toBe('true');
  });
});

describe('loading and checking the document', () => {
  it.each([
    ['a missing file', null],
    ['a blank file', '  \n'],
  ])('shows {} for %s, valid, and saves it with a final line feed', async (_name, text) => {
    // Null leaves the file absent, a different case from a file with blank content.
    if (text !== null) host.rootfs.set(CONFIG_KEY, text);
    await openPage(<ConfigEditorScreen />);
    expect(editorText()).toBe('{}');
    expect(badge()).toBe('JSON valid');
    await press('Save');
    expect(host.rootfs.get(CONFIG_KEY)).toBe('{}\n');
    // The editor takes over the text that was written, so it gains the line feed that was not
    // there after loading.
    expect(editorText()).toBe('{}\n');
    expect(snackBarText()).toBe('Configuration saved');
  });

  it('shows the document indented with its numbers and member order as written', async () => {
    // Parsing and printing again would give 12345678901234567000, 1, 100000 and 0 for the first
    // four values, and would move "2" and "10" to the front.
    host.rootfs.set(CONFIG_KEY, '{"id":12345678901234567890,"b":1.0,"e":1e5,"z":-0,"named":1,"10":"x","2":"y"}');
    await openPage(<ConfigEditorScreen />);
    expect(editorText()).toBe(
      '{\n  "id": 12345678901234567890,\n  "b": 1.0,\n  "e": 1e5,\n  "z": -0,\n  "named": 1,\n  "10": "x",\n  "2": "y"\n}',
    );
  });

  it('marks a root array invalid and keeps it from being saved', async () => {
    // The array is valid JSON, so the error comes from the rule about the root and not from the
    // parser.
    host.rootfs.set(CONFIG_KEY, '[1, 2]');
    await openPage(<ConfigEditorScreen />);
    expect(badge()).toBe('JSON invalid');
    expect(screen.getByTestId('validation-error').textContent).toBe('The root JSON value must be an object.');
    expect(saveButton().disabled).toBe(true);
  });

  it('shows unparsable content unchanged with the reader’s error, and checks every change', async () => {
    host.rootfs.set(CONFIG_KEY, '{"a": 1,,}');
    await openPage(<ConfigEditorScreen />);
    expect(editorText()).toBe('{"a": 1,,}');
    const readerError = (() => {
      try {
        JSON.parse('{"a": 1,,}');
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // The reader's own words, with where in the text it stopped.
    const shown = screen.getByTestId('validation-error').textContent ?? '';
    expect(shown.startsWith(readerError!.replace(/ \(line \d+ column \d+\)$/, ''))).toBe(true);
    expect(shown).toMatch(/\(line 1 column 9\)$/);
    await edit('{"a": 1}');
    expect(badge()).toBe('JSON valid');
    expect(saveButton().disabled).toBe(false);
  });

  it('checks a long document when typing pauses, and at once when Save is pressed', async () => {
    // 70,015 characters, long enough for the check to wait for a pause in typing.
    const long = `{"padding": "${'x'.repeat(70_000)}"}`;
    host.rootfs.set(CONFIG_KEY, long);
    await openPage(<ConfigEditorScreen />);
    expect(badge()).toBe('JSON valid');
    await edit(`${long},`);
    // The added comma makes the text invalid, but the badge still shows the previous result. Save
    // therefore stays enabled and has to check the current text itself before it writes.
    expect(badge()).toBe('JSON valid');
    await press('Save');
    expect(snackBarText()).toMatch(/^Validation failed: /);
    expect(badge()).toBe('JSON invalid');
    expect(host.callsOf('writeRootfsFile')).toHaveLength(0);

    await edit(long);
    // The same delay works the other way: valid text keeps the old "invalid" badge until the pause
    // is over.
    expect(badge()).toBe('JSON invalid');
    await settle(250);
    expect(badge()).toBe('JSON valid');
  });

  it('leaves an empty, invalid editor after a failed first load', async () => {
    // A failed read is not treated as a missing file. The editor stays at '' instead of '{}', and
    // as empty text is not valid JSON, Save stays disabled and the unread file cannot be replaced
    // by an empty object.
    host.fail('readRootfsFile', 'ERROR', 'no access');
    await openPage(<ConfigEditorScreen />);
    expect(screen.getByText('Failed to load config: Exception: no access')).toBeTruthy();
    expect(editorText()).toBe('');
    expect(badge()).toBe('JSON invalid');
    expect(saveButton().disabled).toBe(true);
  });
});

describe('documents the editor must not take as they come', () => {
  it('refuses to load a file that is not UTF-8, naming it, and leaves nothing to save', async () => {
    host.rootfs.set(CONFIG_KEY, '{"name": "caf\ufffd"}');
    host.rootfsNotUtf8.add(CONFIG_KEY);
    await openPage(<ConfigEditorScreen />);
    expect(
      screen.getByText(
        'Failed to load config: Exception: root/.quenlith/quenlith.json is not UTF-8 text; the app leaves it as it is.',
      ),
    ).toBeTruthy();
    expect(editorText()).toBe('');
    expect(saveButton().disabled).toBe(true);
  });

  it('calls invalid a text whose two-space form is past what the app writes, and Format adds nothing', async () => {
    await openPage(<ConfigEditorScreen />);
    const deep = `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    await edit(deep);
    expect(badge()).toBe('JSON invalid');
    expect(screen.getByTestId('validation-error').textContent).toMatch(
      /^The document written in its two-space form would be longer than \d+ characters, the most the app writes\.$/,
    );
    expect(saveButton().disabled).toBe(true);
    await press('Format JSON');
    expect(snackBarText()).toMatch(/^Validation failed: The document written in its two-space form/);
    expect(editorText()).toBe(deep);
  });
});

describe('formatting', () => {
  // The caret keeps its number, not its place in the content: offset 3 is before the quote of "a"
  // at first and between the two indenting spaces afterwards. In the second row the text shrinks
  // from 37 characters to 13, so 37 is cut to 13. Formatting also adds the final line feed, which
  // loading does not.
  it.each([
    [
      'keeps the caret at its offset',
      '{  "a" :    [1,2]      ,"b":{}}',
      3,
      '{\n  "a": [\n    1,\n    2\n  ],\n  "b": {}\n}\n',
      3,
    ],
    ['puts a caret past the new end at the end', `{"a":1}${' '.repeat(30)}`, 37, '{\n  "a": 1\n}\n', 13],
  ])('%s', async (_name, text, caret, formatted, expected) => {
    host.rootfs.set(CONFIG_KEY, '{}');
    await openPage(<ConfigEditorScreen />);
    await edit(text, caret);
    await press('Format JSON');
    expect(editorText()).toBe(formatted);
    expect(editorView().state.selection.main.head).toBe(expected);
  });

  it('refuses text that is not an object and changes nothing', async () => {
    await openPage(<ConfigEditorScreen />);
    await edit('{"a": ');
    await press('Format JSON');
    expect(snackBarText()).toMatch(/^Validation failed: /);
    expect(editorText()).toBe('{"a": ');
  });
});

describe('saving', () => {
  it('writes the two-space form with one final line feed under the document lock', async () => {
    host.rootfs.set(CONFIG_KEY, '{"a":1}');
    await openPage(<ConfigEditorScreen />);
    await edit('{"a":1,"big":98765432109876543210,"k":{"2":true,"1":false}}');
    await press('Save');
    // "2" stays before "1" and the 20-digit number keeps its digits, so the saved text cannot come
    // from a plain parse and stringify.
    const written = '{\n  "a": 1,\n  "big": 98765432109876543210,\n  "k": {\n    "2": true,\n    "1": false\n  }\n}\n';
    expect(host.rootfs.get(CONFIG_KEY)).toBe(written);
    expect(editorText()).toBe(written);
  });

  it('asks before it replaces a change made on disk since loading, and writes nothing on Cancel', async () => {
    host.rootfs.set(CONFIG_KEY, '{"a":1}');
    await openPage(<ConfigEditorScreen />);
    await edit('{"a":2}');
    // Writes past the screen, so the file no longer matches what was loaded.
    host.rootfs.set(CONFIG_KEY, '{"a":1,"fromGateway":true}');
    await press('Save');
    expect(within(screen.getByRole('dialog')).getByText('The file changed on disk')).toBeTruthy();
    await press('Cancel');
    expect(host.rootfs.get(CONFIG_KEY)).toBe('{"a":1,"fromGateway":true}');

    // Cancel settled nothing, so the same conflict raises the question again. Overwrite replaces
    // the whole file: "fromGateway" is gone, not merged.
    await press('Save');
    await press('Overwrite');
    expect(host.rootfs.get(CONFIG_KEY)).toBe('{\n  "a": 2\n}\n');
    // What it wrote is what it expects next time: no question for its own change.
    await edit('{"a":3}');
    await press('Save');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.rootfs.get(CONFIG_KEY)).toBe('{\n  "a": 3\n}\n');
  });

  it('leaves the file and the editor as they were when the write fails', async () => {
    host.rootfs.set(CONFIG_KEY, '{"a":1}');
    await openPage(<ConfigEditorScreen />);
    await edit('{"a":2}');
    // Set after `openPage`, so that loading succeeds and the write is what fails.
    host.fail('writeRootfsFile', 'ERROR', 'read-only');
    await press('Save');
    expect(snackBarText()).toBe('Failed to save config: Exception: read-only');
    expect(host.rootfs.get(CONFIG_KEY)).toBe('{"a":1}');
    expect(editorText()).toBe('{"a":2}');
    // The edit survives and Save stays enabled, so the user can try again.
    expect(saveButton().disabled).toBe(false);
  });
});

describe('a save under way', () => {
  it('keeps Reload, Format and Save disabled until it ends', async () => {
    host.rootfs.set(CONFIG_KEY, '{"a":1}');
    await openPage(<ConfigEditorScreen />);
    await edit('{"a":2}');
    let finish!: () => void;
    host.native('writeRootfsFile', ({ content }) => {
      host.rootfs.set(CONFIG_KEY, content);
      return new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    });
    await press('Save');
    const disabled = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name }).disabled;
    expect([disabled('Reload'), disabled('Format JSON'), disabled('Saving...')]).toEqual([true, true, true]);
    finish();
    await settle();
    expect(snackBarText()).toBe('Configuration saved');
    expect([disabled('Reload'), disabled('Format JSON'), disabled('Save')]).toEqual([false, false, false]);
  });
});

describe('unsaved edits', () => {
  it('asks before Reload or Back drops them', async () => {
    host.rootfs.set(CONFIG_KEY, '{"a":1}');
    const page = await openPage(<ConfigEditorScreen />);
    await edit('{"a":2}');
    await press('Reload');
    expect(within(screen.getByRole('dialog')).getByText('Discard unsaved changes?')).toBeTruthy();
    await press('Cancel');
    expect(editorText()).toBe('{"a":2}');

    await press('Back');
    await press('Cancel');
    expect(page.closed).toBe(false);

    await press('Reload');
    await press('Discard');
    // Discard reads the file again, so the text comes back indented and counts as unchanged. That
    // is why the Back that follows closes the page without a question.
    expect(editorText()).toBe('{\n  "a": 1\n}');
    await press('Back');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.closed).toBe(true);
  });

  it('asks the browser to confirm leaving the page only while there are unsaved edits', async () => {
    host.rootfs.set(CONFIG_KEY, '{"a":1}');
    await openPage(<ConfigEditorScreen />);
    const leave = () => {
      // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
      // false even if the screen objected.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    await edit('{"a":2}');
    expect(leave()).toBe(true);
    await press('Save');
    expect(leave()).toBe(false);
  });
});
