import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

interface StatusCardProps {
  title: string;
  /** A text, or an element that keeps its own text fresh. */
  subtitle: ReactNode;
  icon: ReactElement;
  trailing?: ReactNode;
  onTap?: () => void;
}

/** One tappable row of the home screen: a tinted icon tile, the title over the subtitle, a trailing mark. */
export function StatusCard(props: StatusCardProps) {
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 2,
          color: 'primary.main',
          bgcolor: 'action.hover',
          '& svg': { fontSize: 28 },
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {props.subtitle}
        </Typography>
      </Box>
      {props.trailing}
    </Box>
  );
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      {props.onTap ? <CardActionArea onClick={props.onTap}>{row}</CardActionArea> : row}
    </Card>
  );
}
