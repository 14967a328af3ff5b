import { setMember } from './json_members.js';
import { isJsonObject, type JsonObject, type JsonValue } from './json_value.js';

/**
 * A JSON text as written: members in their order (JavaScript objects move integer-like names to
 * the front) and every scalar as its source text (JSON.parse rounds integers beyond 2^53). Only
 * what an edit changes gets a new text; everything else is written back as it was read.
 *
 * Every walk here keeps its own stack and touches each character or node a bounded number of
 * times, so a document JSON.parse takes (nested thousands of levels deep, with a hundred
 * thousand members, or holding a string of millions of characters) is read and written too.
 */
export type JsonTree = JsonTreeObject | JsonTreeArray | JsonTreeScalar;

interface JsonTreeMember {
  readonly name: string;
  /** The name's quoted text as written, escapes included. */
  readonly nameSource: string;
  readonly value: JsonTree;
}

interface JsonTreeObject {
  readonly kind: 'object';
  readonly members: readonly JsonTreeMember[];
}

interface JsonTreeArray {
  readonly kind: 'array';
  readonly items: readonly JsonTree[];
}

interface JsonTreeScalar {
  readonly kind: 'scalar';
  /** The token as written: a quoted string, a number, true, false or null. */
  readonly source: string;
  readonly value: string | number | boolean | null;
}

type JsonTreeContainer = JsonTreeObject | JsonTreeArray;

/** A text JSON.parse takes that the app still cannot handle; the message names the limit. */
export class JsonLimitError extends Error {}

/** The value of a token of valid JSON; the common cases skip the platform reader. */
function tokenValue(source: string): string | number | boolean | null {
  switch (source) {
    case 'true':
      return true;
    case 'false':
      return false;
    case 'null':
      return null;
  }
  if (source.startsWith('"')) {
    return source.includes('\\') ? (JSON.parse(source) as string) : source.slice(1, -1);
  }
  // JSON's numbers are a part of what Number reads, with the same value.
  return Number(source);
}

function scalar(source: string): JsonTreeScalar {
  return { kind: 'scalar', source, value: tokenValue(source) };
}

/** Some editors put a byte-order mark before the text; the JSON grammar itself has none. */
const BYTE_ORDER_MARK = '\uFEFF';

/** The text without a leading byte-order mark, and whether it had one. */
export function withoutByteOrderMark(text: string): { text: string; hadMark: boolean } {
  return text.startsWith(BYTE_ORDER_MARK) ? { text: text.slice(1), hadMark: true } : { text, hadMark: false };
}

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

interface ObjectUnderway {
  readonly kind: 'object';
  readonly members: JsonTreeMember[];
  readonly positions: Map<string, number>;
  name: string;
  nameSource: string;
}

interface ArrayUnderway {
  readonly kind: 'array';
  readonly items: JsonTree[];
}

/**
 * The platform reader's error with the line and column where it stopped, for a message that
 * names only the offset ("at position 12") or the end of the text: a user mends a document by
 * its lines. A message that names its line already stays as it is.
 */
function withLineAndColumn(error: unknown, text: string): unknown {
  if (!(error instanceof SyntaxError) || /\bline \d+/.test(error.message)) return error;
  const position = /\bposition (\d+)/.exec(error.message);
  const offset = position ? Number(position[1]) : /\bend of (JSON )?input\b/i.test(error.message) ? text.length : null;
  if (offset === null) return error;
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return new SyntaxError(`${error.message} (line ${line} column ${column})`);
}

/**
 * Reads a JSON text; a leading byte-order mark is passed over. Invalid text fails with the
 * platform reader's own error, so its message is the one users know, with the line and column
 * where it stopped; duplicate member names keep the first position and the last value, as
 * JSON.parse does.
 */
export function parseJsonTree(raw: string): JsonTree {
  const { text } = withoutByteOrderMark(raw);
  try {
    JSON.parse(text);
  } catch (error) {
    throw withLineAndColumn(error, text);
  }
  // From here on the text is known to be valid JSON: the scan trusts its structure.
  let at = 0;
  const skipWhitespace = () => {
    while (at < text.length && isWhitespace(text.charCodeAt(at))) at += 1;
  };
  /** A quoted token from `at`: the next quote not escaped by an odd run of backslashes ends it. */
  const quoted = () => {
    const start = at;
    let search = at + 1;
    for (;;) {
      const quote = text.indexOf('"', search);
      let backslashes = 0;
      while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes += 1;
      search = quote + 1;
      if (backslashes % 2 === 0) break;
    }
    at = search;
    return text.slice(start, at);
  };
  const bare = () => {
    const start = at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (at >= text.length || isWhitespace(code) || code === 0x2c || code === 0x5d || code === 0x7d) break;
      at += 1;
    }
    return text.slice(start, at);
  };
  const stack: (ObjectUnderway | ArrayUnderway)[] = [];
  const readName = (object: ObjectUnderway) => {
    skipWhitespace();
    object.nameSource = quoted();
    object.name = tokenValue(object.nameSource) as string;
    skipWhitespace();
    at += 1; // the colon
  };
  /** Puts a finished value into the container under way; the last one is the whole text. */
  const place = (value: JsonTree): JsonTree | undefined => {
    const top = stack.at(-1);
    if (top === undefined) return value;
    if (top.kind === 'array') {
      top.items.push(value);
      return undefined;
    }
    const member = { name: top.name, nameSource: top.nameSource, value };
    const earlier = top.positions.get(top.name);
    if (earlier === undefined) {
      top.positions.set(top.name, top.members.length);
      top.members.push(member);
    } else {
      top.members[earlier] = { ...member, nameSource: top.members[earlier]!.nameSource };
    }
    return undefined;
  };
  for (;;) {
    skipWhitespace();
    const first = text[at];
    let finished: JsonTree | undefined;
    if (first === '{' || first === '[') {
      at += 1;
      skipWhitespace();
      if (text[at] === '}' || text[at] === ']') {
        at += 1;
        finished = first === '{' ? { kind: 'object', members: [] } : { kind: 'array', items: [] };
      } else if (first === '{') {
        const object: ObjectUnderway = { kind: 'object', members: [], positions: new Map(), name: '', nameSource: '' };
        stack.push(object);
        readName(object);
        continue;
      } else {
        stack.push({ kind: 'array', items: [] });
        continue;
      }
    } else {
      finished = scalar(first === '"' ? quoted() : bare());
    }
    // Close every container the value ends, up to one that goes on with a comma.
    for (;;) {
      const whole = place(finished);
      if (whole !== undefined) return whole;
      skipWhitespace();
      at += 1; // a comma or the closing bracket
      if (text[at - 1] === ',') {
        const top = stack.at(-1)!;
        if (top.kind === 'object') readName(top);
        break;
      }
      const done = stack.pop()!;
      finished =
        done.kind === 'object' ? { kind: 'object', members: done.members } : { kind: 'array', items: done.items };
    }
  }
}

function childCount(node: JsonTreeContainer): number {
  return node.kind === 'object' ? node.members.length : node.items.length;
}

/**
 * The length of the two-space form, or of as much of it as exceeds `limit`: indentation grows
 * with depth, so a deeply nested text of a few kilobytes has a two-space form of gigabytes.
 */
function formattedLength(tree: JsonTree, limit: number): number {
  let total = 0;
  const stack: { node: JsonTree; depth: number }[] = [{ node: tree, depth: 0 }];
  while (stack.length > 0 && total <= limit) {
    const { node, depth } = stack.pop()!;
    if (node.kind === 'scalar') {
      total += node.source.length;
      continue;
    }
    const count = childCount(node);
    if (count === 0) {
      total += 2;
      continue;
    }
    // The brackets and the line feed before each child and before the closing bracket, the
    // commas, and each line's indentation.
    total += 2 + count + (count - 1) + count * 2 * (depth + 1) + 2 * depth + 1;
    for (let index = 0; index < count; index += 1) {
      if (node.kind === 'object') {
        const member = node.members[index]!;
        total += member.nameSource.length + 2;
        stack.push({ node: member.value, depth: depth + 1 });
      } else {
        stack.push({ node: node.items[index]!, depth: depth + 1 });
      }
    }
  }
  return total;
}

/** Fails with a message naming the limit when the two-space form would exceed `maxChars`. */
export function checkFormattedLength(tree: JsonTree, maxChars: number): void {
  if (formattedLength(tree, maxChars) > maxChars) {
    throw new JsonLimitError(
      `The document written in its two-space form would be longer than ${maxChars} characters, the most the app writes.`,
    );
  }
}

interface FormatFrame {
  readonly node: JsonTreeContainer;
  readonly indent: string;
  readonly inner: string;
  index: number;
}

/**
 * The two-space form: one member or item per line, empty objects and arrays as {} and []. With
 * `maxChars`, a form longer than that fails (see checkFormattedLength) before it is built.
 */
export function formatJsonTree(tree: JsonTree, options: { maxChars?: number } = {}): string {
  if (options.maxChars !== undefined) checkFormattedLength(tree, options.maxChars);
  const parts: string[] = [];
  const stack: FormatFrame[] = [];
  /** Writes a scalar or an empty container whole; answers the frame of one with children. */
  const open = (node: JsonTree, indent: string): FormatFrame | null => {
    if (node.kind === 'scalar') {
      parts.push(node.source);
      return null;
    }
    const empty = childCount(node) === 0;
    parts.push(node.kind === 'object' ? (empty ? '{}' : '{') : empty ? '[]' : '[');
    return empty ? null : { node, indent, inner: `${indent}  `, index: 0 };
  };
  const root = open(tree, '');
  if (root !== null) stack.push(root);
  while (stack.length > 0) {
    const frame = stack.at(-1)!;
    const { node } = frame;
    if (frame.index === childCount(node)) {
      parts.push('\n', frame.indent, node.kind === 'object' ? '}' : ']');
      stack.pop();
      continue;
    }
    parts.push(frame.index === 0 ? '\n' : ',\n', frame.inner);
    let child: JsonTree;
    if (node.kind === 'object') {
      const member = node.members[frame.index]!;
      parts.push(member.nameSource, ': ');
      child = member.value;
    } else {
      child = node.items[frame.index]!;
    }
    frame.index += 1;
    const opened = open(child, frame.inner);
    if (opened !== null) stack.push(opened);
  }
  return parts.join('');
}

/** Where each object and array of a plain view came from, so a moved value keeps its texts. */
export type JsonTreeOrigins = WeakMap<object, JsonTree>;

function emptyContainerOf(tree: JsonTreeContainer): JsonObject | JsonValue[] {
  return tree.kind === 'object' ? {} : [];
}

/** The tree as plain values for code that edits it, recording each container's origin. */
export function jsonTreeValue(tree: JsonTree, origins?: JsonTreeOrigins): JsonValue {
  if (tree.kind === 'scalar') return tree.value;
  const root = emptyContainerOf(tree);
  const stack: { tree: JsonTreeContainer; target: JsonObject | JsonValue[] }[] = [{ tree, target: root }];
  while (stack.length > 0) {
    const { tree: node, target } = stack.pop()!;
    origins?.set(target, node);
    const valueOf = (child: JsonTree): JsonValue => {
      if (child.kind === 'scalar') return child.value;
      const container = emptyContainerOf(child);
      stack.push({ tree: child, target: container });
      return container;
    };
    if (node.kind === 'object') {
      for (const member of node.members) setMember(target as JsonObject, member.name, valueOf(member.value));
    } else {
      for (const item of node.items) (target as JsonValue[]).push(valueOf(item));
    }
  }
  return root;
}

/** What an array's scalar items are looked up by: -0 apart from 0, as `Object.is` keeps them. */
function scalarKey(value: string | number | boolean | null): unknown {
  return Object.is(value, -0) ? '-0' : value;
}

/**
 * The exact number a number token names, as digits and a power of ten ("1.0", "1e0" and "10e-1"
 * all give "1e0"), so that two texts JSON.parse rounds to one double can be told apart.
 */
function exactNumber(source: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(source);
  if (match === null) return source;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  let digits = `${whole}${fraction}`.replace(/^0+/, '');
  let power = BigInt(exponent) - BigInt(fraction.length);
  const trailing = /0*$/.exec(digits)![0].length;
  digits = digits.slice(0, digits.length - trailing);
  power += BigInt(trailing);
  return digits === '' ? `${sign}0` : `${sign}${digits}e${power}`;
}

function movedNumbersError(sources: readonly string[]): Error {
  return new Error(
    `The edit moves list items that differ only in digits the app cannot tell apart (${sources.join(' and ')}); the document is left as it is.`,
  );
}

/**
 * The earlier self of each item of an edited array. The edit is read as one run of items put
 * in or taken out: the items before it (the longest run equal from the front) and after it (from
 * the back) keep their own texts; a scalar in between keeps the text read at its index when
 * that is an equal value, else takes the text of an equal one read anywhere in the array. Numbers that differ only beyond a double's precision
 * read as one value: where two readings of the edit give such an item different numbers
 * (a first or a last of them removed), or a moved one could be any of them, nothing tells which
 * is meant, and the edit is refused rather than guessed.
 */
function itemBases(
  items: readonly JsonTree[],
  value: readonly JsonValue[],
  origins: JsonTreeOrigins,
): (JsonTree | undefined)[] {
  const same = (item: JsonTree | undefined, wanted: JsonValue) => {
    if (item === undefined) return false;
    if (typeof wanted === 'object' && wanted !== null) return origins.get(wanted) === item;
    return item.kind === 'scalar' && Object.is(item.value, wanted);
  };
  const shorter = Math.min(items.length, value.length);
  let front = 0;
  while (front < shorter && same(items[front], value[front]!)) front += 1;
  let back = 0;
  const shift = items.length - value.length;
  while (back < shorter && same(items[items.length - 1 - back], value[value.length - 1 - back]!)) back += 1;
  const exactOf = (item: JsonTree | undefined) =>
    item?.kind === 'scalar' && typeof item.value === 'number' ? exactNumber(item.source) : undefined;

  const byValue = new Map<unknown, { first: JsonTreeScalar; numbers: Map<string, string> }>();
  for (const item of items) {
    if (item.kind !== 'scalar') continue;
    const key = scalarKey(item.value);
    let entry = byValue.get(key);
    if (entry === undefined) byValue.set(key, (entry = { first: item, numbers: new Map() }));
    const exact = exactOf(item);
    if (exact !== undefined && !entry.numbers.has(exact)) entry.numbers.set(exact, item.source);
  }

  return value.map((item, index): JsonTree | undefined => {
    const fromFront = index < front ? items[index] : undefined;
    const fromBack = index >= value.length - back ? items[index + shift] : undefined;
    if (fromFront !== undefined && fromBack !== undefined && exactOf(fromFront) !== exactOf(fromBack)) {
      throw movedNumbersError([(fromFront as JsonTreeScalar).source, (fromBack as JsonTreeScalar).source]);
    }
    const kept = fromFront ?? fromBack;
    if (kept !== undefined) return kept;
    if (typeof item === 'object' && item !== null) return items[index];
    const equal = byValue.get(scalarKey(item));
    if (equal === undefined) return undefined;
    if (equal.numbers.size > 1) throw movedNumbersError([...equal.numbers.values()].slice(0, 2));
    return same(items[index], item) ? items[index] : equal.first;
  });
}

interface MergeFrame {
  readonly kind: 'object' | 'array';
  /** The children still to merge, each with its earlier self, in the order they are written. */
  readonly children: { name: string; nameSource: string; base: JsonTree | undefined; value: JsonValue }[];
  readonly done: JsonTreeMember[];
}

/**
 * The tree after an edit of its plain view. An object or array read from the document (edited in
 * place, or moved) keeps its members' order and texts where the edit left their values, with new
 * members last; an object the edit built itself has its own order. Only changed scalars are
 * written anew.
 */
export function mergeIntoJsonTree(base: JsonTree | undefined, value: JsonValue, origins: JsonTreeOrigins): JsonTree {
  const stack: MergeFrame[] = [];
  /** A scalar's tree at once; a container's frame, whose children are merged next. */
  const open = (from: JsonTree | undefined, edited: JsonValue): JsonTree | MergeFrame => {
    const origin = typeof edited === 'object' && edited !== null ? origins.get(edited) : undefined;
    const earlier = origin ?? from;
    if (isJsonObject(edited)) {
      const previous = new Map(
        earlier?.kind === 'object' ? earlier.members.map((member) => [member.name, member]) : [],
      );
      let names = Object.keys(edited);
      if (origin?.kind === 'object') {
        const kept = origin.members.map((member) => member.name).filter((name) => Object.hasOwn(edited, name));
        const keptNames = new Set(kept);
        names = [...kept, ...names.filter((name) => !keptNames.has(name))];
      }
      const children = names.map((name) => {
        const member = previous.get(name);
        return {
          name,
          nameSource: member?.nameSource ?? JSON.stringify(name),
          base: member?.value,
          value: edited[name]!,
        };
      });
      return { kind: 'object', children: children.reverse(), done: [] };
    }
    if (Array.isArray(edited)) {
      const bases = itemBases(earlier?.kind === 'array' ? earlier.items : [], edited, origins);
      const children = edited.map((item, index) => ({ name: '', nameSource: '', base: bases[index], value: item }));
      return { kind: 'array', children: children.reverse(), done: [] };
    }
    if (earlier?.kind === 'scalar' && Object.is(earlier.value, edited)) return earlier;
    return scalar(JSON.stringify(edited));
  };
  let step = open(base, value);
  for (;;) {
    if ('children' in step) {
      stack.push(step);
    } else {
      const top = stack.at(-1);
      if (top === undefined) return step;
      const child = top.children.pop()!;
      top.done.push({ name: child.name, nameSource: child.nameSource, value: step });
    }
    const top = stack.at(-1)!;
    const next = top.children.at(-1);
    if (next !== undefined) {
      step = open(next.base, next.value);
    } else {
      stack.pop();
      step =
        top.kind === 'object'
          ? { kind: 'object', members: top.done }
          : { kind: 'array', items: top.done.map((member) => member.value) };
    }
  }
}
