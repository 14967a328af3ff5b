/*
 * Pins which renderer chooseRenderer picks and the reason it reports. Each case passes one probe
 * result: whether WebGL is available, whether the browser flags a performance caveat, and the
 * renderer name it reports. The first table varies the name alone, and the later cases show when
 * the flags or a missing name decide.
 */
import { describe, expect, it } from 'vitest';
import { chooseRenderer, type TerminalRendererName } from '../../src/widgets/terminal_renderer.js';

describe("the terminal's renderer", () => {
  // Renderer names as browsers report them.
  it.each<[string, string, TerminalRendererName]>([
    ['a phone GPU', 'Adreno (TM) 740', 'webgl'],
    ['a phone GPU behind ANGLE', 'ANGLE (Qualcomm, Adreno (TM) 650, OpenGL ES 3.2)', 'webgl'],
    ['a desktop GPU behind ANGLE', 'ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', 'webgl'],
    ['a browser that sanitises the name', 'Mali-G78, or similar', 'webgl'],
    [
      "headless chromium's rasteriser",
      'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)',
      'dom',
    ],
    ['the older SwiftShader name', 'Google SwiftShader', 'dom'],
    ["Mesa's rasteriser", 'llvmpipe (LLVM 15.0.6, 256 bits)', 'dom'],
    ["Mesa's rasteriser behind ANGLE", 'ANGLE (Mesa, llvmpipe (LLVM 15.0.6 256 bits), OpenGL 4.5)', 'dom'],
    ["Mesa's Vulkan rasteriser", 'lavapipe', 'dom'],
    ["Windows' fallback", 'ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', 'dom'],
    ["macOS's fallback", 'Apple Software Renderer', 'dom'],
  ])('draws on %s (%s) with %s', (_what, renderer, expected) => {
    // WebGL is available and unflagged in every row, so the name alone decides. A vendor word is
    // not enough: Mesa on an Intel GPU gets webgl, Mesa's llvmpipe gets dom.
    expect(chooseRenderer({ available: true, caveat: false, renderer }).renderer).toBe(expected);
  });

  it('keeps to the DOM renderer where the browser has no WebGL or flags it as slow, whatever it names', () => {
    expect(chooseRenderer({ available: false, caveat: false, renderer: null })).toEqual({
      renderer: 'dom',
      reason: 'the browser has no WebGL 2',
    });
    // The caveat outranks the name: the same Adreno (TM) 740 gets webgl in the table above.
    expect(chooseRenderer({ available: true, caveat: true, renderer: 'Adreno (TM) 740' })).toEqual({
      renderer: 'dom',
      reason: 'the browser marks its WebGL (Adreno (TM) 740) as a major performance caveat',
    });
  });

  it('takes WebGL from a browser that flags nothing and does not name its renderer', () => {
    // A null name counts as a GPU as long as the browser raises no caveat.
    expect(chooseRenderer({ available: true, caveat: false, renderer: null })).toEqual({
      renderer: 'webgl',
      reason: "the browser's WebGL draws on a GPU (a renderer it does not name)",
    });
  });
});
