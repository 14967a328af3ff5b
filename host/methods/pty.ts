import { ptyStream, type PtyStartArgs } from '../../src/contract/platform/pty.js';
import type { HostContext } from '../context.js';
import { failureText, MethodError } from '../method_error.js';
import type { CallOrigin, MethodGroup } from '../handlers.js';
import { prootPath } from '../proot/executables.js';
import { adaptProotArguments, type ProcessInvocation } from '../proot/proot_invocation.js';
import { PtySession } from '../pty/pty_session.js';

/** Each connection's terminals; they end when it closes and no other connection reaches them. */
const terminals = new WeakMap<CallOrigin, Map<string, PtySession>>();

function terminalsOf(origin: CallOrigin): Map<string, PtySession> {
  let sessions = terminals.get(origin);
  if (!sessions) {
    const created = new Map<string, PtySession>();
    terminals.set(origin, created);
    origin.onClose(() => {
      for (const session of created.values()) void session.kill();
      created.clear();
    });
    sessions = created;
  }
  return sessions;
}

/** Only the host's own proot may be started: the terminal is a shell in the rootfs, nothing else. */
function invocationFor(context: HostContext, { executable, args, env }: PtyStartArgs): ProcessInvocation {
  let proot: string;
  try {
    proot = prootPath();
  } catch (error) {
    throw new MethodError('PROOT_UNAVAILABLE', (error as Error).message);
  }
  if (executable !== proot) throw new MethodError('PTY_REFUSED', 'Only the proot executable can run in a terminal.');
  try {
    return adaptProotArguments(context, args, env);
  } catch (error) {
    if (error instanceof MethodError) throw error;
    throw new MethodError('PROOT_UNAVAILABLE', (error as Error).message);
  }
}

function start(args: PtyStartArgs, context: HostContext, origin: CallOrigin): boolean {
  const { id } = args;
  const sessions = terminalsOf(origin);
  if (sessions.has(id)) throw new MethodError('PTY_IN_USE', `The terminal ${id} is already running.`);
  const invocation = invocationFor(context, args);
  const stream = ptyStream(id);
  try {
    const session: PtySession = new PtySession(
      invocation,
      { columns: args.columns, rows: args.rows },
      context.filesDir,
      {
        data: (bytes) => origin.sendBytes(stream, bytes),
        exit: (exit) => {
          // Later writes, resizes and kills of this id find nothing and are ignored.
          if (sessions.get(id) === session) sessions.delete(id);
          origin.send(stream, exit);
        },
        canSend: () => origin.canSend(),
        onDrain: (callback) => origin.onDrain(callback),
      },
    );
    sessions.set(id, session);
  } catch (error) {
    throw new MethodError('PTY_START_FAILED', `The terminal could not start: ${failureText(error)}.`);
  }
  return true;
}

export const ptyMethods: MethodGroup = {
  platform: {
    'pty.start': (args, context, origin) => start(args, context, origin),
    'pty.write': ({ id, base64 }, _context, origin) => {
      terminals.get(origin)?.get(id)?.write(Buffer.from(base64, 'base64'));
      return true;
    },
    'pty.resize': ({ id, columns, rows }, _context, origin) => {
      terminals.get(origin)?.get(id)?.resize({ columns, rows });
      return true;
    },
    'pty.kill': async ({ id }, _context, origin) => {
      const sessions = terminals.get(origin);
      const session = sessions?.get(id);
      sessions?.delete(id);
      await session?.kill();
      return true;
    },
  },
};
