#!/usr/bin/env node
// Runs one of the host's swaps in a process of its own, from the built host, so that a test can
// kill it at an exact point (under strace) and then start a host on what it left:
//   node run_swap.mjs rootfs <dataDir> <rootfs archive>
//   node run_swap.mjs workspace <dataDir> <workspace archive>
// Prints "done" once the swap has run to its end.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [operation, dataDir, archive] = process.argv.slice(2);
const built = (path) =>
  import(pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'build', 'host', 'host', path)).href);
const { dataLayout } = await built('context.js');
const layout = dataLayout(dataDir);
if (operation === 'rootfs') {
  const { extractRootfs } = await built('setup/archive_extract.js');
  await extractRootfs(layout, archive);
} else if (operation === 'workspace') {
  const { restoreWorkspace } = await built('backups/workspace_archive.js');
  await restoreWorkspace(archive, layout);
} else {
  throw new Error(`Unknown swap ${operation}.`);
}
console.log('done');
