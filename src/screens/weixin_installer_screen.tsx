import CheckIcon from '@mui/icons-material/Check';
import { useState } from 'react';
import { useAppLocalizations, useLatestAppLocalizations } from '../l10n/use_app_localizations.js';
import { WEIXIN_INSTALLER_COMMAND } from '../models/message_platform.js';
import { useNavigator } from '../navigation/navigator.js';
import { withScript } from '../services/terminal_service.js';
import { localizedTerminalTexts } from '../widgets/localized_terminal_texts.js';
import type { TerminalLaunchPlan } from '../widgets/terminal_session.js';
import { TerminalSessionView } from '../widgets/terminal_session_view.js';

/**
 * The installer between its banner and its closing lines. The closing lines print whatever
 * the installer's exit status, and the script then exits with that status, so the exit line
 * tells a failed install from a good one.
 */
export const WEIXIN_INSTALLER_SCRIPT = [
  'echo "=== Quenlith Weixin Installer ===" && ',
  'echo "The installer may show a QR code or a login link." && ',
  'echo "You can take a screenshot, tap a link, or copy it from the terminal." && ',
  'echo "" && ',
  `${WEIXIN_INSTALLER_COMMAND}; `,
  'status=$?; ',
  'echo "" && ',
  'echo "Weixin installer finished. You can return now."; ',
  'exit $status',
].join('');

/** Runs the Weixin channel installer in a terminal; closes with true through its Done button. */
export function WeixinInstallerScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const latestTexts = useLatestAppLocalizations();
  const [plan] = useState<TerminalLaunchPlan>(() => ({
    prepareArgs: (loginShellArgs) => withScript(loginShellArgs, WEIXIN_INSTALLER_SCRIPT),
    exitLine: (code) => `[Process exited with code ${code}]`,
    startFailureText: (error) => latestTexts().t('messagePlatformDetailWeixinTerminalFailed', { error }),
    finishesOnExit: true,
  }));
  return (
    <TerminalSessionView
      title={l10n.t('messagePlatformDetailWeixinTerminalTitle')}
      texts={localizedTerminalTexts(l10n, 'messagePlatformDetailWeixinTerminalStarting')}
      plan={plan}
      actions={['screenshot', 'copy', 'open', 'paste']}
      screenshotPrefix="weixin"
      tapOpensLinks
      finishedButton={{ label: l10n.t('commonDone'), icon: <CheckIcon />, onPress: () => navigator.pop(true) }}
    />
  );
}
