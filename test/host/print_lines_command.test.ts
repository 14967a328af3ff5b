/*
 * Runs the command built for a set of awkward banner lines in a real bash and compares what it
 * prints.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildPrintLinesCommand } from '../../src/services/gateway_flow_script.js';

describe('the banner lines of a flow terminal', () => {
  it('print exactly as given in a real shell, whatever quotes, "%", "$" or backslashes they hold', () => {
    const lines = [
      "=== L'intégration de Quenlith ===",
      'TIP: 100% "done" \\n is not a new line',
      '$(touch /tmp/never) `id` $HOME ;|&',
      '',
      "it''s '' empty quotes",
    ];
    const printed = execFileSync('/bin/bash', ['-c', buildPrintLinesCommand(lines)], { encoding: 'utf8' });
    // Every line ends in a newline, the last one included, and the empty entry must come out as a
    // blank line.
    expect(printed).toBe(`${lines.join('\n')}\n`);
  });
});
