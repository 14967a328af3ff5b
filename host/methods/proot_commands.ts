import { SETUP_LOGS_STREAM } from '../../src/contract/channels.js';
import type { MethodGroup } from '../channel/handlers.js';
import { runInRootfs } from '../proot/runner.js';

const DEFAULT_TIMEOUT_SECONDS = 900;

export const prootCommandMethods: MethodGroup = {
  native: {
    // Running the page's script is this method's job; it runs confined to the rootfs.
    runInProot: ({ command, timeout, setupLogLines }, context) =>
      runInRootfs(context, command, {
        timeoutSeconds: timeout ?? DEFAULT_TIMEOUT_SECONDS,
        // The setup and the package install show each line of apt and npm as it comes; other
        // scripts' output (a conversation log, say) must not reach every listener of the stream.
        onLine: setupLogLines === true ? (line) => context.broadcast(SETUP_LOGS_STREAM, line) : undefined,
      }),
  },
};
