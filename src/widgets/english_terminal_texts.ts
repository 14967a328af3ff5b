/*
 * Builds the label set a terminal screen takes, in fixed English with no lookup by language; the
 * caller supplies the text shown while the terminal starts, and two entries are functions that put
 * a path or an error into their sentence.
 */
import type { TerminalTexts } from './terminal_session_view.js';

/** The shared texts of the English-only terminal screens, with the member's loading text. */
export function englishTerminalTexts(starting: string): TerminalTexts {
  return {
    screenshot: 'Screenshot',
    copy: 'Copy',
    open: 'Open URL',
    paste: 'Paste',
    restart: 'Restart',
    retry: 'Retry',
    starting,
    copiedToClipboard: 'Copied to clipboard',
    openAction: 'Open',
    noUrlFound: 'No URL found in selection',
    openLink: 'Open Link',
    cancel: 'Cancel',
    linkCopied: 'Link copied',
    screenshotSaved: (path) => `Screenshot saved: ${path}`,
    screenshotFailed: 'Failed to capture screenshot',
    download: 'Download',
    downloadFailed: (error) => `Download failed: ${error}`,
  };
}
