/*
 * Tests a JSON reader and writer that keeps the spelling of numbers and strings and the order of
 * members, which a trip through plain JavaScript values would lose. A text is parsed into a tree,
 * the tree yields a plain view that can be edited, and the edited view is merged back into the
 * tree before formatting. An origins map links the plain view to the tree it came from, so the
 * merge can find the original spelling of whatever the edit left alone. Further cases cover error
 * positions, very large or deep texts, length limits and lists whose numbers a double cannot tell
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { setMember } from '../../src/models/json_members.js';
import {
  checkFormattedLength,
  formatJsonTree,
  JsonLimitError,
  jsonTreeValue,
  mergeIntoJsonTree,
  parseJsonTree,
  type JsonTreeOrigins,
} from '../../src/models/json_tree.js';
import type { JsonObject, JsonValue } from '../../src/models/json_value.js';

const reformat = (text: string) => formatJsonTree(parseJsonTree(text));

/** Runs an edit on the plain view of a text and answers the text written back. */
function edited(text: string, edit: (document: JsonObject) => void): string {
  const tree = parseJsonTree(text);
  // The merge must get the same map that was handed to `jsonTreeValue`. It is keyed by object
  // identity, so an edit has to change the view in place for its parts to be recognised.
  const origins: JsonTreeOrigins = new WeakMap();
  const document = jsonTreeValue(tree, origins) as JsonObject;
  edit(document);
  return formatJsonTree(mergeIntoJsonTree(tree, document, origins));
}

describe('reading and writing a JSON text as written', () => {
  // Integer-like names are the hard case for order: a plain object lists "10" ahead of "b"
  // whatever the text says.
  it.each([
    ['scalars keep their texts', '[12345678901234567890, 1.0, 1e5, -0, 0.10, "\\u00e9\\/", true, null]'],
    ['names like numbers keep their place', '{"b": 1, "10": 2, "a": {"2": 3, "1": 4}}'],
    ['empty containers', '{"a": {}, "b": [], "c": [{}, []]}'],
    ['escaped quotes and backslashes in names', '{"q\\"x": 1, "b\\\\": "\\\\", "": 0}'],
  ])('%s', (_name, text) => {
    const output = reformat(text);
    expect(JSON.parse(output)).toEqual(JSON.parse(text));
    // Comparing parsed values is not enough, because 1.0 equals 1 and long integers round alike.
    // With whitespace removed from both sides, any change of spelling or order shows up.
    expect(output.replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  it('writes the two-space form of JSON.stringify for the same values', () => {
    const text = '{"a":[1,{"b":[]}],"c":{"d":"x"},"e":{}}';
    expect(reformat(` \n${text}\t `)).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it('keeps the first position and the last value of a repeated name, as JSON.parse does', () => {
    const output = reformat('{"a": 1, "b": 2, "a": 3}');
    // The name `a` stays first, where it appeared first, but takes the later value 3.
    expect(output).toBe('{\n  "a": 3,\n  "b": 2\n}');
    expect(jsonTreeValue(parseJsonTree('{"a": 1, "a": {"x": 1}}'))).toEqual(JSON.parse('{"a": 1, "a": {"x": 1}}'));
  });

  it.each(['{"a":', '{"a": 1,}', "{'a': 1}", '01', '[1 2]', ''])(
    'refuses %j with the platform reader’s error',
    (text) => {
      expect(() => parseJsonTree(text)).toThrow(SyntaxError);
    },
  );

  it('gives plain values whose "__proto__" member is an ordinary one', () => {
    // Plain assignment to `__proto__` would set the object's prototype and leave no member behind,
    // so the view has to define it as an own property.
    const value = jsonTreeValue(parseJsonTree('{"__proto__": {"x": 1}}')) as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });
});

describe('an invalid text', () => {
  // Lines and columns count from 1. In `{"a" 1}` the brace is column 1, the name takes 2 to 4, the
  // space 5, and the stray digit is column 6. For a text cut short the place is one past its last
  // character: the third line has 19 characters, hence column 20.
  it.each([
    ['a member missing its name', '{\n  "a": 1,\n}', 'line 3 column 1'],
    ['a text cut short', '{\n  "gateway": {\n    "mode": "local"', 'line 3 column 20'],
    ['a stray character on the first line', '{"a" 1}', 'line 1 column 6'],
    ['a mark before a bad text', '\uFEFF{\n x}', 'line 2 column 2'],
  ])('names the line and column of %s', (_case, text, where) => {
    expect(() => parseJsonTree(text)).toThrow(SyntaxError);
    expect(() => parseJsonTree(text)).toThrow(`(${where})`);
  });
});

describe('writing back an edited plain view', () => {
  // Values such as 1.0, 5.0 and 1e3 would be written as 1, 5 and 1000 from plain numbers, so a
  // lost original spelling is visible in the output.
  const text = '{"z": 1.0, "10": [5.0, 12345678901234567890, {"k": 2.0}], "a": {"2": "x", "n": 1e3}}';

  // `replace` with a string changes the first match alone, which is the value of `z`. In the last
  // case the rebuilt object sets `n` to 1000 and still gets 1e3 back, since the value equals the
  // old member of that name, while the order of members comes from the new object.
  it.each<[string, (document: JsonObject) => void, string]>([
    ['nothing changed', () => undefined, reformat(text)],
    [
      'a changed scalar is written anew, its neighbours as they were',
      (document) => setMember(document, 'z', 2),
      reformat(text.replace('1.0', '2')),
    ],
    ['a scalar set to its own value keeps its text', (document) => setMember(document, 'z', 1), reformat(text)],
    [
      'a new member goes last, a removed one is gone',
      (document) => {
        delete (document.a as JsonObject)['2'];
        setMember(document, 'new', 1);
      },
      '{\n  "z": 1.0,\n  "10": [\n    5.0,\n    12345678901234567890,\n    {\n      "k": 2.0\n    }\n  ],\n  "a": {\n    "n": 1e3\n  },\n  "new": 1\n}',
    ],
    [
      'an item removed from the front leaves the rest of the list exact',
      (document) => (document['10'] as JsonValue[]).shift(),
      '{\n  "z": 1.0,\n  "10": [\n    12345678901234567890,\n    {\n      "k": 2.0\n    }\n  ],\n  "a": {\n    "2": "x",\n    "n": 1e3\n  }\n}',
    ],
    [
      'an object moved to a new name keeps its texts and order',
      (document) => {
        // The same object is placed under the new name, not a copy, which is how its original
        // texts can be found again.
        setMember(document, 'moved', document.a!);
        delete document.a;
      },
      '{\n  "z": 1.0,\n  "10": [\n    5.0,\n    12345678901234567890,\n    {\n      "k": 2.0\n    }\n  ],\n  "moved": {\n    "2": "x",\n    "n": 1e3\n  }\n}',
    ],
    [
      'an object the edit builds has its own order',
      (document) => setMember(document, 'a', { n: 1000, b: true }),
      '{\n  "z": 1.0,\n  "10": [\n    5.0,\n    12345678901234567890,\n    {\n      "k": 2.0\n    }\n  ],\n  "a": {\n    "n": 1e3,\n    "b": true\n  }\n}',
    ],
  ])('%s', (_name, edit, expected) => {
    expect(edited(text, edit)).toBe(expected);
  });
});

describe('texts JSON.parse takes, however large or deep', () => {
  // Each repetition adds an object and an array, so a depth of 1500 means three thousand levels.
  const nested = (depth: number) => `{"n":${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}}`;
  const wide = `{${Array.from({ length: 130_000 }, (_, index) => `"m${index}":${index}`).join(',')}}`;
  // The repeated piece is three characters in the text but two once unescaped: 3 million × 2 plus
  // 3 million makes the nine million characters of the string's value.
  const longString = `{"s":"${'x\\"'.repeat(3_000_000)}${'y'.repeat(3_000_000)}"}`;

  it.each([
    ['nested three thousand levels deep', nested(1500)],
    ['with a hundred and thirty thousand members', wide],
    ['with a string of nine million characters and escapes', longString],
  ])('reads, edits and writes a text %s', (_name, text) => {
    const written = edited(text, (document) => setMember(document, 'added', true));
    // The expected text is the input without its closing brace, plus the new member and a new
    // brace, so nothing else may have changed.
    expect(written.replace(/\s+/g, '')).toBe(`${text.slice(0, -1)},"added":true}`);
  });

  it('edits a text nested a hundred thousand levels deep, and names the limit its two-space form passes', () => {
    const text = nested(50_000);
    const tree = parseJsonTree(text);
    const origins: JsonTreeOrigins = new WeakMap();
    const document = jsonTreeValue(tree, origins) as JsonObject;
    let innermost: JsonValue = document.n!;
    // A loop walks down to the innermost value because recursion through a hundred thousand levels
    // could overflow the call stack.
    while (typeof innermost === 'object' && innermost !== null && !Array.isArray(innermost)) {
      innermost = (innermost.a as JsonValue[])[0]!;
    }
    expect(innermost).toBe(1);
    setMember(document, 'added', true);
    const merged = mergeIntoJsonTree(tree, document, origins);
    // Indentation is what breaks the limit: about 200,000 lines with 100,000 spaces on average
    // come to some twenty thousand million characters, from a text well under a million.
    expect(() => formatJsonTree(merged, { maxChars: 32 << 20 })).toThrow(
      new JsonLimitError(
        'The document written in its two-space form would be longer than 33554432 characters, the most the app writes.',
      ),
    );
    // At three thousand levels the same sum gives roughly 18 million characters, which is still
    // below the limit of 33,554,432.
    expect(() => checkFormattedLength(parseJsonTree(nested(1500)), 32 << 20)).not.toThrow();
  });

  it('measures the two-space form exactly: a limit of its length passes, one less fails', () => {
    const tree = parseJsonTree('{"a": [1, {"b": {}, "c": [[], "x"]}], "d": {"e": null}, "f": []}');
    const length = formatJsonTree(tree).length;
    expect(() => checkFormattedLength(tree, length)).not.toThrow();
    expect(() => checkFormattedLength(tree, length - 1)).toThrow(JsonLimitError);
  });

  it('reads a text that begins with a byte-order mark', () => {
    expect(jsonTreeValue(parseJsonTree('\ufeff{"gateway": {"mode": "local"}}'))).toEqual({
      gateway: { mode: 'local' },
    });
  });
});

describe('an edited list of numbers that differ only beyond a double', () => {
  // The two long ids round to the same double, so in the plain view they are equal and their texts
  // can be told apart by position alone.
  const big = '{"ids": [12345678901234567890, 12345678901234567891, 7]}';

  // In these edits both long ids remain, in their old order, so each can be paired with its own
  // text.
  it.each<[string, (ids: JsonValue[]) => void, string]>([
    ['a new item at the end', (ids) => ids.push(8), '[12345678901234567890,12345678901234567891,7,8]'],
    ['the last item removed', (ids) => ids.pop(), '[12345678901234567890,12345678901234567891]'],
    ['an item put in between', (ids) => ids.splice(1, 0, 5), '[12345678901234567890,5,12345678901234567891,7]'],
    ['nothing', () => undefined, '[12345678901234567890,12345678901234567891,7]'],
  ])('keeps each one exact with %s', (_name, edit, ids) => {
    expect(edited(big, (document) => edit(document.ids as JsonValue[])).replace(/\s+/g, '')).toBe(`{"ids":${ids}}`);
  });

  // Removing the first id and removing the second leave identical plain lists, the shared double
  // followed by 7, though the correct texts would differ. The merge throws, as a guess could
  // silently write the wrong id.
  it.each<[string, (ids: JsonValue[]) => void]>([
    ['the first of them removed', (ids) => ids.shift()],
    ['the second of them removed', (ids) => ids.splice(1, 1)],
    ['one of them moved to the end', (ids) => ids.push(ids.shift()!)],
  ])('refuses an edit with %s, since nothing tells which one is kept', (_name, edit) => {
    expect(() => edited(big, (document) => edit(document.ids as JsonValue[]))).toThrow(
      'The edit moves list items that differ only in digits the app cannot tell apart (12345678901234567890 and 12345678901234567891); the document is left as it is.',
    );
  });

  it('moves numbers freely whose texts name one number, and a big one that has no twin', () => {
    const text = '{"a": [1.0, 1, 10e-1, 98765432109876543210]}';
    // 1.0, 1 and 10e-1 are exactly the same number, so any pairing is correct. Here the two middle
    // items keep the texts of their positions, which is why the result is not a strict reversal of
    // the spellings.
    expect(edited(text, (document) => (document.a as JsonValue[]).reverse()).replace(/\s+/g, '')).toBe(
      '{"a":[98765432109876543210,1,10e-1,1.0]}',
    );
  });
});
