import type { AppLocalizations, TextKey } from '../l10n/app_localizations.js';
import { savedFileTexts } from './saved_file_snack_bar.js';
import type { TerminalTexts } from './terminal_session_view.js';

/** The shared texts of a terminal screen in the user's language, with the member's loading text. */
export function localizedTerminalTexts(l10n: AppLocalizations, startingKey: TextKey): TerminalTexts {
  return {
    screenshot: l10n.t('commonScreenshot'),
    copy: l10n.t('commonCopy'),
    open: l10n.t('commonOpen'),
    paste: l10n.t('commonPaste'),
    // No localised member offers Restart; the English text only fills the shared shape.
    restart: 'Restart',
    retry: l10n.t('commonRetry'),
    starting: l10n.t(startingKey),
    copiedToClipboard: l10n.t('commonCopiedToClipboard'),
    openAction: l10n.t('commonOpen'),
    noUrlFound: l10n.t('commonNoUrlFound'),
    openLink: l10n.t('commonOpenLink'),
    cancel: l10n.t('commonCancel'),
    linkCopied: l10n.t('commonLinkCopied'),
    screenshotSaved: (path) => l10n.t('commonScreenshotSaved', { fileName: path }),
    screenshotFailed: l10n.t('commonSaveFailed'),
    ...savedFileTexts(l10n),
  };
}
