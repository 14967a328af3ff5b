import Box from '@mui/material/Box';
import type { ReactElement } from 'react';

/** A pill with an icon and a text in the status colour, on a faint tint of that colour. */
export function StatusBadge(props: { label: string; color: string; icon: ReactElement; bordered?: boolean }) {
  const { label, color } = props;
  return (
    <Box
      role="status"
      aria-label={label}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 4,
        fontSize: 13,
        fontWeight: 600,
        color,
        bgcolor: `${color}1F`,
        ...(props.bordered ? { border: 1, borderColor: `${color}4D` } : {}),
      }}
    >
      {props.icon}
      {label}
    </Box>
  );
}
