import { ProviderConfigService } from './provider_config_service.js';
import { shellEscape } from '../encoding/shell_quote.js';

/** One of the gateway's interactive command-line flows, framed by banner lines. */
interface GatewayFlowScriptParts {
  command: string;
  banner: readonly string[];
  done: string;
}

/** A shell command that prints each line as it stands, whatever quotes or "%" it holds. */
export function buildPrintLinesCommand(lines: readonly string[]): string {
  return lines.map((line) => `printf '%s\\n' ${shellEscape(line)}`).join('; ');
}

/**
 * The script of a flow's terminal: the banner, the flow, then the closing lines, which show
 * whatever the flow's exit status. Local discovery stays off unless the config turns it on.
 */
export async function buildGatewayFlowScript(parts: GatewayFlowScriptParts): Promise<string> {
  const bonjourEnabled = await ProviderConfigService.readBonjourEnabled();
  return [
    ...(bonjourEnabled ? [] : ['export QUENLITH_DISABLE_BONJOUR=1']),
    buildPrintLinesCommand([...parts.banner, '']),
    parts.command,
    buildPrintLinesCommand(['', parts.done]),
  ].join('; ');
}
