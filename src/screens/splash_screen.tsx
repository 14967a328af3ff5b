import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import launcherIcon from '../../assets/ic_launcher.png';
import { useAppPages, type AppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageSignal } from '../navigation/navigator.js';
import { checkAndRoute, type StartUpRoute } from './start_up_routing.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/**
 * Longer than the 500 ms that the check waits before it starts, so a quick check can replace the
 * page before the fade has ended.
 */
const FADE_MS = 800;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

function startUpPage(pages: AppPages, route: StartUpRoute): ReactNode {
  switch (route.page) {
    case 'dashboard':
      return pages.dashboard();
    case 'setupWizard':
      return pages.setupWizard({ restoreCompletedState: route.restoreCompletedState });
    case 'onboarding':
      return pages.onboarding({ firstRun: true });
  }
}

/**
 * The first page: the app's name over a spinner and a status line, fading in. English only.
 * Start-up routing replaces this page once it knows the state of the environment.
 */
export function SplashScreen() {
  const [status, setStatus] = useState('Loading...');
  const navigator = useNavigator();
  const pages = useAppPages();
  const signal = usePageSignal();
  const routed = useRef(false);

  useEffect(() => {
    // The development double run of effects must not route twice: once per start.
    if (routed.current) return;
    routed.current = true;
    void checkAndRoute({
      setStatus,
      signal,
      replaceWith: (route) => void navigator.replace(startUpPage(pages, route)),
    });
  }, [navigator, pages, signal]);

  return (
    <Box
      sx={{
        minHeight: PAGE_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Box
        data-testid="splash-content"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: `${fadeIn} ${FADE_MS}ms ease-out both`,
        }}
      >
        <img src={launcherIcon} width={80} height={80} alt="" />
        <Typography
          component="h1"
          sx={{
            mt: 3,
            fontFamily: 'Inter, sans-serif',
            fontSize: 28,
            fontWeight: 800,
            letterSpacing: '1.2px',
            color: 'text.primary',
          }}
        >
          Quenlith
        </Typography>
        <Typography variant="body1" sx={{ mt: 1, color: 'text.secondary' }}>
          AI Gateway for Android
        </Typography>
        <CircularProgress sx={{ mt: 6 }} aria-label="Loading" />
        <Typography variant="body2" sx={{ mt: 2, fontSize: 12 }} role="status">
          {status}
        </Typography>
      </Box>
    </Box>
  );
}
