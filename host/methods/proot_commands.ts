import { SETUP_LOGS_STREAM } from '../../src/contract/channels.js';
import { requireInteger, requireText } from '../arguments.js';
import type { MethodGroup } from '../handlers.js';
import { runInRootfs } from '../proot/runner.js';

const DEFAULT_TIMEOUT_SECONDS = 900;
const MAX_TIMEOUT_SECONDS = 24 * 60 * 60;

export const prootCommandMethods: MethodGroup = {
  native: {
    // Running the page's script is this method's job; it runs confined to the rootfs.
    runInProot: ({ command, timeout, setupLogLines }, context) =>
      runInRootfs(context, requireText(command, 'command'), {
        timeoutSeconds:
          timeout === undefined || timeout === null
            ? DEFAULT_TIMEOUT_SECONDS
            : requireInteger(timeout, 'timeout', 1, MAX_TIMEOUT_SECONDS),
        // The setup and the package install show each line of apt and npm as it comes; other
        // scripts' output (a conversation log, say) must not reach every listener of the stream.
        onLine: setupLogLines === true ? (line) => context.broadcast(SETUP_LOGS_STREAM, line) : undefined,
      }),
  },
};
