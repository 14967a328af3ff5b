import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

/** Where a panel sits in its area (`flex: 1`, `height: '100%'`, an overlay); it centres the rest. */
type Placement = Readonly<Record<string, string | number>>;

function CentredPanel(props: { placement: Placement; role?: string; children: ReactNode }) {
  return (
    <Box
      role={props.role}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        ...props.placement,
      }}
    >
      {props.children}
    </Box>
  );
}

/** A spinner over the text of what is being waited for, in the middle of the area. */
export function WaitingPanel(props: { placement: Placement; text: string; textColor?: string }) {
  return (
    <CentredPanel placement={props.placement}>
      <CircularProgress />
      <Typography sx={props.textColor === undefined ? undefined : { color: props.textColor }}>{props.text}</Typography>
    </CentredPanel>
  );
}

/** What failed, under its icon, and the button that tries again, in the middle of the area. */
export function RetryPanel(props: {
  placement: Placement;
  role?: string;
  icon: ReactElement;
  message: string;
  messageColor?: string;
  retryLabel: string;
  onRetry: () => void;
}) {
  return (
    <CentredPanel placement={{ p: 3, textAlign: 'center', ...props.placement }} role={props.role}>
      {props.icon}
      <Typography color={props.messageColor}>{props.message}</Typography>
      <Button variant="contained" startIcon={<Refresh />} onClick={props.onRetry}>
        {props.retryLabel}
      </Button>
    </CentredPanel>
  );
}
