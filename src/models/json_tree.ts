import { setMember } from './json_members.js';
import { isJsonObject, type JsonObject, type JsonValue } from './json_value.js';

/**
 * A JSON text as written: members in their order (JavaScript objects move integer-like names to
 * the front) and every scalar as its source text (JSON.parse rounds integers beyond 2^53). Only
 * what an edit changes gets a new text; everything else is written back as it was read.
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

function scalar(source: string): JsonTreeScalar {
  return { kind: 'scalar', source, value: JSON.parse(source) as string | number | boolean | null };
}

const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/y;
const BARE_TOKEN = /[^\s,\]}]+/y;
const WHITESPACE = /[ \t\n\r]*/y;

/**
 * Reads a JSON text. Invalid text fails with the platform reader's own error, so its message is
 * the one users know; duplicate member names keep the first position and the last value, as
 * JSON.parse does.
 */
export function parseJsonTree(text: string): JsonTree {
  JSON.parse(text);
  let at = 0;
  const skipWhitespace = () => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.exec(text);
    at = WHITESPACE.lastIndex;
  };
  const token = (pattern: RegExp) => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) throw new SyntaxError(`Unexpected JSON token at position ${at}`);
    at = pattern.lastIndex;
    return match[0];
  };
  const value = (): JsonTree => {
    skipWhitespace();
    const first = text[at];
    if (first === '{') {
      at += 1;
      const members: JsonTreeMember[] = [];
      const positions = new Map<string, number>();
      skipWhitespace();
      if (text[at] === '}') {
        at += 1;
        return { kind: 'object', members };
      }
      for (;;) {
        skipWhitespace();
        const nameSource = token(STRING_TOKEN);
        const name = JSON.parse(nameSource) as string;
        skipWhitespace();
        at += 1; // the colon
        const member = { name, nameSource, value: value() };
        const earlier = positions.get(name);
        if (earlier === undefined) {
          positions.set(name, members.length);
          members.push(member);
        } else {
          members[earlier] = { ...member, nameSource: members[earlier]!.nameSource };
        }
        skipWhitespace();
        at += 1; // a comma or the closing brace
        if (text[at - 1] === '}') return { kind: 'object', members };
      }
    }
    if (first === '[') {
      at += 1;
      const items: JsonTree[] = [];
      skipWhitespace();
      if (text[at] === ']') {
        at += 1;
        return { kind: 'array', items };
      }
      for (;;) {
        items.push(value());
        skipWhitespace();
        at += 1;
        if (text[at - 1] === ']') return { kind: 'array', items };
      }
    }
    return scalar(token(first === '"' ? STRING_TOKEN : BARE_TOKEN));
  };
  return value();
}

/** The two-space form: one member or item per line, empty objects and arrays as {} and []. */
export function formatJsonTree(tree: JsonTree): string {
  const parts: string[] = [];
  const write = (node: JsonTree, indent: string) => {
    if (node.kind === 'scalar') {
      parts.push(node.source);
      return;
    }
    const [open, close] = node.kind === 'object' ? ['{', '}'] : ['[', ']'];
    const count = node.kind === 'object' ? node.members.length : node.items.length;
    if (count === 0) {
      parts.push(open, close);
      return;
    }
    const inner = `${indent}  `;
    parts.push(open);
    for (let index = 0; index < count; index += 1) {
      parts.push(index === 0 ? '\n' : ',\n', inner);
      if (node.kind === 'object') {
        const member = node.members[index]!;
        parts.push(member.nameSource, ': ');
        write(member.value, inner);
      } else {
        write(node.items[index]!, inner);
      }
    }
    parts.push('\n', indent, close);
  };
  write(tree, '');
  return parts.join('');
}

/** Where each object and array of a plain view came from, so a moved value keeps its texts. */
export type JsonTreeOrigins = WeakMap<object, JsonTree>;

/** The tree as plain values for code that edits it, recording each container's origin. */
export function jsonTreeValue(tree: JsonTree, origins?: JsonTreeOrigins): JsonValue {
  if (tree.kind === 'scalar') return tree.value;
  if (tree.kind === 'array') {
    const array = tree.items.map((item) => jsonTreeValue(item, origins));
    origins?.set(array, tree);
    return array;
  }
  const object: JsonObject = {};
  for (const member of tree.members) setMember(object, member.name, jsonTreeValue(member.value, origins));
  origins?.set(object, tree);
  return object;
}

/**
 * The tree after an edit of its plain view. An object or array read from the document (edited in
 * place, or moved) keeps its members' order and texts where the edit left their values, with new
 * members last; an object the edit built itself has its own order. Only changed scalars are
 * written anew.
 */
export function mergeIntoJsonTree(base: JsonTree | undefined, value: JsonValue, origins: JsonTreeOrigins): JsonTree {
  const origin = typeof value === 'object' && value !== null ? origins.get(value) : undefined;
  const from = origin ?? base;
  if (isJsonObject(value)) {
    const earlier = new Map(from?.kind === 'object' ? from.members.map((member) => [member.name, member]) : []);
    const names = Object.keys(value);
    if (origin?.kind === 'object') {
      const kept = origin.members.map((member) => member.name).filter((name) => Object.hasOwn(value, name));
      const keptNames = new Set(kept);
      names.splice(0, names.length, ...kept, ...names.filter((name) => !keptNames.has(name)));
    }
    const members = names.map((name) => {
      const previous = earlier.get(name);
      return {
        name,
        nameSource: previous?.nameSource ?? JSON.stringify(name),
        value: mergeIntoJsonTree(previous?.value, value[name]!, origins),
      };
    });
    return { kind: 'object', members };
  }
  if (Array.isArray(value)) {
    const items = from?.kind === 'array' ? from.items : [];
    return {
      kind: 'array',
      items: value.map((item, index) => mergeIntoJsonTree(itemBase(items, index, item), item, origins)),
    };
  }
  if (from?.kind === 'scalar' && Object.is(from.value, value)) return from;
  return scalar(JSON.stringify(value));
}

/** An item's earlier self: the one at its index, else, for a scalar that moved, an equal one. */
function itemBase(items: readonly JsonTree[], index: number, value: JsonValue): JsonTree | undefined {
  const atIndex = items[index];
  if (typeof value === 'object' && value !== null) return atIndex;
  const same = (item: JsonTree | undefined) => item?.kind === 'scalar' && Object.is(item.value, value);
  return same(atIndex) ? atIndex : (items.find(same) ?? atIndex);
}
