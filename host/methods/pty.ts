import { PTY_ID_PATTERN, ptyStream } from '../../src/contract/platform/pty.js';
import { INVALID_ARGUMENT, requireInteger, requireText } from '../arguments.js';
import type { HostContext } from '../context.js';
import { MethodError, type CallOrigin, type MethodGroup } from '../handlers.js';
import { prootPath } from '../proot/executables.js';
import { adaptProotArguments, type ProcessInvocation } from '../proot/proot_invocation.js';
import { PtySession, type PtySize } from '../pty/pty_session.js';

const MAX_CELLS = 10_000;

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

function requireId(value: unknown): string {
  const id = requireText(value, 'id');
  if (!PTY_ID_PATTERN.test(id))
    throw new MethodError(INVALID_ARGUMENT, '"id" must be 1 to 64 letters, digits, "-" or "_".');
  return id;
}

function requireSize(columns: unknown, rows: unknown): PtySize {
  return {
    columns: requireInteger(columns, 'columns', 1, MAX_CELLS),
    rows: requireInteger(rows, 'rows', 1, MAX_CELLS),
  };
}

function requireTexts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new MethodError(INVALID_ARGUMENT, '"args" must be a list of texts.');
  }
  return value;
}

function requireEnv(value: unknown): Record<string, string> {
  const valid =
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === 'string');
  if (!valid) throw new MethodError(INVALID_ARGUMENT, '"env" must map names to texts.');
  return value as Record<string, string>;
}

/** Only the host's own proot may be started: the terminal is a shell in the rootfs, nothing else. */
function invocationFor(executable: unknown, args: unknown, env: unknown): ProcessInvocation {
  const file = requireText(executable, 'executable');
  const argv = requireTexts(args);
  const environment = requireEnv(env);
  let proot: string;
  try {
    proot = prootPath();
  } catch (error) {
    throw new MethodError('PROOT_UNAVAILABLE', (error as Error).message);
  }
  if (file !== proot) throw new MethodError('PTY_REFUSED', 'Only the proot executable can run in a terminal.');
  try {
    return adaptProotArguments(argv, environment);
  } catch (error) {
    throw new MethodError('PROOT_UNAVAILABLE', (error as Error).message);
  }
}

function sessionOf(origin: CallOrigin, id: unknown): PtySession | undefined {
  return terminals.get(origin)?.get(requireId(id));
}

function start(args: Record<string, unknown>, context: HostContext, origin: CallOrigin): boolean {
  const id = requireId(args.id);
  const size = requireSize(args.columns, args.rows);
  const invocation = invocationFor(args.executable, args.args, args.env);
  const sessions = terminalsOf(origin);
  if (sessions.has(id)) throw new MethodError('PTY_IN_USE', `The terminal ${id} is already running.`);
  const stream = ptyStream(id);
  try {
    const session: PtySession = new PtySession(invocation, size, context.filesDir, {
      data: (bytes) => origin.sendBytes(stream, bytes),
      exit: (exit) => {
        // Later writes, resizes and kills of this id find nothing and are ignored.
        if (sessions.get(id) === session) sessions.delete(id);
        origin.send(stream, exit);
      },
      canSend: () => origin.canSend(),
      onDrain: (callback) => origin.onDrain(callback),
    });
    sessions.set(id, session);
  } catch (error) {
    throw new MethodError('PTY_START_FAILED', `The terminal could not start: ${(error as Error).message}`);
  }
  return true;
}

export const ptyMethods: MethodGroup = {
  platform: {
    'pty.start': (args, context, origin) => start(args as unknown as Record<string, unknown>, context, origin),
    'pty.write': ({ id, base64 }, _context, origin) => {
      const bytes = Buffer.from(requireText(base64, 'base64'), 'base64');
      sessionOf(origin, id)?.write(bytes);
      return true;
    },
    'pty.resize': ({ id, columns, rows }, _context, origin) => {
      const size = requireSize(columns, rows);
      sessionOf(origin, id)?.resize(size);
      return true;
    },
    'pty.kill': async ({ id }, _context, origin) => {
      const sessions = terminals.get(origin);
      const key = requireId(id);
      const session = sessions?.get(key);
      sessions?.delete(key);
      await session?.kill();
      return true;
    },
  },
};
