import { nodeScriptCommand } from '../encoding/node_script_command.js';
import {
  buildFeishuStoredConfig,
  DEFAULT_FEISHU_DOMAIN,
  extractFeishuUiConfig,
  mergeFeishuStoredConfig,
  type FeishuUiConfig,
} from '../models/feishu_config.js';
import { GatewayCommands } from '../models/gateway_process.js';
import { getMember, removeMember, setMember } from '../models/json_members.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json_value.js';
import { FEISHU_PLATFORM_ID, QQBOT_PLATFORM_ID, QQBOT_PLUGIN_PACKAGE } from '../models/message_platform.js';
import {
  GATEWAY_CONFIG_PATH,
  NOT_AN_OBJECT_MESSAGE,
  PLAIN_ROUND_TRIP_CHECK,
  STRICT_DOCUMENT_READ,
  readGatewayConfigStrict,
  updateGatewayConfig,
  withGatewayConfigLock,
} from './gateway_config_document.js';
import { installLock } from './install_lock.js';
import { NativeBridge } from './native_bridge.js';
import { PreferencesService } from './preferences_service.js';

/** The platform maps by platform id, as the messaging screens read them. */
interface MessagingConfig {
  platforms: Record<string, Record<string, unknown>>;
}

/** A change of one channel's block in the gateway config document. */
export type ChannelEdit =
  { kind: 'save'; channelId: string; payload: JsonObject } | { kind: 'remove'; channelId: string };

const DOCUMENT_SCRIPT_TIMEOUT_SECONDS = 15;
const PLUGIN_LIST_TIMEOUT_SECONDS = 45;
const PLUGIN_INSTALL_TIMEOUT_SECONDS = 600;
const CHANNEL_ADD_TIMEOUT_SECONDS = 120;

/** The old key of the Feishu block; the gateway start's migration turns it into "feishu". */
const LARK_CHANNEL_ID = 'lark';
const CHANNELS_NOT_AN_OBJECT = 'channels is not an object';

const QQBOT_PLUGIN_MARKERS = ['@tencent-connect/quenlith-qqbot', 'qqbot'];
const WEIXIN_PLUGIN_MARKERS = ['@tencent/quenlith-weixin', 'quenlith-weixin', 'weixin'];

/** The environment every gateway command line runs in inside the rootfs. */
const COMMAND_PRELUDE = [
  'if [ -f /root/.quenlith/zezavo-zevara.js ]; then',
  '  export NODE_OPTIONS="--require /root/.quenlith/zezavo-zevara.js"',
  'fi',
  'export CHOKIDAR_USEPOLLING=true',
  'export NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt',
  'export UV_USE_IO_URING=0',
];

/** The gateway command with the lines it needs before it. */
function wrapQuenlithCommand(command: string): string {
  return `${[...COMMAND_PRELUDE, command].join('\n')}\n`;
}

/**
 * The Node.js script that makes the edit inside the rootfs. Every outside value enters it as a
 * JSON literal in an expression position, so no value can change what it does. It refuses,
 * writing nothing, a document that does not decode as an object, one whose "channels" is of
 * another kind, and one that a plain JSON round trip would change (the app's own writer then
 * makes the edit and keeps those). The file is replaced by a rename, so a time-out never leaves
 * half of it.
 */
export function channelEditScript(edit: ChannelEdit, configPath: string = GATEWAY_CONFIG_PATH): string {
  const payload = edit.kind === 'save' ? edit.payload : null;
  return `
const fs = require('fs');
const path = require('path');
const file = ${JSON.stringify(configPath)};
const id = ${JSON.stringify(edit.channelId)};
const payload = ${JSON.stringify(payload)};
const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o, k) => Object.prototype.hasOwnProperty.call(o, k);
const put = (o, k, v) => Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
${STRICT_DOCUMENT_READ}
const doc = text === '' ? {} : JSON.parse(text);
if (!isObject(doc)) throw new Error(${JSON.stringify(NOT_AN_OBJECT_MESSAGE)});
${PLAIN_ROUND_TRIP_CHECK}
const found = own(doc, 'channels') ? doc.channels : undefined;
if (found !== undefined && found !== null && !isObject(found)) throw new Error(${JSON.stringify(CHANNELS_NOT_AN_OBJECT)});
if (payload === null) {
  if (isObject(found)) {
    delete found[id];
    if (id === ${JSON.stringify(FEISHU_PLATFORM_ID)}) delete found[${JSON.stringify(LARK_CHANNEL_ID)}];
  }
} else {
  if (!isObject(found)) put(doc, 'channels', {});
  const channels = doc.channels;
  const old = own(channels, id) ? channels[id] : undefined;
  if (id === ${JSON.stringify(FEISHU_PLATFORM_ID)} && isObject(old)) {
    for (const flat of ['appId', 'appSecret', 'botName']) delete old[flat];
    if (!own(payload, 'domain')) delete old.domain;
    for (const [name, value] of Object.entries(payload)) put(old, name, value);
  } else {
    put(channels, id, payload);
  }
  if (id === ${JSON.stringify(FEISHU_PLATFORM_ID)}) delete channels[${JSON.stringify(LARK_CHANNEL_ID)}];
}
fs.mkdirSync(path.dirname(file), { recursive: true });
const temporary = file + '.' + process.pid + '.tmp';
fs.writeFileSync(temporary, JSON.stringify(doc, null, 2), { mode: 0o600 });
fs.renameSync(temporary, file);
`.trim();
}

/** The same edit on a decoded document; refuses (throws) where the script refuses. */
function applyChannelEdit(document: JsonObject, edit: ChannelEdit): void {
  const found = getMember(document, 'channels');
  if (found !== undefined && found !== null && !isJsonObject(found)) throw new Error(CHANNELS_NOT_AN_OBJECT);
  const isFeishu = edit.channelId === FEISHU_PLATFORM_ID;
  if (edit.kind === 'remove') {
    if (!isJsonObject(found)) return;
    removeMember(found, edit.channelId);
    if (isFeishu) removeMember(found, LARK_CHANNEL_ID);
    return;
  }
  let channels = found;
  if (!isJsonObject(channels)) {
    channels = {};
    setMember(document, 'channels', channels);
  }
  const block: JsonValue = isFeishu
    ? mergeFeishuStoredConfig(getMember(channels, edit.channelId), edit.payload)
    : edit.payload;
  setMember(channels, edit.channelId, block);
  if (isFeishu) removeMember(channels, LARK_CHANNEL_ID);
}

/** A platform's map from one entry of "channels". */
function normalizeUiConfig(key: string, value: unknown): Record<string, unknown> {
  if (key === FEISHU_PLATFORM_ID || key === LARK_CHANNEL_ID) return { ...(extractFeishuUiConfig(value) ?? {}) };
  return isJsonObject(value) ? { ...value } : {};
}

function platformsFromDocument(document: JsonObject): Record<string, Record<string, unknown>> {
  const platforms: Record<string, Record<string, unknown>> = {};
  const channels = getMember(document, 'channels');
  if (channels === undefined) return platforms;
  if (!isJsonObject(channels)) throw new Error(CHANNELS_NOT_AN_OBJECT);
  for (const [key, value] of Object.entries(channels)) {
    const id = key === LARK_CHANNEL_ID ? FEISHU_PLATFORM_ID : key;
    let map = normalizeUiConfig(key, value);
    if (id === QQBOT_PLATFORM_ID && Object.keys(map).length === 0) map = { configured: true };
    else if (Object.keys(map).length === 0 && Object.hasOwn(platforms, id)) continue;
    Object.defineProperty(platforms, id, { value: map, writable: true, enumerable: true, configurable: true });
  }
  return platforms;
}

function listedIn(output: string, markers: readonly string[]): boolean {
  const text = output.toLowerCase();
  return markers.some((marker) => text.includes(marker));
}

/** The one QQ bot plugin install in flight; a second caller waits for it instead of starting one. */
let pluginInstall: Promise<void> | null = null;

/** The app's only reader and writer of the messaging channels' blocks of the gateway config. */
export class MessagePlatformConfigService {
  static async readConfig(): Promise<MessagingConfig> {
    let platforms: Record<string, Record<string, unknown>>;
    try {
      platforms = platformsFromDocument(await readGatewayConfigStrict());
    } catch {
      platforms = {};
    }
    const local = await MessagePlatformConfigService.readQqbotLocalConfig();
    if (local !== null) {
      const existing = Object.hasOwn(platforms, QQBOT_PLATFORM_ID) ? platforms[QQBOT_PLATFORM_ID] : {};
      platforms[QQBOT_PLATFORM_ID] = { ...existing, ...local };
    }
    return { platforms };
  }

  /** A `signal` that aborts before the QQ bot's plugin is in place binds nothing. */
  static async saveChannelConfig(
    platformId: string,
    config: Readonly<Record<string, unknown>>,
    options: { signal?: AbortSignal } = {},
  ): Promise<void> {
    const text = (name: string) => (typeof config[name] === 'string' ? config[name] : '');
    if (platformId === QQBOT_PLATFORM_ID) {
      await MessagePlatformConfigService.configureQqbot(text('appId'), text('appSecret'), options);
      return;
    }
    const payload: JsonObject =
      platformId === FEISHU_PLATFORM_ID
        ? buildFeishuStoredConfig(feishuUiConfigOf(text))
        : (JSON.parse(JSON.stringify(config)) as JsonObject);
    await MessagePlatformConfigService.editChannel({ kind: 'save', channelId: platformId, payload });
  }

  /** Removing Feishu also removes the old "lark" block, which the next start would bring back. */
  static removeChannelConfig(platformId: string): Promise<void> {
    return MessagePlatformConfigService.editChannel({ kind: 'remove', channelId: platformId });
  }

  /**
   * Brings a Feishu block of an older form (flat credentials, or the old `channels.lark` key) into
   * the account form the gateway reads. Runs before every gateway start and never fails it.
   */
  static async migrateFeishuConfigIfNeeded(): Promise<void> {
    try {
      await updateGatewayConfig((document) => {
        const channels = getMember(document, 'channels');
        if (!isJsonObject(channels)) return;
        const feishu = getMember(channels, 'feishu');
        const fromFeishu = extractFeishuUiConfig(feishu);
        const config = fromFeishu ?? extractFeishuUiConfig(getMember(channels, 'lark'));
        const accounts = isJsonObject(feishu) ? getMember(feishu, 'accounts') : undefined;
        const inAccountForm = fromFeishu !== null && isJsonObject(accounts) && Object.keys(accounts).length > 0;
        if (config !== null && !inAccountForm) {
          setMember(channels, 'feishu', mergeFeishuStoredConfig(feishu, buildFeishuStoredConfig(config)));
        }
        removeMember(channels, 'lark');
      });
    } catch {
      // A gateway start must never fail on this step; the next start tries again.
    }
  }

  /**
   * Binds the QQ bot: the plugin first, then the gateway's own command, which must take the
   * token as an argument. The values are kept only once the binding succeeded. A `signal` that
   * aborts while the plugin installs stops before the binding; a binding that ran is kept.
   */
  static async configureQqbot(
    appId: string,
    appSecret: string,
    { signal }: { signal?: AbortSignal } = {},
  ): Promise<void> {
    const id = appId.trim();
    const secret = appSecret.trim();
    await MessagePlatformConfigService.ensureQqbotPluginInstalled();
    signal?.throwIfAborted();
    await MessagePlatformConfigService.runQuenlithCommand(
      GatewayCommands.addQqbotChannel(`${id}:${secret}`),
      CHANNEL_ADD_TIMEOUT_SECONDS,
    );
    await MessagePlatformConfigService.saveQqbotLocalConfig(id, secret);
  }

  /**
   * Installs the QQ bot plugin unless it is listed. One install runs app-wide, under the install
   * lock: a caller that comes while it runs waits for it.
   */
  static ensureQqbotPluginInstalled(): Promise<void> {
    if (pluginInstall !== null) return pluginInstall;
    const install = (async () => {
      if (await MessagePlatformConfigService.isQqbotPluginInstalled()) return;
      const lease = installLock.acquire();
      try {
        await MessagePlatformConfigService.runQuenlithCommand(
          GatewayCommands.installPlugin(QQBOT_PLUGIN_PACKAGE),
          PLUGIN_INSTALL_TIMEOUT_SECONDS,
        );
      } finally {
        lease.release();
      }
    })();
    pluginInstall = install;
    const clear = () => {
      if (pluginInstall === install) pluginInstall = null;
    };
    install.then(clear, clear);
    return install;
  }

  static isQqbotPluginInstalled(): Promise<boolean> {
    return MessagePlatformConfigService.pluginListed(QQBOT_PLUGIN_MARKERS);
  }

  static isWeixinPluginInstalled(): Promise<boolean> {
    return MessagePlatformConfigService.pluginListed(WEIXIN_PLUGIN_MARKERS);
  }

  private static async pluginListed(markers: readonly string[]): Promise<boolean> {
    try {
      const output = await MessagePlatformConfigService.runQuenlithCommand(
        GatewayCommands.pluginsList,
        PLUGIN_LIST_TIMEOUT_SECONDS,
      );
      return listedIn(output, markers);
    } catch {
      return false;
    }
  }

  /** The script first, then the app's own rewrite; both under the document lock, one after the other. */
  private static async editChannel(edit: ChannelEdit): Promise<void> {
    try {
      await withGatewayConfigLock(() =>
        NativeBridge.runInProot(nodeScriptCommand(channelEditScript(edit)), DOCUMENT_SCRIPT_TIMEOUT_SECONDS),
      );
      return;
    } catch {
      // Node in the rootfs is missing, broken or refused the document; the rewrite below decides.
    }
    await updateGatewayConfig((document) => applyChannelEdit(document, edit), { write: 'always' });
  }

  private static async runQuenlithCommand(command: string, timeoutSeconds: number): Promise<string> {
    await NativeBridge.setupDirs().catch(() => false);
    await NativeBridge.writeResolv().catch(() => false);
    return NativeBridge.runInProot(wrapQuenlithCommand(command), timeoutSeconds);
  }

  private static async loadPrefs(): Promise<PreferencesService> {
    const prefs = new PreferencesService();
    await prefs.init();
    return prefs;
  }

  private static async readQqbotLocalConfig(): Promise<Record<string, unknown> | null> {
    const prefs = await MessagePlatformConfigService.loadPrefs();
    const appId = (prefs.qqbotAppId ?? '').trim();
    const appSecret = ((await prefs.getQqbotAppSecret()) ?? '').trim();
    if (appId === '' && appSecret === '') return null;
    return {
      ...(appId !== '' && { appId }),
      ...(appSecret !== '' && { appSecret }),
      configured: true,
    };
  }

  private static async saveQqbotLocalConfig(appId: string, appSecret: string): Promise<void> {
    const prefs = await MessagePlatformConfigService.loadPrefs();
    prefs.qqbotAppId = appId === '' ? null : appId;
    await prefs.setQqbotAppSecret(appSecret === '' ? null : appSecret);
    await prefs.flush();
  }
}

function feishuUiConfigOf(text: (name: string) => string): FeishuUiConfig {
  const botName = text('botName').trim();
  const domain = text('domain').trim();
  return {
    appId: text('appId').trim(),
    appSecret: text('appSecret').trim(),
    ...(botName !== '' && { botName }),
    domain: domain === '' ? DEFAULT_FEISHU_DOMAIN : domain,
  };
}
