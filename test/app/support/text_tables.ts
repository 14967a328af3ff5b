import { loadTextTable } from '../../../src/l10n/text_tables.js';

/** Every translated table: the app fetches each when its language is first wanted. */
export function loadAllTextTables(): Promise<unknown> {
  return Promise.all(['zh', 'zh-Hant', 'ja'].map(loadTextTable));
}
