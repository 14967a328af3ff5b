import { buildFeishuStoredConfig, extractFeishuUiConfig, mergeFeishuStoredConfig } from '../models/feishu_config.js';
import { getMember, removeMember, setMember } from '../models/json_members.js';
import { isJsonObject } from '../models/json_value.js';
import { updateGatewayConfig } from './gateway_config_document.js';

/** The messaging channels' blocks of the gateway config document. */
export class MessagePlatformConfigService {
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
}
