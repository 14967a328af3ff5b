import type { AppLocalizations } from '../l10n/app_localizations.js';
import type { NavigatorController } from '../navigation/navigator_controller.js';
import { browserDownloads, type FileDownloads } from '../platform/file_downloads.js';
import { errorText } from '../services/error_text.js';

/** Long enough to read a path and reach for the button. */
const SAVED_FILE_SNACK_BAR_MS = 10_000;

export interface SavedFileTexts {
  download: string;
  downloadFailed(error: string): string;
}

export function savedFileTexts(l10n: AppLocalizations): SavedFileTexts {
  return {
    download: l10n.t('commonDownload'),
    downloadFailed: (error) => l10n.t('commonDownloadFailed', { error }),
  };
}

/**
 * The snack bar after the app saved a file: `text` names where it lies, and its action hands
 * the file to the browser as a download, which the desktop's save dialog puts where the user
 * looks.
 */
export function showSavedFileSnackBar(
  navigator: Pick<NavigatorController, 'showSnackBar'>,
  text: string,
  path: string,
  texts: SavedFileTexts,
  downloads: FileDownloads = browserDownloads,
): void {
  navigator.showSnackBar(text, {
    duration: SAVED_FILE_SNACK_BAR_MS,
    action: {
      label: texts.download,
      onPress: () =>
        void downloads.download(path).catch((error: unknown) => {
          navigator.showSnackBar(texts.downloadFailed(errorText(error)));
        }),
    },
  });
}
