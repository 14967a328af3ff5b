#!/usr/bin/env node
// `npm run test:e2e`: builds the app and the launcher where older than their sources, then runs
// the browser suites one file at a time. Extra arguments go to vitest (a file name runs just that
// file). Browser roads start gateways on the fixed port, so the run holds the port lock of the
// gateway suites. A failed test leaves its trace and screenshot in test-results/e2e/.
import { ensureBuilt } from './lib/build.mjs';
import { runHoldingGatewayPort } from './lib/port_lock.mjs';
import { localBin, run } from './lib/tools.mjs';

await runHoldingGatewayPort(async () => {
  try {
    await ensureBuilt(['app', 'launcher']);
  } catch (error) {
    console.error(`${error.message} No browser test was run.`);
    return 1;
  }
  return run(localBin('vitest'), ['run', '--project', 'e2e', ...process.argv.slice(2)]);
});
