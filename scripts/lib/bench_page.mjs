// What the benchmarks that play the page share: the built host in its own process, and a
// WebSocket that behaves like a browser's.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'vite';
import { WebSocket as NodeWebSocket } from 'ws';
import { builtHost } from './build.mjs';
import { findOnPath, repoRoot } from './tools.mjs';

/** Debian's chromium: CHROMIUM_PATH when set (a path or a name on PATH), else "chromium". */
export function chromiumPath() {
  const executablePath = findOnPath(process.env.CHROMIUM_PATH || 'chromium');
  if (!executablePath) throw new Error('Chromium was not found; install it or set CHROMIUM_PATH.');
  return executablePath;
}

/** Builds the page of scripts/bench/`name`/ (an index.html and what it loads) into `outDir`. */
export async function buildBenchPage(name, outDir) {
  await build({
    root: join(repoRoot, 'scripts', 'bench', name),
    configFile: false,
    logLevel: 'error',
    // The toolkit marks its modules "use client", which means nothing in a plain bundle.
    build: { outDir, emptyOutDir: true, rolldownOptions: { checks: { moduleLevelDirective: false } } },
  });
}

/** Starts the built host on a free port; resolves with its process, address and token. */
export function startHostProcess(dataDir) {
  const child = spawn(process.execPath, [builtHost.main, '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`The host exited with status ${code}.`)));
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      output += chunk;
      const match = /(http:\/\/127\.0\.0\.1:\d+)\/#token=(\S+)/.exec(output);
      if (match) resolve({ child, origin: match[1], token: match[2] });
    });
  });
}

/** Ends the host process started by startHostProcess. */
export async function stopHostProcess(host) {
  host.child.kill('SIGTERM');
  await new Promise((resolve) => host.child.once('exit', resolve));
}

const TASK_BUDGET_MS = 4;

/**
 * Makes globalThis.WebSocket behave as a browser's does for the page: the Origin of the host's
 * own page, binary messages as ArrayBuffers, and each message event its own task. Node's ws
 * client hands on every message one socket read holds in a single callback, which would measure
 * the stand-in's stall, not the app's; the queue gives the loop back between messages once a
 * task has run for a few milliseconds.
 */
export function installBrowserLikeWebSocket(origin) {
  globalThis.WebSocket = class BrowserLikeWebSocket extends NodeWebSocket {
    constructor(url) {
      super(url, { origin });
    }

    get onmessage() {
      return super.onmessage;
    }

    set onmessage(handler) {
      let queue = [];
      let next = 0;
      const drain = () => {
        const until = performance.now() + TASK_BUDGET_MS;
        while (next < queue.length && performance.now() < until) handler(queue[next++]);
        if (next < queue.length) {
          setImmediate(drain);
        } else {
          queue = [];
          next = 0;
        }
      };
      super.onmessage = (event) => {
        if (queue.push(event) === 1) setImmediate(drain);
      };
    }
  };
}
