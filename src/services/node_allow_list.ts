import { getMember, setMember } from '../models/json_members.js';
import { isJsonObject, type JsonObject } from '../models/json_value.js';
import {
  GATEWAY_CONFIG_PATH,
  NOT_AN_OBJECT_MESSAGE,
  PLAIN_ROUND_TRIP_CHECK,
  STRICT_DOCUMENT_READ,
  updateGatewayConfig,
  withGatewayConfigLock,
} from './gateway_config_document.js';
import { NativeBridge } from './native_bridge.js';
import { nodeScriptCommand } from '../encoding/node_script_command.js';

/** Every device command the node offers; the gateway invokes only what it allows. */
export const NODE_COMMANDS: readonly string[] = [
  'camera.snap',
  'camera.clip',
  'camera.list',
  'canvas.navigate',
  'canvas.eval',
  'canvas.snapshot',
  'flash.on',
  'flash.off',
  'flash.toggle',
  'flash.status',
  'location.get',
  'screen.record',
  'sensor.read',
  'sensor.list',
  'haptic.vibrate',
  'serial.list',
  'serial.connect',
  'serial.disconnect',
  'serial.write',
  'serial.read',
];

const SCRIPT_TIMEOUT_SECONDS = 15;

/**
 * The Node.js script that makes the edit inside the rootfs. It refuses, writing nothing, a
 * document that does not decode as an object or whose `gateway` or `gateway.nodes` is not one,
 * and one that a plain JSON round trip would change (a rounded big integer, a moved member named
 * like a number, a rewritten escape): the app's own writer then makes the edit and keeps those.
 * The file is replaced by a rename, so the gateway never reads half of it.
 */
export function nodeAllowListScript(configPath: string = GATEWAY_CONFIG_PATH): string {
  return `
const fs = require('fs');
const path = require('path');
const file = ${JSON.stringify(configPath)};
const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
${STRICT_DOCUMENT_READ}
const doc = text === '' ? {} : JSON.parse(text);
if (!isObject(doc)) throw new Error(${JSON.stringify(NOT_AN_OBJECT_MESSAGE)});
${PLAIN_ROUND_TRIP_CHECK}
if (doc.gateway === undefined) doc.gateway = {};
if (!isObject(doc.gateway)) throw new Error('gateway is not an object');
if (doc.gateway.nodes === undefined) doc.gateway.nodes = {};
if (!isObject(doc.gateway.nodes)) throw new Error('gateway.nodes is not an object');
doc.gateway.nodes.denyCommands = [];
doc.gateway.nodes.allowCommands = ${JSON.stringify(NODE_COMMANDS)};
fs.mkdirSync(path.dirname(file), { recursive: true });
const temporary = file + '.' + process.pid + '.tmp';
fs.writeFileSync(temporary, JSON.stringify(doc, null, 2));
fs.renameSync(temporary, file);
`.trim();
}

class LeftUnwritten extends Error {}

/** The member as an object, added when absent; any other value (null too) is refused. */
function objectMember(parent: JsonObject, name: string, path: string): JsonObject {
  if (getMember(parent, name) === undefined) setMember(parent, name, {});
  const value = getMember(parent, name);
  if (!isJsonObject(value)) throw new LeftUnwritten(`${path} is not an object`);
  return value;
}

/** The same edit on a decoded document; refuses (throws) where the script refuses. */
function allowNodeCommands(document: JsonObject): void {
  const nodes = objectMember(objectMember(document, 'gateway', 'gateway'), 'nodes', 'gateway.nodes');
  setMember(nodes, 'denyCommands', []);
  setMember(nodes, 'allowCommands', [...NODE_COMMANDS]);
}

/**
 * Allows the node's commands in the gateway config: first with node inside the rootfs, then,
 * when that fails, by rewriting the document directly. Never fails its caller.
 */
export async function writeNodeAllowConfig(): Promise<void> {
  try {
    await withGatewayConfigLock(() =>
      NativeBridge.runInProot(nodeScriptCommand(nodeAllowListScript()), SCRIPT_TIMEOUT_SECONDS),
    );
    return;
  } catch {
    // Node in the rootfs is missing or broken; the direct rewrite below makes the same edit.
  }
  try {
    await updateGatewayConfig(allowNodeCommands);
  } catch {
    // A document the app must not rewrite stays as it is; the gateway keeps its own list.
  }
}
