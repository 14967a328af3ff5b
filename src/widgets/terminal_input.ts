import { ChangeNotifier } from '../providers/change_notifier.js';

/** An observable one-shot modifier (CTRL or ALT) shared by the key toolbar and the typed input. */
export class ModifierFlag extends ChangeNotifier {
  private armed = false;

  get value(): boolean {
    return this.armed;
  }

  set value(next: boolean) {
    if (next === this.armed) return;
    this.armed = next;
    this.notifyListeners();
  }
}

export interface TerminalModifiers {
  ctrl: ModifierFlag;
  alt: ModifierFlag;
}

/** Where the translated bytes go; absent while no process runs. */
export interface TerminalWriter {
  write(data: string | Uint8Array): void;
}

export const ESC = '\x1b';

/** The control forms of the toolbar's sequences while CTRL is armed. */
const CONTROL_FORMS: Readonly<Record<string, string>> = {
  [`${ESC}[A`]: `${ESC}[1;5A`,
  [`${ESC}[B`]: `${ESC}[1;5B`,
  [`${ESC}[D`]: `${ESC}[1;5D`,
  [`${ESC}[C`]: `${ESC}[1;5C`,
  [`${ESC}[H`]: `${ESC}[1;5H`,
  [`${ESC}[F`]: `${ESC}[1;5F`,
  [`${ESC}[5~`]: `${ESC}[5;5~`,
  [`${ESC}[6~`]: `${ESC}[6;5~`,
};

/** The control byte (1 to 26) for one letter, in either case; null for anything else. */
function controlByte(text: string): Uint8Array | null {
  if (text.length !== 1) return null;
  const lower = text.toLowerCase();
  if (lower < 'a' || lower > 'z') return null;
  return Uint8Array.of(lower.charCodeAt(0) - 96);
}

export function toggleCtrl(modifiers: TerminalModifiers): void {
  modifiers.ctrl.value = !modifiers.ctrl.value;
  if (modifiers.ctrl.value) modifiers.alt.value = false;
}

export function toggleAlt(modifiers: TerminalModifiers): void {
  modifiers.alt.value = !modifiers.alt.value;
  if (modifiers.alt.value) modifiers.ctrl.value = false;
}

/**
 * One toolbar key. An armed CTRL is always used up by the key, whether or not the key has a
 * control form; without a process nothing is sent and the modifiers stay.
 */
export function sendToolbarKey(text: string, modifiers: TerminalModifiers, pty: TerminalWriter | null): void {
  if (!pty) return;
  if (modifiers.ctrl.value) {
    modifiers.ctrl.value = false;
    const control = controlByte(text);
    if (control) {
      pty.write(control);
      return;
    }
    pty.write(CONTROL_FORMS[text] ?? text);
    return;
  }
  if (modifiers.alt.value) {
    modifiers.alt.value = false;
    pty.write(ESC + text);
    return;
  }
  pty.write(text);
}

/**
 * Text the emulator hands over as the user's input. An armed CTRL waits for a single letter:
 * anything else passes unchanged and leaves it armed.
 */
export function sendTypedInput(text: string, modifiers: TerminalModifiers, pty: TerminalWriter | null): void {
  const control = modifiers.ctrl.value ? controlByte(text) : null;
  if (control) {
    pty?.write(control);
    modifiers.ctrl.value = false;
    return;
  }
  if (modifiers.alt.value && text !== '') {
    pty?.write(ESC + text);
    modifiers.alt.value = false;
    return;
  }
  pty?.write(text);
}
