/*
 * Renders the terminal's key row with a fake pseudo-terminal that records what is sent and two
 * real modifier flags. Tests click keys by their accessible name, then check the bytes sent, the
 * pressed state of the modifiers and the focus.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModifierFlag } from '../../src/widgets/terminal_input.js';
import { TerminalToolbar } from '../../src/widgets/terminal_toolbar.js';
import { stubResizeObserver } from './support/resize_observer.js';

// jsdom lays nothing out: the row never overflows here, and its size never changes.
beforeEach(stubResizeObserver);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function renderToolbar(withPty = true) {
  const sent: string[] = [];
  const pty = {
    write(data: string | Uint8Array) {
      // Text and byte arrays are both recorded as strings, one character for each byte, so tests
      // need not care which form a key uses.
      sent.push(typeof data === 'string' ? data : String.fromCharCode(...data));
    },
  };
  const ctrl = new ModifierFlag();
  const alt = new ModifierFlag();
  render(<TerminalToolbar pty={withPty ? pty : null} ctrlNotifier={ctrl} altNotifier={alt} />);
  return { sent, ctrl, alt };
}

/**
 * Throws when no button or more than one has the name.
 */
const key = (name: string) => screen.getByRole('button', { name });

describe('TerminalToolbar', () => {
  it('lists its keys in order', () => {
    renderToolbar();
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'ESC',
      'CTRL',
      'ALT',
      'TAB',
      'ENTER',
      'Up',
      'Down',
      'Left',
      'Right',
      'HOME',
      'END',
      'PGUP',
      'PGDN',
      '-',
      '/',
      '|',
      '~',
      '_',
    ]);
  });

  it.each([
    ['ESC', '\x1b'],
    ['TAB', '\t'],
    ['ENTER', '\r'],
    ['Left', '\x1b[D'],
    ['END', '\x1b[F'],
    ['PGDN', '\x1b[6~'],
    ['|', '|'],
  ])('%s sends its sequence', (name, bytes) => {
    const { sent } = renderToolbar();
    fireEvent.click(key(name));
    expect(sent).toEqual([bytes]);
  });

  it('shows an armed modifier at once, also when typed input clears it', () => {
    const { sent, ctrl } = renderToolbar();
    fireEvent.click(key('CTRL'));
    expect(key('CTRL').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(key('Up'));
    // An armed Ctrl changes the arrow's sequence from ESC [A to ESC [1;5A, where 5 stands for
    // Ctrl, and is spent by that one key.
    expect(sent).toEqual(['\x1b[1;5A']);
    expect(key('CTRL').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(key('CTRL'));
    // The flag changes outside any React event, as when typed input uses it up; act lets the
    // re-render finish before the check.
    act(() => {
      ctrl.value = false;
    });
    expect(key('CTRL').getAttribute('aria-pressed')).toBe('false');
  });

  it('never takes the focus from the terminal', () => {
    renderToolbar();
    const terminalInput = document.createElement('textarea');
    document.body.append(terminalInput);
    terminalInput.focus();
    for (const name of ['CTRL', 'ENTER', 'Up']) {
      // fireEvent returns false when the handler prevented the default action. That is the real
      // check here, since a simulated mouse press moves no focus by itself.
      expect(fireEvent.mouseDown(key(name))).toBe(false);
      fireEvent.click(key(name));
    }
    expect(document.activeElement).toBe(terminalInput);
    expect(key('ESC').tabIndex).toBe(-1);
    // The textarea was added by hand, so cleanup, which removes rendered components, would leave
    // it behind.
    terminalInput.remove();
  });
});
