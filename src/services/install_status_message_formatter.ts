/*
 * Translates install progress texts by matching the English wording itself, so the emitted strings
 * act as lookup keys. Headline messages go through the version patterns, then the exact-match
 * tables; details go through their own table, then patterns for apt lines, transfer figures and
 * remaining time. Wording comes either from the phrases held here or from the app's localizations
 * by key. Nothing is stored between calls, and text that matches no rule comes back in its own
 * wording, so rewording a message where it is emitted silently stops its translation.
 */
import { isTraditionalChineseRegion } from '../l10n/app_locale.js';
import type { AppLocalizations, TextKey } from '../l10n/app_localizations.js';

type Language = 'en' | 'ja' | 'zh' | 'zhHant';
/**
 * All four languages are required, so the compiler rejects an entry that lacks one and the lookup
 * in `phrase` always finds a text.
 */
type Phrase = Readonly<Record<Language, string>>;

function languageOf(l10n: AppLocalizations): Language {
  const { languageCode, scriptCode, countryCode } = l10n.locale;
  if (languageCode === 'zh') {
    // Either sign is enough for Traditional Chinese: the script subtag, compared without regard to
    // case, or the region. A plain "zh" with neither falls to Simplified.
    return scriptCode?.toLowerCase() === 'hant' || isTraditionalChineseRegion(countryCode) ? 'zhHant' : 'zh';
  }
  if (languageCode === 'ja') return 'ja';
  // Every other language reads the English text.
  return 'en';
}

/** The table's own entry: a line of outside output such as "constructor" is no entry. */
function entryOf<T>(table: Readonly<Record<string, T>>, text: string): T | undefined {
  return Object.hasOwn(table, text) ? table[text] : undefined;
}

function phrase(l10n: AppLocalizations, texts: Phrase): string {
  return texts[languageOf(l10n)];
}

/**
 * Keys must equal the emitted message character for character, including the three dots.
 */
const INLINE_MESSAGES: Readonly<Record<string, Phrase>> = {
  'Preparing Quenlith package...': {
    en: 'Preparing Quenlith package...',
    ja: 'Quenlith パッケージを準備中...',
    zh: '正在准备 Quenlith 安装包...',
    zhHant: '正在準備 Quenlith 安裝包...',
  },
  'Downloading Quenlith package...': {
    en: 'Downloading Quenlith package...',
    ja: 'Quenlith パッケージをダウンロード中...',
    zh: '正在下载 Quenlith 安装包...',
    zhHant: '正在下載 Quenlith 安裝包...',
  },
  'Using cached Quenlith package...': {
    en: 'Using cached Quenlith package...',
    ja: 'ローカルの Quenlith パッケージキャッシュを使用中...',
    zh: '正在使用本地 Quenlith 安装包缓存...',
    zhHant: '正在使用本地 Quenlith 安裝包快取...',
  },
};

/**
 * Looked up after trimming, so a key with outer spaces could never match. The whole line must
 * match: "Reading package lists... Done" is not an entry and stays English. The `en` text may
 * differ from its key, and `permissions_fixed` is a code that needs wording even in English.
 */
const INLINE_DETAILS: Readonly<Record<string, Phrase>> = {
  'Using packaged Ubuntu rootfs archive.': {
    en: 'Using the packaged Ubuntu rootfs archive.',
    ja: 'APK に同梱された Ubuntu rootfs アーカイブを優先して使用します。',
    zh: '优先使用 APK 内置的 Ubuntu rootfs 压缩包。',
    zhHant: '優先使用 APK 內建的 Ubuntu rootfs 壓縮包。',
  },
  'Using packaged Node.js archive.': {
    en: 'Using the packaged Node.js archive.',
    ja: 'APK に同梱された Node.js アーカイブを優先して使用します。',
    zh: '优先使用 APK 内置的 Node.js 压缩包。',
    zhHant: '優先使用 APK 內建的 Node.js 壓縮包。',
  },
  'Using local Quenlith package cache.': {
    en: 'Using the local Quenlith package cache.',
    ja: 'ローカルの Quenlith パッケージキャッシュを使用しています。',
    zh: '正在使用本地 Quenlith 安装包缓存。',
    zhHant: '正在使用本地 Quenlith 安裝包快取。',
  },
  'Preparing Node.js files...': {
    en: 'Preparing Node.js files...',
    ja: 'Node.js ファイルを準備中...',
    zh: '正在整理 Node.js 文件...',
    zhHant: '正在整理 Node.js 檔案...',
  },
  'Running apt-get update...': {
    en: 'Running apt-get update...',
    ja: 'apt-get update を実行中...',
    zh: '正在执行 apt-get update...',
    zhHant: '正在執行 apt-get update...',
  },
  'Running apt-get install for base packages...': {
    en: 'Running apt-get install for base packages...',
    ja: '基本パッケージ向けの apt-get install を実行中...',
    zh: '正在执行基础软件包的 apt-get install...',
    zhHant: '正在執行基礎軟體包的 apt-get install...',
  },
  'Running npm install for Quenlith...': {
    en: 'Running npm install for Quenlith...',
    ja: 'ダウンロード完了。Quenlith の npm インストールを実行中...',
    zh: '下载完成，正在执行 Quenlith 的 npm 安装...',
    zhHant: '下載完成，正在執行 Quenlith 的 npm 安裝...',
  },
  'Reading package lists...': {
    en: 'Reading package lists...',
    ja: 'パッケージ一覧を読み込み中...',
    zh: '正在读取软件包列表...',
    zhHant: '正在讀取軟體包列表...',
  },
  'Building dependency tree...': {
    en: 'Building dependency tree...',
    ja: '依存関係ツリーを構築中...',
    zh: '正在构建依赖关系树...',
    zhHant: '正在建立依賴關係樹...',
  },
  'Reading state information...': {
    en: 'Reading state information...',
    ja: '状態情報を読み込み中...',
    zh: '正在读取状态信息...',
    zhHant: '正在讀取狀態資訊...',
  },
  permissions_fixed: {
    en: 'Rootfs permissions repaired.',
    ja: 'rootfs の権限修復が完了しました。',
    zh: 'rootfs 权限已修复。',
    zhHant: 'rootfs 權限已修復。',
  },
};

/**
 * Several messages may share one key, so the bundled and the downloaded rootfs show the same text.
 * The `TextKey` type makes the compiler check the values, but not the message keys.
 */
const KEYED_MESSAGES: Readonly<Record<string, TextKey>> = {
  'Setup complete': 'setupWizardStatusSetupComplete',
  'Setup required': 'setupWizardStatusSetupRequired',
  'Setting up directories...': 'setupWizardStatusSettingUpDirs',
  'Downloading Ubuntu rootfs...': 'setupWizardStatusDownloadingUbuntuRootfs',
  'Using bundled Ubuntu rootfs package...': 'setupWizardStatusDownloadingUbuntuRootfs',
  'Extracting rootfs (this takes a while)...': 'setupWizardStatusExtractingRootfs',
  'Rootfs extracted': 'setupWizardStatusRootfsExtracted',
  'Fixing rootfs permissions...': 'setupWizardStatusFixingPermissions',
  'Updating package lists...': 'setupWizardStatusUpdatingPackageLists',
  'Installing base packages...': 'setupWizardStatusInstallingBasePackages',
  'Extracting Node.js...': 'setupWizardStatusExtractingNode',
  'Verifying Node.js...': 'setupWizardStatusVerifyingNode',
  'Node.js installed': 'setupWizardStatusNodeInstalled',
  'Checking Node.js requirement...': 'setupWizardStatusInstallingQuenlith',
  'Node.js requirement satisfied': 'setupWizardStatusInstallingQuenlith',
  'Installing Quenlith dependencies...': 'setupWizardStatusInstallingQuenlith',
  'Creating bin wrappers...': 'setupWizardStatusCreatingBinWrappers',
  'Verifying Quenlith...': 'setupWizardStatusVerifyingQuenlith',
  'Quenlith installed': 'setupWizardStatusQuenlithInstalled',
  'Zezavo Zevara configured': 'setupWizardStatusBypassConfigured',
  'Setup complete! Ready to start the gateway.': 'setupWizardStatusReady',
  'Preparing installation...': 'gatewayApplyingVersion',
  'Stopping gateway...': 'gatewayStopping',
  'Restarting gateway...': 'messagePlatformDetailGatewayRestarting',
};

/**
 * Group 1 is the version in both patterns. It is lazy in the first so that "Using bundled Node.js
 * 22.1.0 package..." yields "22.1.0"; a greedy group would take "22.1.0 package".
 */
const NODE_VERSION_MESSAGES = [
  /^(?:Downloading|Using bundled) Node\.js (.+?)(?:\.{3}| package\.\.\.)$/,
  /^Bundled Node\.js (.+) failed, downloading online\.\.\.$/,
];

/** apt's progress lines: the English prefix and how each language words "X". */
const APT_LINES: readonly { pattern: RegExp; words: (x: string) => Phrase }[] = [
  {
    pattern: /^Setting up (.+)$/,
    // A function rather than a prefix, because the name's position varies: "Setting up curl"
    // becomes "Setting up curl" in English but "curl を設定中" in Japanese.
    words: (x) => ({ en: `Setting up ${x}`, ja: `${x} を設定中`, zh: `正在配置 ${x}`, zhHant: `正在設定 ${x}` }),
  },
  {
    pattern: /^Unpacking (.+)$/,
    words: (x) => ({ en: `Unpacking ${x}`, ja: `${x} を展開中`, zh: `正在解包 ${x}`, zhHant: `正在解壓 ${x}` }),
  },
  {
    pattern: /^Processing triggers for (.+)$/,
    words: (x) => ({
      en: `Processing triggers for ${x}`,
      ja: `${x} のトリガーを処理中`,
      zh: `正在处理 ${x} 的触发器`,
      zhHant: `正在處理 ${x} 的觸發器`,
    }),
  },
];

/**
 * Reads back what `formatTransferDetail` writes: "12.3 MB / 45.6 MB | 1.2 MB/s | ETA 00:27" gives
 * "12.3", "45.6" and "1.2 MB/s | ETA 00:27". A change to that format must be made here too.
 */
const TRANSFER_DETAIL = /^([0-9.]+) MB \/ ([0-9.]+) MB \| (.+)$/;
/**
 * The first group is greedy, so the split falls at the last "| ETA " of the text.
 */
const ETA_SUFFIX = /^(.*)\| ETA (.+)$/;

function estimatedLabel(l10n: AppLocalizations): string {
  return phrase(l10n, { en: 'ETA', ja: '残り', zh: '预计', zhHant: '預計' });
}

/**
 * Only the label is translated: "1.2 MB/s | ETA 00:27" becomes "1.2 MB/s | 预计 00:27" in Simplified
 * Chinese. A suffix without an ETA is returned trimmed.
 */
function localizeTransferSuffix(l10n: AppLocalizations, suffix: string): string {
  const trimmed = suffix.trim();
  const match = ETA_SUFFIX.exec(trimmed);
  if (!match) return trimmed;
  const before = match[1]!.trim();
  const time = match[2]!.trim();
  const label = `${estimatedLabel(l10n)} ${time}`;
  // With nothing before the ETA, the separator is dropped as well.
  return before ? `${before} | ${label}` : label;
}

/** Shows the English install progress texts in the user's language; others pass unchanged. */
export const InstallStatusMessageFormatter = {
  // The message is matched untrimmed, unlike in `localizeDetail`, so a stray outer space leaves it
  // untranslated.
  localize(l10n: AppLocalizations, message: string): string {
    if (message === '') return '';
    // Versions vary, so these messages cannot be table keys. All of them, including the bundled
    // ones, show the downloading text with the version filled in.
    for (const pattern of NODE_VERSION_MESSAGES) {
      const match = pattern.exec(message);
      if (match) return l10n.t('setupWizardStatusDownloadingNode', { version: match[1] });
    }
    const inline = entryOf(INLINE_MESSAGES, message);
    if (inline) return phrase(l10n, inline);
    // Composed from the general refresh label, with the dots appended here.
    if (message === 'Refreshing installed version...') return `${l10n.t('logsRefresh')}...`;
    const key = entryOf(KEYED_MESSAGES, message);
    return key ? l10n.t(key) : message;
  },

  // Null, undefined and blank details all become null, so a returned string is never empty.
  localizeDetail(l10n: AppLocalizations, detail: string | null | undefined): string | null {
    const trimmed = detail?.trim() ?? '';
    if (trimmed === '') return null;
    const inline = entryOf(INLINE_DETAILS, trimmed);
    if (inline) return phrase(l10n, inline);
    for (const { pattern, words } of APT_LINES) {
      const match = pattern.exec(trimmed);
      if (match) return phrase(l10n, words(match[1]!));
    }
    const transfer = TRANSFER_DETAIL.exec(trimmed);
    if (transfer) {
      return `${transfer[1]} MB / ${transfer[2]} MB | ${localizeTransferSuffix(l10n, transfer[3]!)}`;
    }
    // Catches a speed and time without the megabyte counts, such as "1.2 MB/s | ETA 00:27". A line
    // with nothing before the ETA stays as it is.
    const eta = ETA_SUFFIX.exec(trimmed);
    if (eta && eta[1]!.trim() !== '' && eta[2]!.trim() !== '') {
      return `${eta[1]!.trim()} | ${estimatedLabel(l10n)} ${eta[2]!.trim()}`;
    }
    return trimmed;
  },
};
