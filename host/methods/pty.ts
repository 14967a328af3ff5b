import { ptyStream, type PtyStartArgs } from '../../src/contract/platform/pty.js';
import type { HostContext } from '../context.js';
import { failureText, MethodError } from '../method_error.js';
import type { CallOrigin } from '../call_origin.js';
import type { MethodGroup } from '../channel/handlers.js';
import { prootPath } from '../proot/executables.js';
import { adaptProotArguments, type ProcessInvocation } from '../proot/proot_invocation.js';
import { PtySession } from '../pty/pty_session.js';

interface Terminal {
  session: PtySession;
  outlivesPage: boolean;
  /** From now on the output goes nowhere and the page hears nothing. */
  detach(): void;
}

/** Each connection's terminals; they end when it closes and no other connection reaches them. */
const terminals = new WeakMap<CallOrigin, Map<string, Terminal>>();
/** Terminals whose page has gone and that run on to their end; the host ends them when it stops. */
const orphans = new WeakMap<HostContext, Set<PtySession>>();

function orphansOf(context: HostContext): Set<PtySession> {
  let sessions = orphans.get(context);
  if (!sessions) orphans.set(context, (sessions = new Set()));
  return sessions;
}

function terminalsOf(origin: CallOrigin, context: HostContext): Map<string, Terminal> {
  let sessions = terminals.get(origin);
  if (!sessions) {
    const created = new Map<string, Terminal>();
    terminals.set(origin, created);
    origin.onClose(() => {
      for (const terminal of created.values()) {
        if (!terminal.outlivesPage) {
          void terminal.session.kill();
          continue;
        }
        // Cutting a package install off mid-way leaves dpkg with half-unpacked packages.
        terminal.detach();
        orphansOf(context).add(terminal.session);
        context.log.info('A package install the page had started runs on to its end without it.');
      }
      created.clear();
    });
    sessions = created;
  }
  return sessions;
}

/** Ends the terminals that outlived their page; resolves once they are gone. */
export async function endOrphanedTerminals(context: HostContext): Promise<void> {
  const sessions = [...orphansOf(context)];
  await Promise.all(sessions.map((session) => session.kill()));
}

/** Only the host's own proot may be started: the terminal is a shell in the rootfs, nothing else. */
function invocationFor(context: HostContext, { executable, args, env }: PtyStartArgs): ProcessInvocation {
  let proot: string;
  try {
    proot = prootPath();
  } catch (error) {
    throw new MethodError('PROOT_UNAVAILABLE', failureText(error));
  }
  if (executable !== proot) throw new MethodError('PTY_REFUSED', 'Only the proot executable can run in a terminal.');
  try {
    return adaptProotArguments(context, args, env);
  } catch (error) {
    if (error instanceof MethodError) throw error;
    throw new MethodError('PROOT_UNAVAILABLE', failureText(error));
  }
}

function start(args: PtyStartArgs, context: HostContext, origin: CallOrigin): boolean {
  const { id } = args;
  const sessions = terminalsOf(origin, context);
  if (sessions.has(id)) throw new MethodError('PTY_IN_USE', `The terminal ${id} is already running.`);
  const invocation = invocationFor(context, args);
  const stream = ptyStream(id);
  let detached = false;
  try {
    const session: PtySession = new PtySession(
      invocation,
      { columns: args.columns, rows: args.rows },
      context.filesDir,
      {
        data: (bytes) => {
          if (!detached) origin.sendBytes(stream, bytes);
        },
        exit: (exit) => {
          // Later writes, resizes and kills of this id find nothing and are ignored.
          if (sessions.get(id)?.session === session) sessions.delete(id);
          orphans.get(context)?.delete(session);
          if (!detached) origin.send(stream, exit);
        },
        // Without a page the output is read and dropped, so the program never waits on it.
        canSend: () => detached || origin.canSend(),
        onDrain: (callback) => (detached ? callback() : origin.onDrain(callback)),
      },
    );
    sessions.set(id, {
      session,
      outlivesPage: args.outlivesPage === true,
      detach: () => {
        detached = true;
      },
    });
  } catch (error) {
    throw new MethodError('PTY_START_FAILED', `The terminal could not start: ${failureText(error)}.`);
  }
  return true;
}

export const ptyMethods: MethodGroup = {
  platform: {
    'pty.start': (args, context, origin) => start(args, context, origin),
    'pty.write': ({ id, base64 }, _context, origin) => {
      terminals.get(origin)?.get(id)?.session.write(Buffer.from(base64, 'base64'));
      return true;
    },
    'pty.resize': ({ id, columns, rows }, _context, origin) => {
      terminals.get(origin)?.get(id)?.session.resize({ columns, rows });
      return true;
    },
    'pty.kill': async ({ id }, _context, origin) => {
      const sessions = terminals.get(origin);
      const terminal = sessions?.get(id);
      sessions?.delete(id);
      await terminal?.session.kill();
      return true;
    },
  },
};
