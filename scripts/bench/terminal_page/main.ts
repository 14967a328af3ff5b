// The terminal benchmark's page: the terminal screens' own road (their session, the host's
// pseudo-terminal over the page's transport, their emulator with its renderer) without the rest
// of the app, so that the same road can also run with the emulator off.
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { setChannelTransport } from '../../../src/platform/channel_transport.js';
import { hostPseudoTerminals } from '../../../src/platform/pseudo_terminal.js';
import { WebSocketTransport } from '../../../src/platform/websocket_transport.js';
import { withScript } from '../../../src/services/terminal_service.js';
import { newEmulator, openEmulator } from '../../../src/widgets/terminal_emulator.js';
import {
  chooseRenderer,
  drawWithBestRenderer,
  probeWebgl,
  type RendererChoice,
} from '../../../src/widgets/terminal_renderer.js';
import { TerminalSession } from '../../../src/widgets/terminal_session.js';

interface RunResult {
  bytes: number;
  ms: number;
  longestFrameMs: number;
  /** What drew at the end (a lost context leaves the DOM renderer drawing). */
  renderer: 'none' | 'webgl' | 'dom';
  /** What the app chose, and why; absent with the emulator off. */
  choice: RendererChoice | null;
  /** The last lines the emulator holds, without the exit line. */
  lastLines: string[];
}

setChannelTransport(WebSocketTransport.fromLocation(window.location));
const box = document.getElementById('terminal')!;

/** An emulator that takes every chunk in at once and draws nothing. */
function emulatorOff() {
  const none = { dispose() {} };
  return {
    cols: 80,
    rows: 24,
    write: (_data: unknown, parsed?: () => void) => parsed?.(),
    onData: () => none,
    onResize: () => none,
  };
}

const FORCED_WEBGL: RendererChoice = { renderer: 'webgl', reason: 'forced by the benchmark' };

/**
 * Runs `script` in the rootfs the way a terminal screen does; resolves once all of it is drawn.
 * `drawn` is false for the emulator off, true for the renderer the app chooses, or "webgl" to
 * draw with WebGL whatever the app would choose.
 */
async function run(script: string, drawn: boolean | 'webgl'): Promise<RunResult> {
  box.replaceChildren();
  const terminal = drawn === false ? null : newEmulator();
  let choice: RendererChoice | null = null;
  if (terminal) {
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    openEmulator(terminal, box);
    choice = drawn === 'webgl' ? drawWithBestRenderer(terminal, FORCED_WEBGL) : drawWithBestRenderer(terminal);
    fit.fit();
  }
  const emulator = terminal ?? emulatorOff();
  let bytes = 0;
  let first = 0;
  let longestFrameMs = 0;
  let lastFrame = 0;
  let framing = true;
  const frame = (now: number) => {
    if (!framing) return;
    if (first !== 0 && lastFrame !== 0) longestFrameMs = Math.max(longestFrameMs, now - lastFrame);
    lastFrame = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  let finished: () => void = () => {};
  const ended = new Promise<void>((resolve) => (finished = resolve));
  const session = new TerminalSession(
    emulator,
    {
      prepareArgs: (args) => withScript(args, script),
      exitLine: (code) => `[Process exited with code ${code}]`,
      startFailureText: (error) => error,
      finishesOnExit: true,
      onOutput: (chunk) => {
        if (first === 0) first = performance.now();
        bytes += chunk.length;
      },
      // Everything written before the exit line has been taken in once an empty write has.
      onExit: () => emulator.write('', () => requestAnimationFrame(() => finished())),
    },
    hostPseudoTerminals,
  );
  session.open();
  void session.launch();
  await ended;
  session.close();
  const ms = performance.now() - first;
  framing = false;
  const renderer = terminal === null ? 'none' : box.querySelector('.xterm-rows') ? 'dom' : 'webgl';
  const lastLines: string[] = [];
  if (terminal) {
    const buffer = terminal.buffer.active;
    for (let row = buffer.length - 1; row >= 0 && lastLines.length < 3; row--) {
      const text = buffer.getLine(row)?.translateToString(true) ?? '';
      if (text !== '') lastLines.unshift(text);
    }
    terminal.dispose();
  }
  return { bytes, ms, longestFrameMs, renderer, choice, lastLines };
}

/** What the browser's WebGL is, and what the app makes of it. */
function webgl() {
  const probe = probeWebgl();
  return { ...probe, choice: chooseRenderer(probe) };
}

Object.assign(window, { benchTerminal: { run, webgl } });
