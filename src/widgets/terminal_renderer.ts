import { WebglAddon } from '@xterm/addon-webgl';
import type { Terminal } from '@xterm/xterm';

/**
 * Draws the terminal with WebGL where the browser gives a context: the DOM renderer lays out
 * the rows it changes at every frame, which a fast program's output turns into frames of 70 ms
 * and more on a phone. Without a context, or once the context is lost, the DOM renderer draws.
 * The drawing buffer is kept, so that a screenshot of the terminal shows what it draws. The
 * renderer ends with the emulator.
 */
export function drawWithWebgl(emulator: Terminal): void {
  // A browser without WebGL 2 at all is not asked for a context.
  if (typeof WebGL2RenderingContext === 'undefined') return;
  let renderer: WebglAddon;
  try {
    renderer = new WebglAddon(true);
    emulator.loadAddon(renderer);
  } catch {
    // No WebGL here: the DOM renderer stays.
    return;
  }
  renderer.onContextLoss(() => renderer.dispose());
}
