import { getMember, isNonBlankString, removeMember, setMember } from './json_members.js';
import { isJsonObject, type JsonObject } from './json_value.js';

/**
 * What the Feishu form shows and edits: "appId", "appSecret" and "botName" only when non-blank,
 * and always a "domain".
 */
export interface FeishuUiConfig {
  appId?: string;
  appSecret?: string;
  botName?: string;
  domain: string;
}

export const DEFAULT_FEISHU_DOMAIN = 'feishu';
const FEISHU_DEFAULT_ACCOUNT = 'default';

const CREDENTIAL_MEMBERS = ['appId', 'appSecret', 'botName', 'domain'] as const;
const FLAT_MEMBERS = ['appId', 'appSecret', 'botName'] as const;

function chosenAccount(block: JsonObject): JsonObject | undefined {
  const accounts = getMember(block, 'accounts');
  if (!isJsonObject(accounts)) return undefined;
  const names = Object.keys(accounts);
  if (names.length === 0) return undefined;
  const named = getMember(block, 'defaultAccount');
  const name =
    typeof named === 'string'
      ? named
      : Object.hasOwn(accounts, FEISHU_DEFAULT_ACCOUNT)
        ? FEISHU_DEFAULT_ACCOUNT
        : names[0]!;
  const account = getMember(accounts, name);
  return isJsonObject(account) ? account : undefined;
}

function trimmedWhenNonBlank(value: unknown): string | undefined {
  return isNonBlankString(value) ? value.trim() : undefined;
}

/**
 * The UI config held by a Feishu block of any form (account form, flat form, the old Lark block),
 * or null when it holds neither an App ID nor an App Secret.
 */
export function extractFeishuUiConfig(block: unknown): FeishuUiConfig | null {
  if (!isJsonObject(block)) return null;
  const account = chosenAccount(block);
  const found = new Map<string, unknown>();
  for (const member of CREDENTIAL_MEMBERS) {
    // A member set to null in the account counts as missing there, as an absent one does.
    const fromAccount = account === undefined ? undefined : getMember(account, member);
    found.set(member, fromAccount ?? getMember(block, member));
  }
  const appId = trimmedWhenNonBlank(found.get('appId'));
  const appSecret = trimmedWhenNonBlank(found.get('appSecret'));
  if (appId === undefined && appSecret === undefined) return null;
  const botName = trimmedWhenNonBlank(found.get('botName'));
  return {
    ...(appId !== undefined && { appId }),
    ...(appSecret !== undefined && { appSecret }),
    ...(botName !== undefined && { botName }),
    domain: trimmedWhenNonBlank(found.get('domain')) ?? DEFAULT_FEISHU_DOMAIN,
  };
}

/** The block the app stores under `channels.feishu` for a UI config. */
export function buildFeishuStoredConfig(config: FeishuUiConfig): JsonObject {
  const domain = (config.domain ?? DEFAULT_FEISHU_DOMAIN).trim();
  const account: JsonObject = {
    appId: (config.appId ?? '').trim(),
    appSecret: (config.appSecret ?? '').trim(),
  };
  const botName = (config.botName ?? '').trim();
  if (botName !== '') account.botName = botName;
  return {
    enabled: true,
    dmPolicy: 'pairing',
    defaultAccount: FEISHU_DEFAULT_ACCOUNT,
    ...(domain !== '' && { domain }),
    accounts: { [FEISHU_DEFAULT_ACCOUNT]: account },
  };
}

/**
 * The canonical block written over an existing one: its own members take their canonical values,
 * the flat credentials go, and every other member of the old block stays in its place. The old
 * block is edited in place, so that the document's writer knows it and keeps its members' order
 * (a new object would put members named like numbers first).
 */
export function mergeFeishuStoredConfig(existing: unknown, canonical: JsonObject): JsonObject {
  if (!isJsonObject(existing)) return canonical;
  for (const name of FLAT_MEMBERS) removeMember(existing, name);
  if (!Object.hasOwn(canonical, 'domain')) removeMember(existing, 'domain');
  for (const [name, value] of Object.entries(canonical)) setMember(existing, name, value);
  return existing;
}
