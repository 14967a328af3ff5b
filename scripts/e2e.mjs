#!/usr/bin/env node
// `npm run test:e2e`: builds the app as it stands, then runs the browser suites one file at a
// time. Extra arguments go to vitest (a file name runs just that file). Browser roads start
// gateways on the fixed port, so the run holds the port lock of the gateway suites.
import { runHoldingGatewayPort } from './lib/port_lock.mjs';
import { localBin, run } from './lib/tools.mjs';

await runHoldingGatewayPort(async () => {
  const built = await run(localBin('vite'), ['build', '--logLevel', 'warn']);
  if (built !== 0) {
    console.error('Building the app failed; no browser test was run.');
    return built;
  }
  return run(localBin('vitest'), ['run', '--project', 'e2e', ...process.argv.slice(2)]);
});
