import type { AppLocalizations, TextKey } from '../l10n/app_localizations.js';
import { buildGatewayFlowScript } from '../services/gateway_flow_script.js';
import { withScript } from '../services/terminal_service.js';
import type { TerminalLaunchPlan } from './terminal_session.js';

/** A gateway command-line flow as a member of the terminal family. */
interface GatewayFlow {
  command: string;
  bannerKeys: readonly TextKey[];
  doneKey: TextKey;
  exitLine: (exitCode: number) => string;
  startFailureKey: TextKey;
  onOutput?: TerminalLaunchPlan['onOutput'];
  onExit?: TerminalLaunchPlan['onExit'];
}

/**
 * The launch plan of a flow's screen. The texts are read when each launch begins, so a retry
 * after a change of language prints the banner in the new one.
 */
export function gatewayFlowPlan(flow: GatewayFlow, l10n: () => AppLocalizations): TerminalLaunchPlan {
  return {
    async prepareArgs(loginShellArgs) {
      const texts = l10n();
      const script = await buildGatewayFlowScript({
        command: flow.command,
        banner: flow.bannerKeys.map((key) => texts.t(key)),
        done: texts.t(flow.doneKey),
      });
      return withScript(loginShellArgs, script);
    },
    exitLine: flow.exitLine,
    startFailureText: (error) => l10n().t(flow.startFailureKey, { error }),
    finishesOnExit: true,
    onOutput: flow.onOutput,
    onExit: flow.onExit,
  };
}
