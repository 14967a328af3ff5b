import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import { useState } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { useAppLocalizations, useLatestAppLocalizations } from '../l10n/use_app_localizations.js';
import { GatewayCommands } from '../models/gateway_process.js';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { PreferencesService } from '../services/preferences_service.js';
import { abortable } from '../services/waits.js';
import { gatewayFlowPlan } from '../widgets/gateway_flow_plan.js';
import { localizedTerminalTexts } from '../widgets/localized_terminal_texts.js';
import { OnboardingOutputWatcher } from '../widgets/onboarding_output_watcher.js';
import type { TerminalLaunchPlan } from '../widgets/terminal_session.js';
import { TerminalSessionView } from '../widgets/terminal_session_view.js';

/** Keeps the dashboard URL (with the access token) that the flow printed; a failure goes unreported. */
async function saveTokenUrl(url: string): Promise<void> {
  try {
    const preferences = await PreferencesService.open();
    await preferences.setDashboardUrl(url);
  } catch {
    // The home screen finds the URL again from the gateway's config and output.
  }
}

/** Marks the setup done, so that the next start goes to the home screen; a failure is logged. */
async function recordFinishedSetup(): Promise<void> {
  try {
    const preferences = await PreferencesService.open();
    preferences.pendingSetupCompletionChoice = false;
    preferences.markSetupComplete();
    preferences.markFirstRunDone();
  } catch (error) {
    // The gateway mode is set, so the next start goes to the home screen all the same.
    console.error('The finished setup could not be recorded.', error);
  }
}

function onboardingPlan(l10n: () => AppLocalizations): TerminalLaunchPlan {
  const watcher = new OnboardingOutputWatcher();
  // One decoder for the whole output: a character split across two chunks reads whole.
  const decoder = new TextDecoder();
  return gatewayFlowPlan(
    {
      command: GatewayCommands.onboard,
      bannerKeys: [
        'onboardingTerminalHeading',
        'onboardingTerminalIntro',
        'onboardingTerminalLoopbackTip',
        'onboardingTerminalAndroidOptimization',
        'onboardingTerminalAdvancedHint',
      ],
      doneKey: 'onboardingTerminalDone',
      exitLine: (code) => `[Onboarding exited with code ${code}]`,
      startFailureKey: 'onboardingStartFailed',
      onOutput(chunk, session) {
        const update = watcher.take(decoder.decode(chunk, { stream: true }));
        if (update.changedDashboardUrl) void saveTokenUrl(update.changedDashboardUrl);
        if (update.complete) session.markFinished();
      },
      onExit() {
        const update = watcher.end(decoder.decode());
        if (update.changedDashboardUrl) void saveTokenUrl(update.changedDashboardUrl);
      },
    },
    l10n,
  );
}

/**
 * The gateway's interactive "quenlith onboard" in a terminal. On the first run it is the first
 * page and leads to the home screen; from the setup wizard it returns there.
 */
export function OnboardingScreen({
  firstRun = false,
}: {
  /** Opened by start-up routing on an installed environment without a gateway mode. */
  firstRun?: boolean;
}) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const pages = useAppPages();
  const page = usePageScope();
  const latestTexts = useLatestAppLocalizations();
  const [plan] = useState(() => onboardingPlan(latestTexts));

  /** The record is the app's, and is kept even if the page goes meanwhile; only the wait ends. */
  const goToDashboard = async () => {
    try {
      await abortable(recordFinishedSetup(), page.signal);
    } catch {
      // The page has gone, which alone rejects: it leads nowhere.
      return;
    }
    page.replace(pages.dashboard());
  };

  return (
    <TerminalSessionView
      title={l10n.t('onboardingTitle')}
      texts={localizedTerminalTexts(l10n, 'onboardingStarting')}
      plan={plan}
      actions={['screenshot', 'copy', 'open', 'paste']}
      screenshotPrefix="onboarding"
      tapOpensLinks
      showBackButton={!firstRun}
      finishedButton={
        firstRun
          ? {
              label: l10n.t('onboardingGoToDashboard'),
              icon: <ArrowForwardIcon />,
              onPress: () => void goToDashboard(),
            }
          : { label: l10n.t('commonDone'), icon: <CheckIcon />, onPress: () => navigator.pop() }
      }
    />
  );
}
