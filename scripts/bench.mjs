#!/usr/bin/env node
// `npm run bench`: runs every benchmark in scripts/bench/ one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, run } from './lib/tools.mjs';

const dir = join(repoRoot, 'scripts', 'bench');
let failed = 0;
for (const name of readdirSync(dir)
  .filter((file) => file.endsWith('.mjs'))
  .sort()) {
  console.log(`\n=== ${name}`);
  if ((await run(process.execPath, [join(dir, name)])) !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
