import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowLeft from '@mui/icons-material/KeyboardArrowLeft';
import KeyboardArrowRight from '@mui/icons-material/KeyboardArrowRight';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useListenable } from '../providers/use_listenable.js';
import {
  ESC,
  sendToolbarKey,
  toggleAlt,
  toggleCtrl,
  type ModifierFlag,
  type TerminalWriter,
} from './terminal_input.js';

export interface TerminalToolbarProps {
  pty: TerminalWriter | null;
  ctrlNotifier: ModifierFlag;
  altNotifier: ModifierFlag;
}

const ARMED = '#DC2626';
const GAP = 8;

/** Keeps the focus (and the soft keyboard) with the terminal when a key is pressed. */
function keepFocus(event: { preventDefault(): void }): void {
  event.preventDefault();
}

function Key(props: {
  label: ReactNode;
  name: string;
  onPress: () => void;
  active?: boolean;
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
        fontFamily: 'monospace',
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

/** The row of keys a soft keyboard lacks, with one-shot CTRL and ALT, under every terminal. */
export function TerminalToolbar({ pty, ctrlNotifier, altNotifier }: TerminalToolbarProps) {
  useListenable(ctrlNotifier);
  useListenable(altNotifier);
  const modifiers = { ctrl: ctrlNotifier, alt: altNotifier };
  const send = (text: string) => sendToolbarKey(text, modifiers, pty);
  const keyButton = (label: string, options: { sendData?: string; gapAfter?: boolean } = {}) => (
    <Key
      key={label}
      name={label}
      label={label}
      gapAfter={options.gapAfter}
      onPress={() => send(options.sendData ?? label)}
    />
  );
  const arrowButton = (name: string, icon: ReactNode, sequence: string, gapAfter = false) => (
    <Key key={name} name={name} label={icon} width={34} gapAfter={gapAfter} onPress={() => send(sequence)} />
  );
  const iconSize = { fontSize: 16 };

  return (
    <Box
      role="toolbar"
      aria-label="Terminal keys"
      sx={{
        display: 'flex',
        overflowX: 'auto',
        m: '4px',
        mb: 'calc(4px + env(safe-area-inset-bottom))',
        flex: 'none',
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
      {arrowButton('Right', <KeyboardArrowRight sx={iconSize} />, `${ESC}[C`, true)}
      {keyButton('HOME', { sendData: `${ESC}[H` })}
      {keyButton('END', { sendData: `${ESC}[F` })}
      {keyButton('PGUP', { sendData: `${ESC}[5~` })}
      {keyButton('PGDN', { sendData: `${ESC}[6~`, gapAfter: true })}
      {['-', '/', '|', '~', '_'].map((label) => keyButton(label))}
    </Box>
  );
}
