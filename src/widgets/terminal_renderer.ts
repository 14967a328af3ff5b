import { WebglAddon } from '@xterm/addon-webgl';
import type { Terminal } from '@xterm/xterm';

export type TerminalRendererName = 'webgl' | 'dom';

/** What the browser's WebGL 2 is, as far as drawing a terminal goes. */
export interface WebglProbe {
  /** Whether the browser gives a WebGL 2 context at all. */
  available: boolean;
  /** Whether it refuses one that must not be a major performance caveat (software rendering). */
  caveat: boolean;
  /** What it says it draws with (the unmasked renderer where it tells), or null. */
  renderer: string | null;
}

export interface RendererChoice {
  renderer: TerminalRendererName;
  /** Why, in words for a log or a benchmark's report. */
  reason: string;
}

/**
 * Renderers that draw on the CPU. Not every browser flags them as a performance caveat: a
 * headless chromium, for one, hands out its software rasteriser as though it were a GPU.
 */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|lavapipe|softpipe|software|basic render driver/i;

/** `WEBGL_debug_renderer_info`'s constant, readable without the extension's object. */
const UNMASKED_RENDERER_WEBGL = 0x9246;

function rendererOf(context: WebGL2RenderingContext): string | null {
  const named: unknown = context.getExtension('WEBGL_debug_renderer_info')
    ? context.getParameter(UNMASKED_RENDERER_WEBGL)
    : context.getParameter(context.RENDERER);
  return typeof named === 'string' && named !== '' ? named : null;
}

/** A probe's context is given back at once: a browser keeps only a few of them alive. */
function release(context: WebGL2RenderingContext): void {
  context.getExtension('WEBGL_lose_context')?.loseContext();
}

/** Asks the browser for a WebGL 2 context the way the terminal would draw with it. */
export function probeWebgl(): WebglProbe {
  if (typeof WebGL2RenderingContext === 'undefined') return { available: false, caveat: false, renderer: null };
  const fast = document.createElement('canvas').getContext('webgl2', { failIfMajorPerformanceCaveat: true });
  const context = fast ?? document.createElement('canvas').getContext('webgl2');
  if (!context) return { available: false, caveat: false, renderer: null };
  const renderer = rendererOf(context);
  release(context);
  return { available: true, caveat: fast === null, renderer };
}

/**
 * WebGL only where it draws on a GPU. The DOM renderer lays out the rows it changes at every
 * frame, which a fast program's output turns into long frames on a phone; a GPU draws them in
 * a fraction of that. A software rasteriser is the other way round: it drew a flood of output
 * at a tenth of the DOM renderer's pace, with frames over 150 ms.
 */
export function chooseRenderer(probe: WebglProbe): RendererChoice {
  if (!probe.available) return { renderer: 'dom', reason: 'the browser has no WebGL 2' };
  const named = probe.renderer ?? 'a renderer it does not name';
  if (probe.caveat) {
    return { renderer: 'dom', reason: `the browser marks its WebGL (${named}) as a major performance caveat` };
  }
  if (probe.renderer !== null && SOFTWARE_RENDERER.test(probe.renderer)) {
    return { renderer: 'dom', reason: `the browser's WebGL draws in software (${named})` };
  }
  return { renderer: 'webgl', reason: `the browser's WebGL draws on a GPU (${named})` };
}

let probed: WebglProbe | null = null;

/**
 * Gives the emulator (already open in the page) the renderer that draws it fastest here, and
 * answers which one and why. The browser's WebGL is asked once per page. Once a WebGL context is
 * lost, the DOM renderer draws on. The drawing buffer is kept, so that a screenshot of the
 * terminal shows what it draws. The renderer ends with the emulator.
 */
export function drawWithBestRenderer(
  emulator: Terminal,
  choice: RendererChoice = chooseRenderer((probed ??= probeWebgl())),
): RendererChoice {
  if (choice.renderer === 'dom') return choice;
  let renderer: WebglAddon;
  try {
    renderer = new WebglAddon(true);
    emulator.loadAddon(renderer);
  } catch (error) {
    return { renderer: 'dom', reason: `the WebGL renderer could not start (${String(error)})` };
  }
  renderer.onContextLoss(() => renderer.dispose());
  return choice;
}
