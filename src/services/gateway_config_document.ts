import { GatewayPaths } from '../models/gateway_process.js';
import { isJsonObject, type JsonObject } from '../models/json_value.js';
import { NativeBridge } from './native_bridge.js';

/**
 * The gateway's own configuration file inside the rootfs. The gateway owns its format and
 * reloads it while running; the app edits only the members it owns and keeps everything else.
 */
export const GATEWAY_CONFIG_PATH = GatewayPaths.config;

export const NOT_AN_OBJECT_MESSAGE = 'The root JSON value must be an object.';

/** The document in the app's text form: two-space indentation, no final line feed. */
export function encodeGatewayConfig(document: JsonObject): string {
  return JSON.stringify(document, null, 2);
}

/**
 * Decodes a document as a writer must: missing or empty is an empty object; text that does not
 * decode, or a root that is not an object, is an error so that such a file is never replaced.
 */
export function decodeGatewayConfig(text: string | null): JsonObject {
  if (text === null || text === '') return {};
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new Error(NOT_AN_OBJECT_MESSAGE);
  return decoded;
}

/** The document for a writer; fails with the host's, the decoder's or the root-kind error. */
export async function readGatewayConfigStrict(): Promise<JsonObject> {
  return decodeGatewayConfig(await NativeBridge.readRootfsFile(GATEWAY_CONFIG_PATH));
}

/** The document for a read-only probe: anything unreadable reads as an empty object. */
export async function readGatewayConfigLenient(): Promise<JsonObject> {
  try {
    return await readGatewayConfigStrict();
  } catch {
    return {};
  }
}

export async function writeGatewayConfig(document: JsonObject): Promise<void> {
  await NativeBridge.writeRootfsFile(GATEWAY_CONFIG_PATH, encodeGatewayConfig(document));
}

let lockTail: Promise<unknown> = Promise.resolve();

/**
 * Runs the task while no other of the app's own cycles on the document runs, so that two writers
 * never lose each other's change. Every writer of the document, including those that replace the
 * whole file or edit it by a script in the rootfs, goes through here. Not re-entrant: a task must
 * not wait for another locked task.
 */
export function withGatewayConfigLock<T>(task: () => Promise<T>): Promise<T> {
  const run = lockTail.then(task);
  lockTail = run.catch(() => undefined);
  return run;
}

export interface UpdateOptions {
  /** "always" writes back even an unchanged document; by default only a change is written. */
  write?: 'always' | 'whenChanged';
}

/**
 * One read-modify-write cycle under the lock: reads the document with the writer rules, lets the
 * edit change it in place, and writes it back. A failed read or edit writes nothing.
 */
export function updateGatewayConfig<T>(
  edit: (document: JsonObject) => T | Promise<T>,
  options: UpdateOptions = {},
): Promise<T> {
  return withGatewayConfigLock(async () => {
    const document = await readGatewayConfigStrict();
    const before = JSON.stringify(document);
    const result = await edit(document);
    if (options.write === 'always' || JSON.stringify(document) !== before) {
      await writeGatewayConfig(document);
    }
    return result;
  });
}
