/*
 * Draws a horizontally scrolling row of terminal keys and turns presses into terminal input. A
 * plain key passes its text or escape sequence to sendToolbarKey with both modifier flags and the
 * writer from the props, while CTRL and ALT toggle their flags instead. The component listens to
 * both flags, so a change made elsewhere redraws the two toggles. Apart from that, scrolling and
 * resizing measure the row, and the result becomes a mask that fades the ends with hidden keys.
 */
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeft from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRight from '@mui/icons-material/KeyboardArrowRight';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useListenable } from '../providers/use_listenable.js';
import {
  ESC,
  sendToolbarKey,
  toggleAlt,
  toggleCtrl,
  type ModifierFlag,
  type TerminalWriter,
} from './terminal_input.js';
import { MONOSPACE_FONT_FAMILY } from './app_fonts.js';

interface TerminalToolbarProps {
  /**
   * With null the keys are still drawn and stay pressable; the null is handed on to sendToolbarKey
   * as it is.
   */
  pty: TerminalWriter | null;
  ctrlNotifier: ModifierFlag;
  altNotifier: ModifierFlag;
}

const ARMED = '#DC2626';
const GAP = 8;

/** Keeps the focus (and the soft keyboard) with the terminal when a key is pressed. */
function keepFocus(event: { preventDefault(): void }): void {
  // Cancelling the press's default action stops the browser from focusing the button. The click
  // event still follows, so onPress runs.
  event.preventDefault();
}

function Key(props: {
  label: ReactNode;
  name: string;
  onPress: () => void;
  /**
   * Left undefined for plain keys, which drops aria-pressed, so assistive technology does not
   * announce them as toggles.
   */
  active?: boolean;
  /**
   * Setting a width also removes the side padding, which suits icons; without one the key is at
   * least 36px wide and grows with its label.
   */
  width?: number;
  gapAfter?: boolean;
}) {
  return (
    <ButtonBase
      aria-label={props.name}
      aria-pressed={props.active}
      tabIndex={-1}
      onMouseDown={keepFocus}
      onPointerDown={keepFocus}
      onClick={props.onPress}
      sx={{
        flex: 'none',
        minWidth: props.width ?? 36,
        height: 34,
        px: props.width ? 0 : 1,
        mr: props.gapAfter ? `${GAP}px` : '2px',
        borderRadius: 1,
        fontFamily: MONOSPACE_FONT_FAMILY,
        fontSize: 12,
        fontWeight: 500,
        color: props.active ? '#FFFFFF' : 'text.primary',
        bgcolor: props.active ? ARMED : 'action.hover',
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/** Which ends of a scrolling row have keys beyond them. */
interface Overflow {
  start: boolean;
  end: boolean;
}

const FADE = '24px';

/** Fades the ends of the row that have more keys beyond them, so that it shows it scrolls. */
function overflowMask({ start, end }: Overflow): string {
  // Lets a row that fits skip masking altogether.
  if (!start && !end) return 'none';
  // With only the end overflowing, the gradient runs "black, black calc(100% - 24px),
  // transparent": opaque up to the last 24px, then fading out.
  const from = start ? `transparent, black ${FADE}` : 'black';
  const to = end ? `black calc(100% - ${FADE}), transparent` : 'black';
  return `linear-gradient(to right, ${from}, ${to})`;
}

/** Follows how far the row is scrolled and how wide it is against its keys. */
function useOverflow(): [RefObject<HTMLDivElement | null>, Overflow, () => void] {
  const row = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState<Overflow>({ start: false, end: false });
  const measure = () => {
    const element = row.current;
    if (!element) return;
    const start = element.scrollLeft > 0;
    // The pixel of slack absorbs rounding: scrollLeft can be fractional while the two widths are
    // whole numbers. At 199.5 + 300 against 500, the test is 499.5 < 499, so the row counts as
    // fully scrolled.
    const end = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
    // Handing back the same object lets React skip the redraw, which matters because scroll events
    // come in quick succession.
    setOverflow((current) => (current.start === start && current.end === end ? current : { start, end }));
  };
  // Also when the row is first shown: a hidden one has no width.
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    // Observing reports once at the start, which gives the first measurement. The measure of the
    // first render stays usable, as it reads just the ref and the state setter.
    const resizes = new ResizeObserver(measure);
    resizes.observe(element);
    return () => resizes.disconnect();
  }, []);
  return [row, overflow, measure];
}

/** The row of keys a soft keyboard lacks, with one-shot CTRL and ALT, under every terminal. */
export function TerminalToolbar({ pty, ctrlNotifier, altNotifier }: TerminalToolbarProps) {
  useListenable(ctrlNotifier);
  useListenable(altNotifier);
  const modifiers = { ctrl: ctrlNotifier, alt: altNotifier };
  const send = (text: string) => sendToolbarKey(text, modifiers, pty);
  // The label doubles as React key, accessible name and, without sendData, the text sent: "-"
  // sends "-". Labels must therefore be unique in the row, and a named key such as TAB needs
  // sendData or it would send its own name.
  const keyButton = (label: string, options: { sendData?: string; gapAfter?: boolean } = {}) => (
    <Key
      key={label}
      name={label}
      label={label}
      gapAfter={options.gapAfter}
      onPress={() => send(options.sendData ?? label)}
    />
  );
  const arrowButton = (name: string, icon: ReactNode, sequence: string, { gapAfter = false } = {}) => (
    <Key key={name} name={name} label={icon} width={34} gapAfter={gapAfter} onPress={() => send(sequence)} />
  );
  const iconSize = { fontSize: 16 };
  const [row, overflow, measure] = useOverflow();
  const mask = overflowMask(overflow);

  return (
    <Box
      ref={row}
      role="toolbar"
      aria-label="Terminal keys"
      data-overflow={[overflow.start && 'start', overflow.end && 'end'].filter(Boolean).join(' ') || undefined}
      onScroll={measure}
      sx={{
        display: 'flex',
        overflowX: 'auto',
        m: '4px',
        mb: 'calc(4px + env(safe-area-inset-bottom))',
        flex: 'none',
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    >
      {keyButton('ESC', { sendData: ESC })}
      <Key name="CTRL" label="CTRL" active={ctrlNotifier.value} onPress={() => toggleCtrl(modifiers)} />
      <Key name="ALT" label="ALT" active={altNotifier.value} onPress={() => toggleAlt(modifiers)} />
      {keyButton('TAB', { sendData: '\t' })}
      {keyButton('ENTER', { sendData: '\r', gapAfter: true })}
      {arrowButton('Up', <KeyboardArrowUp sx={iconSize} />, `${ESC}[A`)}
      {arrowButton('Down', <KeyboardArrowDown sx={iconSize} />, `${ESC}[B`)}
      {arrowButton('Left', <KeyboardArrowLeft sx={iconSize} />, `${ESC}[D`)}
      {arrowButton('Right', <KeyboardArrowRight sx={iconSize} />, `${ESC}[C`, { gapAfter: true })}
      {keyButton('HOME', { sendData: `${ESC}[H` })}
      {keyButton('END', { sendData: `${ESC}[F` })}
      {keyButton('PGUP', { sendData: `${ESC}[5~` })}
      {keyButton('PGDN', { sendData: `${ESC}[6~`, gapAfter: true })}
      {['-', '/', '|', '~', '_'].map((label) => keyButton(label))}
    </Box>
  );
}
