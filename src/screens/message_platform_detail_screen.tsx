import type { PlatformConfig } from '../controllers/platform_form_controller.js';
import {
  FEISHU_PLATFORM_ID,
  QQBOT_PLATFORM_ID,
  WEIXIN_PLATFORM_ID,
  type MessagePlatform,
} from '../models/message_platform.js';
import type { LinkLauncher } from '../platform/link_launcher.js';
import { FeishuPlatformForm } from '../widgets/feishu_platform_form.js';
import { QqbotPlatformForm } from '../widgets/qqbot_platform_form.js';
import { WeixinPlatformForm } from '../widgets/weixin_platform_form.js';

interface MessagePlatformDetailScreenProps {
  platform: MessagePlatform;
  config: PlatformConfig;
  linkLauncher?: LinkLauncher;
}

/** One platform's form: the Feishu credentials, the QQ bot binding, or the Weixin installer. */
export function MessagePlatformDetailScreen(props: MessagePlatformDetailScreenProps) {
  const { platform, config } = props;
  switch (platform.id) {
    case FEISHU_PLATFORM_ID:
      return <FeishuPlatformForm platform={platform} config={config} />;
    case QQBOT_PLATFORM_ID:
      return <QqbotPlatformForm platform={platform} config={config} linkLauncher={props.linkLauncher} />;
    case WEIXIN_PLATFORM_ID:
      return <WeixinPlatformForm platform={platform} />;
    default:
      throw new Error(`There is no form for the messaging platform ${platform.id}.`);
  }
}
