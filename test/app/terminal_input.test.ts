/*
 * Checks what toolbar keys and typed text send to a terminal, and when an armed CTRL or ALT is
 * used up. Each table row replays its steps on a new pair of flags and compares the collected
 * output together with both flags, since a modifier that stays armed alters the next input. The
 * last test watches one flag through a listener instead of reading it at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  ModifierFlag,
  sendToolbarKey,
  sendTypedInput,
  toggleAlt,
  toggleCtrl,
  type TerminalModifiers,
} from '../../src/widgets/terminal_input.js';

const ESC = '\x1b';

/** What reached the terminal, as one text of the bytes sent, and the flags afterwards. */
function run(steps: readonly (readonly ['key' | 'type' | 'ctrl' | 'alt', string?])[], withPty = true) {
  const modifiers: TerminalModifiers = { ctrl: new ModifierFlag(), alt: new ModifierFlag() };
  let sent = '';
  const pty = {
    write(data: string | Uint8Array) {
      // Bytes become one character each, so `日本` sent as UTF-8 would show up as six characters;
      // the non-ASCII rows therefore expect it to be written as a string.
      sent += typeof data === 'string' ? data : String.fromCharCode(...data);
    },
  };
  // Modifier steps carry no text, hence the empty default.
  for (const [kind, text = ''] of steps) {
    if (kind === 'ctrl') toggleCtrl(modifiers);
    else if (kind === 'alt') toggleAlt(modifiers);
    else if (kind === 'key') sendToolbarKey(text, modifiers, withPty ? pty : null);
    else sendTypedInput(text, modifiers, withPty ? pty : null);
  }
  return { sent, ctrl: modifiers.ctrl.value, alt: modifiers.alt.value };
}

describe('toolbar keys and typed input', () => {
  // The last two columns are CTRL and ALT afterwards. `c` (0x63) and `C` (0x43) share the low five
  // bits, 3, so both send `\x03`; `d` gives `\x04`. CTRL stays armed after `1`, several letters or
  // `é`, but `-`, ESC and TAB use it up though they go out unchanged. Cursor keys take the
  // modifier as a parameter: `[A` becomes `[1;5A` and `[6~` becomes `[6;5~`. ALT puts one ESC
  // before the whole input, not before each letter.
  it.each([
    ['plain typing', [['type', 'ls -la']], 'ls -la', false, false],
    ['CTRL, typed c', [['ctrl'], ['type', 'c']], '\x03', false, false],
    ['CTRL, typed C', [['ctrl'], ['type', 'C']], '\x03', false, false],
    ['CTRL, typed 1 keeps CTRL for the next letter', [['ctrl'], ['type', '1'], ['type', 'd']], '1\x04', false, false],
    ['CTRL, typed several letters at once', [['ctrl'], ['type', 'ab']], 'ab', true, false],
    ['CTRL, typed non-ASCII letter', [['ctrl'], ['type', 'é']], 'é', true, false],
    ['CTRL, toolbar up', [['ctrl'], ['key', `${ESC}[A`]], `${ESC}[1;5A`, false, false],
    ['CTRL, toolbar PGDN', [['ctrl'], ['key', `${ESC}[6~`]], `${ESC}[6;5~`, false, false],
    ['CTRL, toolbar END', [['ctrl'], ['key', `${ESC}[F`]], `${ESC}[1;5F`, false, false],
    ['CTRL, toolbar "-" uses CTRL up', [['ctrl'], ['key', '-']], '-', false, false],
    ['CTRL, toolbar ESC', [['ctrl'], ['key', ESC]], ESC, false, false],
    ['CTRL, toolbar TAB', [['ctrl'], ['key', '\t']], '\t', false, false],
    ['ALT, typed x', [['alt'], ['type', 'x']], `${ESC}x`, false, false],
    ['ALT, typed word', [['alt'], ['type', 'xy']], `${ESC}xy`, false, false],
    ['ALT, typed nothing keeps ALT', [['alt'], ['type', '']], '', false, true],
    ['ALT, toolbar PGUP', [['alt'], ['key', `${ESC}[5~`]], `${ESC}${ESC}[5~`, false, false],
    ['CTRL then ALT arms only ALT', [['ctrl'], ['alt'], ['type', 'b']], `${ESC}b`, false, false],
    ['ALT then CTRL arms only CTRL', [['alt'], ['ctrl'], ['type', 'b']], '\x02', false, false],
    ['CTRL twice is off', [['ctrl'], ['ctrl'], ['type', 'c']], 'c', false, false],
    ['multi-byte typing', [['type', '日本']], '日本', false, false],
  ] as const)('%s', (_label, steps, sent, ctrl, alt) => {
    expect(run(steps)).toEqual({ sent, ctrl, alt });
  });

  // The two senders differ when there is no terminal: a toolbar key keeps the modifier for later,
  // whereas typed input clears it even though nothing was sent.
  it.each([
    ['a toolbar key leaves the modifier armed', [['ctrl'], ['key', '/']], true, false],
    ['typed input uses it up all the same', [['ctrl'], ['type', 'c']], false, false],
    ['typed input with ALT uses it up', [['alt'], ['type', 'c']], false, false],
  ] as const)('without a terminal nothing is sent: %s', (_label, steps, ctrl, alt) => {
    expect(run(steps, false)).toEqual({ sent: '', ctrl, alt });
  });

  it('tells listeners of every change of a flag, whichever path changed it', () => {
    const modifiers: TerminalModifiers = { ctrl: new ModifierFlag(), alt: new ModifierFlag() };
    const seen: boolean[] = [];
    // Reads the flag inside the callback, so each entry is the value after the change.
    modifiers.ctrl.addListener(() => seen.push(modifiers.ctrl.value));
    toggleCtrl(modifiers);
    sendTypedInput('z', modifiers, { write() {} });
    toggleCtrl(modifiers);
    toggleAlt(modifiers);
    // In order: CTRL armed, used up by the typed `z`, armed again, then switched off because ALT
    // was armed.
    expect(seen).toEqual([true, false, true, false]);
  });
});
