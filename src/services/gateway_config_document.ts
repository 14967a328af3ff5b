import { ARGUMENT_LIMITS } from '../contract/argument_schemas.js';
import { GatewayPaths } from '../models/gateway_process.js';
import {
  formatJsonTree,
  jsonTreeValue,
  mergeIntoJsonTree,
  parseJsonTree,
  withoutByteOrderMark,
  type JsonTree,
  type JsonTreeOrigins,
} from '../models/json_tree.js';
import type { JsonObject } from '../models/json_value.js';
import { NativeBridge } from './native_bridge.js';
import { readRootfsDocumentText } from './rootfs_document.js';
import { TaskSequence } from './task_sequence.js';

/**
 * The gateway's own configuration file inside the rootfs. The gateway owns its format and
 * reloads it while running; the app edits only the members it owns and keeps everything else.
 */
export const GATEWAY_CONFIG_PATH = GatewayPaths.config;

export const NOT_AN_OBJECT_MESSAGE = 'The root JSON value must be an object.';

/** The most a document the app writes may hold: what the host takes in one write. */
export const MAX_DOCUMENT_CHARS = ARGUMENT_LIMITS.documentChars;

/**
 * For a `node -e` writer of the document in the rootfs: reads `file` into `text`, failing on
 * bytes that are not UTF-8 (a byte-order mark is kept, so JSON.parse refuses it), so that the
 * app's own writer, which refuses such a file or keeps its mark, decides instead.
 */
export const STRICT_DOCUMENT_READ = String.raw`let text = '';
try { text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(fs.readFileSync(file)); } catch (e) { if (e.code !== 'ENOENT') throw e; }`;

/**
 * For a `node -e` writer of the document in the rootfs, after it read `text` and parsed it into
 * `doc`: fails when writing `doc` back would change more than the layout (a rounded big integer,
 * a moved member named like a number, a rewritten escape), so that the app's own writer, which
 * keeps those, makes the edit instead.
 */
export const PLAIN_ROUND_TRIP_CHECK = String.raw`if (text !== '' && JSON.stringify(doc) !== text.replace(/("[^"\\]*(?:\\.[^"\\]*)*")|\s+/g, (all, string) => string ?? '')) throw new Error('a plain JSON round trip would change the document');`;

/** The document as written, and the byte-order mark it began with, if any, to write it back. */
interface DocumentTree {
  tree: JsonTree;
  mark: string;
}

/** The document as written, so that a write keeps every member it did not change as it was. */
function parseGatewayConfigTree(raw: string | null): DocumentTree {
  const { text, hadMark } = withoutByteOrderMark(raw ?? '');
  const mark = hadMark ? '\uFEFF' : '';
  if (text === '') return { tree: { kind: 'object', members: [] }, mark };
  const tree = parseJsonTree(text);
  if (tree.kind !== 'object') throw new Error(NOT_AN_OBJECT_MESSAGE);
  return { tree, mark };
}

/** The document's text in the app's two-space form, its mark kept, within what the host writes. */
function formatDocument({ tree, mark }: DocumentTree): string {
  return `${mark}${formatJsonTree(tree, { maxChars: MAX_DOCUMENT_CHARS - mark.length })}`;
}

/**
 * A whole document in the app's text form with its number texts and member order as written;
 * for the writers that replace the file. Missing or empty is an empty object; text that does not
 * decode, or a root that is not an object, is an error so that such a file is never replaced.
 */
export function formatGatewayConfigText(text: string): string {
  return formatDocument(parseGatewayConfigTree(text));
}

/** The document for a writer; fails with the host's, the decoder's or the root-kind error. */
export async function readGatewayConfigStrict(): Promise<JsonObject> {
  return jsonTreeValue(parseGatewayConfigTree(await readRootfsDocumentText(GATEWAY_CONFIG_PATH)).tree) as JsonObject;
}

/** The document for a read-only probe: anything unreadable reads as an empty object. */
export async function readGatewayConfigLenient(): Promise<JsonObject> {
  try {
    return await readGatewayConfigStrict();
  } catch {
    return {};
  }
}

const configCycles = new TaskSequence();

/**
 * Runs the task while no other of the app's own cycles on the document runs, so that two writers
 * never lose each other's change. Every writer of the document, including those that replace the
 * whole file or edit it by a script in the rootfs, goes through here. Not re-entrant: a task must
 * not wait for another locked task.
 */
export function withGatewayConfigLock<T>(task: () => Promise<T>): Promise<T> {
  return configCycles.run(task);
}

interface UpdateOptions {
  /** "always" writes back even an unchanged document; by default only a change is written. */
  write?: 'always' | 'whenChanged';
}

/**
 * One read-modify-write cycle under the lock: reads the document with the writer rules, lets the
 * edit change its plain view in place, and writes it back. Only what the edit changed is written
 * anew: other members keep their order and their texts (a 20-digit id stays exact), and a
 * byte-order mark stays in front. A failed read or edit writes nothing.
 */
export function updateGatewayConfig<T>(
  edit: (document: JsonObject) => T | Promise<T>,
  options: UpdateOptions = {},
): Promise<T> {
  return withGatewayConfigLock(async () => {
    const read = parseGatewayConfigTree(await readRootfsDocumentText(GATEWAY_CONFIG_PATH));
    const origins: JsonTreeOrigins = new WeakMap();
    const document = jsonTreeValue(read.tree, origins) as JsonObject;
    const result = await edit(document);
    const before = formatJsonTree(read.tree);
    const after = formatDocument({ tree: mergeIntoJsonTree(read.tree, document, origins), mark: read.mark });
    if (options.write === 'always' || after !== `${read.mark}${before}`) {
      await NativeBridge.writeRootfsFile(GATEWAY_CONFIG_PATH, after);
    }
    return result;
  });
}
