/*
 * Shows a login shell through the shared terminal session view, adding no logic of its own. Texts,
 * launch plan and action list are module constants, so a re-render hands the view the same objects
 * again. The plan sets no `prepareArgs`, so this screen changes no shell arguments.
 */
import { englishTerminalTexts } from '../widgets/english_terminal_texts.js';
import { TerminalSessionView, type TerminalAction } from '../widgets/terminal_session_view.js';
import type { TerminalLaunchPlan } from '../widgets/terminal_session.js';

/** The terminal screen is English only. */
const TEXTS = englishTerminalTexts('Starting terminal...');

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
