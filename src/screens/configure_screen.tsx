/*
 * Runs the gateway's configure command in a terminal view and goes back when the user presses the
 * finished button. The plan, built once from the command and its text keys, says what to run and
 * print, while the view receives its own labels afresh on each render.
 */
import CheckIcon from '@mui/icons-material/Check';
import { useState } from 'react';
import { useAppLocalizations, useLatestAppLocalizations } from '../l10n/use_app_localizations.js';
import { GatewayCommands } from '../models/gateway_process.js';
import { useNavigator } from '../navigation/navigator.js';
import { gatewayFlowPlan } from '../widgets/gateway_flow_plan.js';
import { localizedTerminalTexts } from '../widgets/localized_terminal_texts.js';
import { TerminalSessionView } from '../widgets/terminal_session_view.js';

/** The gateway's interactive "quenlith configure" in a terminal; opened from the home screen. */
export function ConfigureScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const latestTexts = useLatestAppLocalizations();
  // Built in a state initialiser, so re-renders hand the view the same plan object rather than a
  // new one each time.
  const [plan] = useState(() =>
    gatewayFlowPlan(
      {
        command: GatewayCommands.configure,
        bannerKeys: [
          'configureTerminalHeading',
          'configureTerminalIntro',
          'configureTerminalAndroidOptimization',
          'configureTerminalAdvancedHint',
        ],
        doneKey: 'configureTerminalDone',
        // Fixed English, unlike the texts given as keys: exit code 0 prints "[Configure exited
        // with code 0]".
        exitLine: (code) => `[Configure exited with code ${code}]`,
        startFailureKey: 'configureStartFailed',
      },
      latestTexts,
    ),
  );
  return (
    <TerminalSessionView
      title={l10n.t('configureTitle')}
      texts={localizedTerminalTexts(l10n, 'configureStarting')}
      plan={plan}
      actions={['screenshot', 'copy', 'open', 'paste']}
      screenshotPrefix="configure"
      tapOpensLinks={false}
      finishedButton={{ label: l10n.t('commonDone'), icon: <CheckIcon />, onPress: () => navigator.pop() }}
    />
  );
}
