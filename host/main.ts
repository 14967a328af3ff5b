import { homedir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { consoleLog } from './host_log.js';
import { startHost } from './host.js';

/** A fixed default port, away from the gateway's 18789. */
const DEFAULT_PORT = 18700;

interface Arguments {
  port: number;
  dataDir: string;
  open: boolean;
  newToken: boolean;
  keepServices: boolean;
}

/**
 * `||` rather than `??`, so an empty `XDG_DATA_HOME` also falls back to the home directory.
 */
function defaultDataDir(): string {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'quenlith');
}

function parseArguments(argv: readonly string[]): Arguments {
  const result: Arguments = {
    port: DEFAULT_PORT,
    dataDir: defaultDataDir(),
    open: false,
    newToken: false,
    keepServices: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${argument} needs a value.`);
      return next;
    };
    if (argument === '--port') {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number.');
      result.port = port;
    } else if (argument === '--data-dir') {
      result.dataDir = value();
    } else if (argument === '--open') {
      result.open = true;
    } else if (argument === '--new-token') {
      result.newToken = true;
    } else if (argument === '--keep-services') {
      result.keepServices = true;
    } else {
      throw new Error(
        `Unknown option ${argument}. Options: --port N, --data-dir DIR, --open, --new-token, --keep-services.`,
      );
    }
  }
  return result;
}

/** A port another program holds is the one failure at start the user mends with an option. */
function startFailure(error: unknown, port: number): string {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const another = port < 65535 ? port + 1 : DEFAULT_PORT;
    return (
      `Port ${port} on 127.0.0.1 is already in use (by another program, or a host already running). ` +
      `Choose another port with --port, as in: npm start -- --port ${another}`
    );
  }
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2));
  const host = await startHost({
    dataDir: args.dataDir,
    port: args.port,
    newToken: args.newToken,
    keepServices: args.keepServices,
    log: consoleLog,
  }).catch((error: unknown) => {
    throw new Error(startFailure(error, args.port));
  });
  console.log(`Quenlith is running at ${host.openUrl}`);
  if (args.open) {
    spawn('xdg-open', [host.openUrl], { stdio: 'ignore', detached: true })
      .on('error', () => {
        console.error('Could not open a browser; open the address above yourself.');
      })
      .unref();
  }
  // Ctrl+C reaches the host twice under `npm start` (from the terminal and from the script that
  // started it): the stop already under way goes on.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    consoleLog.info('Stopping the host.');
    void host.close().then(
      () => {
        consoleLog.info('Host stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        consoleLog.error(`The host did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
