import { isJsonObject, type JsonObject, type JsonValue } from './json_value.js';

/** A string whose trimmed text is not empty. */
export function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

// Member names come from a hand-editable file: "__proto__" or "constructor" must be read and
// written as ordinary members, never reach the prototype chain.

/** The object's own member, or undefined when it has none of that name. */
export function getMember(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** Sets an own member: an existing one keeps its position, a new one is appended. */
export function setMember(object: JsonObject, name: string, value: JsonValue): void {
  Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
}

/** Removes an own member; true when there was one. */
export function removeMember(object: JsonObject, name: string): boolean {
  if (!Object.hasOwn(object, name)) return false;
  delete object[name];
  return true;
}

/** The object at the path when every level is an object, else undefined. Creates nothing. */
export function objectAt(root: JsonObject, path: readonly string[]): JsonObject | undefined {
  let current: JsonObject = root;
  for (const name of path) {
    const next = getMember(current, name);
    if (!isJsonObject(next)) return undefined;
    current = next;
  }
  return current;
}

/** The value at the path when every level above it is an object, else undefined. */
export function valueAt(root: JsonObject, path: readonly string[]): JsonValue | undefined {
  const parent = objectAt(root, path.slice(0, -1));
  const last = path[path.length - 1];
  return parent === undefined || last === undefined ? undefined : getMember(parent, last);
}

/**
 * The object at the path, made when needed: a missing level is appended to its parent as an
 * empty object, and a level that is not an object is replaced in its place by an empty one.
 */
export function ensureObjectAt(root: JsonObject, path: readonly string[]): JsonObject {
  let current = root;
  for (const name of path) {
    let next = getMember(current, name);
    if (!isJsonObject(next)) {
      next = {};
      setMember(current, name, next);
    }
    current = next;
  }
  return current;
}
