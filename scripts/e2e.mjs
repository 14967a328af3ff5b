#!/usr/bin/env node
// `npm run test:e2e`: builds the app as it stands, then runs the browser suites one file at a
// time. Extra arguments go to vitest (a file name runs just that file).
import { localBin, run } from './lib/tools.mjs';

const built = await run(localBin('vite'), ['build', '--logLevel', 'warn']);
if (built !== 0) {
  console.error('Building the app failed; no browser test was run.');
  process.exit(built);
}
process.exit(await run(localBin('vitest'), ['run', '--project', 'e2e', ...process.argv.slice(2)]));
