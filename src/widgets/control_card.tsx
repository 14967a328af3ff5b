import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

/** The card of something the user switches on and off: its title beside its status badge, then the rest. */
export function ControlCard(props: { title: string; badge: ReactElement; children: ReactNode }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {props.title}
          </Typography>
          {props.badge}
        </Stack>
        {props.children}
      </CardContent>
    </Card>
  );
}
