#!/usr/bin/env node
// Runs one of the host's operations in a process of its own, from the built host, so that a test
// can kill it at an exact point (under strace) and then start a host on what it left:
//   node host_operation.mjs rootfs <dataDir> <rootfs archive>      replaces the rootfs
//   node host_operation.mjs workspace <dataDir> <workspace archive> restores a workspace backup
//   node host_operation.mjs export <dataDir>                        exports the workspace to Download
// Prints "done" once the operation has run to its end.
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
} else if (operation === 'export') {
  const { backupMethods } = await built('methods/backups.js');
  await backupMethods.native.exportWorkspaceBackup({ suggestedName: 'workspace.zip', appVersion: '1.9.9' }, layout, {});
} else {
  throw new Error(`Unknown operation ${operation}.`);
}
console.log('done');
