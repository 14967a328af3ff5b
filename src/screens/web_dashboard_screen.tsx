import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { useNavigator, usePageSignal } from '../navigation/navigator.js';
import { browserLinkLauncher, type LinkLauncher } from '../platform/link_launcher.js';
import { errorText } from '../services/error_text.js';
import { abortable, delay, endedBy } from '../services/waits.js';
import { RetryPanel } from '../widgets/centred_panel.js';
import { EmbeddedWebView } from '../widgets/embedded_web_view.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { WebViewController, type WebViewListener } from '../widgets/web_view_controller.js';
import { chooseWebDashboardUrl } from './web_dashboard_url.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/** The viewport routine's scale, and the delay of its second run after a page finished. */
const FIT_SCALE = 0.5;
const SECOND_FIT_DELAY_MS = 400;
const TITLE = 'Web Dashboard';
const LOAD_FAILED = 'Failed to load dashboard: ';

/**
 * The app's own words for a page that reported it did not load. The report comes from inside
 * the framed page, which may write anything into it ("run this in the terminal"), so its text
 * is logged, never shown; the panel names only the address the app itself opened.
 */
function pageNotLoaded(chosenUrl: string | null): string {
  const origin = chosenUrl === null ? null : URL.parse(chosenUrl)?.origin;
  return origin ? `${origin} could not be loaded.` : 'The page could not be loaded.';
}

interface WebDashboardScreenProps {
  /** The page to show; empty means the saved dashboard URL. */
  url: string;
  linkLauncher?: LinkLauncher;
}

/**
 * A web page inside the app: the gateway's dashboard (opened with its access token even when
 * the caller had none) or the tunnel client's page, fitted to a narrow screen. English only.
 */
export function WebDashboardScreen(props: WebDashboardScreenProps) {
  const navigator = useNavigator();
  const signal = usePageSignal();
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [chosenUrl, setChosenUrl] = useState<string | null>(null);
  // What the listener made below names in a failure: the page as chosen, once it is.
  const [opened] = useState(() => ({ url: null as string | null }));
  const linkLauncher = props.linkLauncher ?? browserLinkLauncher;
  // The page belongs to the screen as it opened: a later prop change loads nothing.
  const [url] = useState(() => props.url);
  const [controller] = useState(() => {
    const listener: WebViewListener = {
      onPageStarted: () => setIsLoading(true),
      onPageFinished: () => {
        applyDefaultZoom();
        delay(SECOND_FIT_DELAY_MS, signal).then(applyDefaultZoom, () => undefined);
        setIsLoading(false);
      },
      onResourceError: ({ description, mainFrame, reportedByPage }) => {
        // A failed image or script inside a page that loaded leaves the page usable.
        if (!mainFrame) {
          console.warn(`A resource of the page could not be loaded: ${description}`);
          return;
        }
        if (reportedByPage) console.warn(`The page reported that it did not load: ${description}`);
        setIsLoading(false);
        setError(`${LOAD_FAILED}${reportedByPage ? pageNotLoaded(opened.url) : description}`);
      },
    };
    const created = new WebViewController(listener);
    const applyDefaultZoom = () => created.fitViewport(FIT_SCALE);
    return created;
  });

  useEffect(() => {
    abortable(chooseWebDashboardUrl(url), signal)
      .then((chosen) => {
        opened.url = chosen;
        setChosenUrl(chosen);
        return controller.loadUrl(chosen);
      })
      .catch((failure: unknown) => {
        if (endedBy(signal, failure)) return;
        setIsLoading(false);
        setError(`${LOAD_FAILED}${errorText(failure)}`);
      });
  }, [controller, opened, signal, url]);

  const reload = () => {
    setError(null);
    setIsLoading(true);
    controller.reload();
  };

  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title={TITLE}
        onBack={() => navigator.pop()}
        actions={
          <>
            <Tooltip title="Open in new tab">
              <span>
                <IconButton
                  aria-label="Open in new tab"
                  disabled={chosenUrl === null}
                  onClick={() => chosenUrl !== null && linkLauncher.open(chosenUrl)}
                >
                  <OpenInNew />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Refresh">
              <IconButton aria-label="Refresh" onClick={reload}>
                <Refresh />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <EmbeddedWebView controller={controller} title={TITLE} hidden={error !== null} />
        {error !== null && (
          <RetryPanel
            placement={{ position: 'absolute', inset: 0 }}
            role="alert"
            icon={<WifiOff sx={{ fontSize: 48, color: 'error.main' }} />}
            message={error}
            retryLabel="Retry"
            onRetry={reload}
          />
        )}
        {isLoading && <LinearProgress aria-label="Loading" sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} />}
      </Box>
    </Box>
  );
}
