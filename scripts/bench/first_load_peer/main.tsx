// The first-load benchmark's peer: a hello world with the app's React, MUI and build, whose
// ready moment is the same as the home screen's, a "Gateway" card on a frame.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Card variant="outlined">
      <CardContent>
        <Typography variant="h6" component="h2">
          Gateway
        </Typography>
      </CardContent>
    </Card>
  </ThemeProvider>,
);
