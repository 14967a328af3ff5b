import type { MethodGroup } from '../channel/handlers.js';
import { setRootPassword } from '../sshd/root_password.js';
import { sshdProcessFor } from '../sshd/sshd_process.js';

export const sshdMethods: MethodGroup = {
  native: {
    startSshd: ({ port }, context) => sshdProcessFor(context).start(port),
    stopSshd: (_args, context) => sshdProcessFor(context).stop(),
    isSshdRunning: (_args, context) => sshdProcessFor(context).isRunning(),
    getSshdPort: (_args, context) => sshdProcessFor(context).port(),
    setRootPassword: ({ password }, context) => setRootPassword(context, password),
  },
};
