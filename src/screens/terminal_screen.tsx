import { TerminalSessionView, type TerminalAction, type TerminalTexts } from '../widgets/terminal_session_view.js';
import type { TerminalLaunchPlan } from '../widgets/terminal_session.js';

/** The terminal screen is English only. */
const TEXTS: TerminalTexts = {
  screenshot: 'Screenshot',
  copy: 'Copy',
  open: 'Open URL',
  paste: 'Paste',
  restart: 'Restart',
  retry: 'Retry',
  starting: 'Starting terminal...',
  copiedToClipboard: 'Copied to clipboard',
  openAction: 'Open',
  noUrlFound: 'No URL found in selection',
  openLink: 'Open Link',
  cancel: 'Cancel',
  linkCopied: 'Link copied',
  screenshotSaved: (fileName) => `Screenshot saved: ${fileName}`,
  screenshotFailed: 'Failed to capture screenshot',
};

const LOGIN_SHELL: TerminalLaunchPlan = {
  exitLine: (code) => `[Process exited with code ${code}]`,
  startFailureText: (error) => `Failed to start terminal: ${error}`,
  finishesOnExit: false,
};

const ACTIONS: readonly TerminalAction[] = ['screenshot', 'copy', 'open', 'paste', 'restart'];

/** An interactive login shell in the Ubuntu environment. */
export function TerminalScreen() {
  return (
    <TerminalSessionView
      title="Terminal"
      texts={TEXTS}
      plan={LOGIN_SHELL}
      actions={ACTIONS}
      screenshotPrefix="terminal"
      tapOpensLinks
    />
  );
}
