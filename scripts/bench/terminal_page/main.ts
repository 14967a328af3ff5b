// The terminal benchmark's page: the terminal screens' own road (their session, the host's
// pseudo-terminal over the page's transport, their emulator with its renderer) without the rest
// of the app, so that the same road can also run with the emulator off.
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { setChannelTransport } from '../../../src/platform/channel_transport.js';
import { hostPseudoTerminals } from '../../../src/platform/pseudo_terminal.js';
import { WebSocketTransport } from '../../../src/platform/websocket_transport.js';
import { withScript } from '../../../src/services/terminal_service.js';
import { drawWithWebgl, newEmulator } from '../../../src/widgets/terminal_emulator.js';
import { TerminalSession } from '../../../src/widgets/terminal_session.js';

interface RunResult {
  bytes: number;
  ms: number;
  longestFrameMs: number;
  renderer: 'none' | 'webgl' | 'dom';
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

/** Runs `script` in the rootfs the way a terminal screen does; resolves once all of it is drawn. */
async function run(script: string, drawn: boolean): Promise<RunResult> {
  box.replaceChildren();
  const terminal = drawn ? newEmulator() : null;
  if (terminal) {
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(box);
    drawWithWebgl(terminal);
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
  return { bytes, ms, longestFrameMs, renderer, lastLines };
}

/** What the browser's WebGL draws with, or null without WebGL. */
function webglRenderer(): string | null {
  const context = document.createElement('canvas').getContext('webgl2');
  if (!context) return null;
  const info = context.getExtension('WEBGL_debug_renderer_info');
  return String(context.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : context.RENDERER));
}

Object.assign(window, { benchTerminal: { run, webglRenderer } });
