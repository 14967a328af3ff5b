import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import type { TextKey } from '../l10n/app_localizations.js';
import type { MaterialIcon, TextLookup } from './ai_provider.js';
import { frozenRecord } from './frozen_record.js';

interface MessagePlatformFields {
  id: string;
  nameKey: TextKey;
  descriptionKey: TextKey;
  /** Where its block stands in the gateway config document, as shown to the user. */
  configPath: string;
  icon: MaterialIcon;
  /** 32-bit ARGB. */
  color: number;
  /** The page where the user creates and signs in the bot. */
  connectUrl: string | null;
}

/** One chat platform the gateway can talk through; its id is its member name under `channels`. */
export class MessagePlatform extends frozenRecord<MessagePlatformFields>() {
  name(text: TextLookup): string {
    return text(this.nameKey);
  }

  description(text: TextLookup): string {
    return text(this.descriptionKey);
  }
}

export const FEISHU_PLATFORM_ID = 'feishu';
export const QQBOT_PLATFORM_ID = 'qqbot';
export const WEIXIN_PLATFORM_ID = 'weixin';

export const QQBOT_PLUGIN_PACKAGE = '@tencent-connect/quenlith-qqbot@latest';
export const WEIXIN_INSTALLER_COMMAND = 'npx -y @tencent-weixin/quenlith-weixin-cli install';

/** The platforms in the order the screens list them. */
export const MESSAGE_PLATFORMS: readonly MessagePlatform[] = Object.freeze([
  new MessagePlatform({
    id: FEISHU_PLATFORM_ID,
    nameKey: 'messagePlatformNameFeishu',
    descriptionKey: 'messagePlatformDescriptionFeishu',
    configPath: 'channels.feishu',
    icon: ChatBubbleIcon,
    color: 0xff1456f0,
    connectUrl: null,
  }),
  new MessagePlatform({
    id: QQBOT_PLATFORM_ID,
    nameKey: 'messagePlatformNameQqbot',
    descriptionKey: 'messagePlatformDescriptionQqbot',
    configPath: 'channels.qqbot',
    icon: SmartToyIcon,
    color: 0xff1677ff,
    connectUrl: 'https://q.qq.com/qqbot/quenlith/login.html',
  }),
  new MessagePlatform({
    id: WEIXIN_PLATFORM_ID,
    nameKey: 'messagePlatformNameWeixin',
    descriptionKey: 'messagePlatformDescriptionWeixin',
    configPath: 'channels.weixin',
    icon: ChatIcon,
    color: 0xff07c160,
    connectUrl: null,
  }),
]);

/** A platform's map as `readConfig` gives it. */
type PlatformConfig = Readonly<Record<string, unknown>>;

/** Whether a platform's map counts as configured (the list's badge, the Remove button). */
export function isPlatformConfigured(platformId: string, config: PlatformConfig | null | undefined): boolean {
  if (config == null) return false;
  if (config.configured === true) return true;
  if (platformId === WEIXIN_PLATFORM_ID) return Object.keys(config).length > 0;
  const filled = (value: unknown) => typeof value === 'string' && value !== '';
  return filled(config.appId) && filled(config.appSecret);
}
