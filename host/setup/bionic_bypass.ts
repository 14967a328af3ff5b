/*
 * Writes two scripts into the rootfs: a compatibility module, and a wrapper that loads it before
 * importing the program named in its arguments.
 */
import { writeRootfsFileAtomic } from '../fs/atomic_file.js';
import type { HostContext } from '../context.js';

/**
 * The bypassInstalled marker in bootstrap_status.ts repeats this path, and the wrapper requires
 * the file by relative name, so a move must change all of them.
 */
const COMPAT_SCRIPT = '/root/.quenlith/zezavo-zevara.js';
export const NODE_WRAPPER = '/root/.quenlith/node-wrapper.js';

// The phone's proot needs system calls patched in Node.js; this machine's launcher already
// turns them into ones proot translates, so the compatibility script has nothing to patch.
const COMPAT_SOURCE = `'use strict';
// Proot compatibility layer. Loaded by node-wrapper.js before the program it starts.
module.exports = { patched: [] };
`;

/**
 * The splice turns [node, wrapper, script, a] into [node, resolved script, a]; import() accepts
 * CommonJS and ES modules alike.
 */
const WRAPPER_SOURCE = `'use strict';
// Starts a Node.js program after loading the proot compatibility layer:
//   node node-wrapper.js <script> [arguments...]
// The script sees process.argv as if node had been started with it directly.
const path = require('node:path');
const { pathToFileURL } = require('node:url');
require('./zezavo-zevara.js');

const script = process.argv[2];
if (!script) {
  process.stderr.write('usage: node node-wrapper.js <script> [arguments...]\\n');
  process.exit(2);
}
const resolved = path.resolve(script);
process.argv.splice(1, 2, resolved);
import(pathToFileURL(resolved).href).catch((error) => {
  process.stderr.write(\`\${error && error.stack ? error.stack : String(error)}\\n\`);
  process.exitCode = 1;
});
`;

export function installBionicBypass(context: HostContext): void {
  for (const [guestPath, source] of [
    [COMPAT_SCRIPT, COMPAT_SOURCE],
    [NODE_WRAPPER, WRAPPER_SOURCE],
  ] as const) {
    // No execute bit is needed, since node reads both files as scripts.
    writeRootfsFileAtomic(context.rootfsDir, guestPath, source, { mode: 0o644 });
  }
}
