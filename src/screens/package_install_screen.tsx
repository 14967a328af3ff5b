import CheckIcon from '@mui/icons-material/Check';
import { useState } from 'react';
import type { OptionalPackage } from '../models/optional_package.js';
import { useNavigator } from '../navigation/navigator.js';
import { PackageService } from '../services/package_service.js';
import { withScript } from '../services/terminal_service.js';
import type { TerminalLaunchPlan } from '../widgets/terminal_session.js';
import { englishTerminalTexts } from '../widgets/english_terminal_texts.js';
import { TerminalSessionView } from '../widgets/terminal_session_view.js';

/** The package install screen is English only. */
const TEXTS = englishTerminalTexts('Starting...');

/**
 * Runs the package's script in place of the login shell; finished once its success text shows,
 * or when the script ends. A script that ends with a failure before its success text is told
 * to `failed`, with what to say.
 */
function packageScriptPlan(
  row: OptionalPackage,
  { isUninstall }: { isUninstall: boolean },
  failed: (text: string) => void,
): TerminalLaunchPlan {
  const sentinel = isUninstall ? row.uninstallSentinel : row.completionSentinel;
  let succeeded = false;
  return {
    async prepareArgs(loginShellArgs) {
      const sources = await PackageService.sources();
      return withScript(loginShellArgs, isUninstall ? row.uninstallCommand(sources) : row.installCommand(sources));
    },
    exitLine: (code) => `[Process exited with code ${code}]`,
    startFailureText: (error) => `Failed to start: ${error}`,
    finishesOnExit: true,
    // apt cut off mid-unpack leaves packages half installed.
    outlivesPage: true,
    onOutput(chunk, session) {
      if (session.finished || !new TextDecoder().decode(chunk).includes(sentinel)) return;
      succeeded = true;
      session.markFinished();
    },
    onExit(_session, exitCode) {
      if (succeeded || exitCode === 0) return;
      const what = isUninstall ? 'removed' : 'installed';
      failed(`${row.name} was not ${what}: the script ended with exit code ${exitCode}. Its output above says why.`);
    },
  };
}

/**
 * One package's install or removal in a live terminal. "Done" closes it with true, so the
 * packages screen reads the markers again.
 */
export function PackageInstallScreen(props: { package: OptionalPackage; isUninstall?: boolean }) {
  const navigator = useNavigator();
  const isUninstall = props.isUninstall ?? false;
  const [failure, setFailure] = useState<string | null>(null);
  const [plan] = useState(() => packageScriptPlan(props.package, { isUninstall }, setFailure));
  return (
    <TerminalSessionView
      title={`${isUninstall ? 'Uninstall' : 'Install'} ${props.package.name}`}
      texts={TEXTS}
      plan={plan}
      actions={['screenshot', 'paste']}
      screenshotPrefix="package"
      tapOpensLinks={false}
      showBackButton={false}
      guardLeavingWhileRunning
      finishedButton={{ label: 'Done', icon: <CheckIcon />, onPress: () => navigator.pop(true), failure }}
    />
  );
}
