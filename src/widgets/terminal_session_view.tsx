/*
 * Draws a terminal screen and ties the emulator, the process session and the page's lifetime
 * together. An effect opens the emulator in a hidden box, wraps it in a TerminalSession and
 * launches the process one frame later; the session's notifications then re-render the view, which
 * shows the waiting panel, the error panel or the terminal. Keys travel from the emulator or the
 * toolbar through the session to the process, and output comes back the same way. App bar actions
 * and link taps read the emulator's buffer directly. Unmounting closes the session before it
 * disposes of the emulator.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CameraAlt from '@mui/icons-material/CameraAlt';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { browserClipboard, type TextClipboard } from '../platform/clipboard.js';
import { browserLinkLauncher, type LinkLauncher } from '../platform/link_launcher.js';
import { hostPseudoTerminals, type PseudoTerminalLauncher } from '../platform/pseudo_terminal.js';
import { ChangeNotifier } from '../providers/change_notifier.js';
import { useListenable } from '../providers/use_listenable.js';
import { ScreenshotService } from '../services/screenshot_service.js';
import { RetryPanel, WaitingPanel } from './centred_panel.js';
import { showSavedFileSnackBar } from './saved_file_snack_bar.js';
import { ScreenshotBoundary } from './screenshot_boundary.js';
import { newEmulator, openEmulator, TERMINAL_BACKGROUND } from './terminal_emulator.js';
import { drawWithBestRenderer } from './terminal_renderer.js';
import { TerminalSession, type TerminalLaunchPlan } from './terminal_session.js';
import { extractUrl, linkNearRow, parsesAsUri, selectionText } from './terminal_text.js';
import { TerminalToolbar } from './terminal_toolbar.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/** The shared texts of a terminal screen: fixed English or a member's localised ones. */
export interface TerminalTexts {
  screenshot: string;
  copy: string;
  open: string;
  paste: string;
  restart: string;
  retry: string;
  starting: string;
  copiedToClipboard: string;
  openAction: string;
  noUrlFound: string;
  openLink: string;
  cancel: string;
  linkCopied: string;
  /** Names where the screenshot lies: its whole path. */
  screenshotSaved(path: string): string;
  screenshotFailed: string;
  download: string;
  downloadFailed(error: string): string;
}

/**
 * The app bar shows these in the order the member lists them. Each name is also the React key of
 * its button, so a member should list it once.
 */
export type TerminalAction = 'screenshot' | 'copy' | 'open' | 'paste' | 'restart';

interface TerminalSessionViewProps {
  title: string;
  texts: TerminalTexts;
  plan: TerminalLaunchPlan;
  actions: readonly TerminalAction[];
  screenshotPrefix: string;
  /** Whether a tap on a link in the terminal offers to open it. */
  tapOpensLinks: boolean;
  /** Default true: a back button that closes the screen. */
  showBackButton?: boolean;
  /**
   * Closing or reloading the page asks first while the process runs and has not finished: a
   * script cut short there (apt mid-install) leaves its work broken.
   */
  guardLeavingWhileRunning?: boolean;
  /**
   * The full-width button shown under the terminal once the member has finished, with a note
   * above it when the member's work failed.
   */
  finishedButton?: { label: string; icon: ReactNode; onPress: () => void; failure?: string | null };
  /**
   * Left out, these three fall back to the browser's own. The launcher is read at the first render
   * only, while the clipboard and the link launcher follow later prop changes.
   */
  launcher?: PseudoTerminalLauncher;
  clipboard?: TextClipboard;
  linkLauncher?: LinkLauncher;
}

/**
 * Shared by every terminal screen on the page, so that two mounted at once get different keys
 * ("terminal-view-1", "terminal-view-2") and a capture finds the right one.
 */
let screenshotKeys = 0;
/** Stands in for the session until the emulator is in the page. */
const IDLE = new ChangeNotifier();

/**
 * A terminal screen of the family: app bar with the member's actions, the emulator with the
 * key toolbar, the loading and error views, and the finished button. Each member screen is
 * this component with its own title, texts and launch plan.
 */
export function TerminalSessionView(props: TerminalSessionViewProps) {
  const navigator = useNavigator();
  const container = useRef<HTMLDivElement>(null);
  // Null for the first render, because the emulator needs the container element, which exists only
  // after that render is committed.
  const [session, setSession] = useState<TerminalSession | null>(null);
  const [screenshotKey] = useState(() => `terminal-view-${++screenshotKeys}`);
  const clipboard = props.clipboard ?? browserClipboard;
  const linkLauncher = props.linkLauncher ?? browserLinkLauncher;
  // The process belongs to the screen: later prop changes do not start another one.
  const [plan] = useState(() => props.plan);
  // Held in state so that its identity never changes: a new launcher object in the effect's
  // dependencies would close the session and start another process.
  const [launcher] = useState(() => props.launcher ?? hostPseudoTerminals);
  // The session's loading, error, finished and input are plain getters, so this re-render on each
  // notification is what brings their changes to the screen. A hook may not be called
  // conditionally, hence the idle notifier.
  useListenable(session ?? IDLE);

  useEffect(() => {
    const host = container.current;
    if (!host) return;
    const emulator = newEmulator();
    const fit = new FitAddon();
    emulator.loadAddon(fit);
    openEmulator(emulator, host);
    // Must follow openEmulator, since the WebGL renderer is meant for an emulator that is already
    // open in the page.
    drawWithBestRenderer(emulator);
    // The session subscribes to the emulator's data and resize events here, before the observer
    // below can fit it, so a size change reaches a running process.
    const created = new TerminalSession(emulator, plan, launcher);
    setSession(created);
    created.open();
    // Sized only while shown: a hidden box would propose no size at all.
    const resizes = new ResizeObserver(() => {
      if (host.offsetParent !== null) fit.fit();
    });
    resizes.observe(host);
    // The box is still hidden and unfitted at this point, so the first process starts at 80 by 24
    // and is resized once the terminal is shown. Waiting a frame also lets an immediate unmount,
    // as in React's StrictMode, cancel the launch before any process exists.
    const frame = requestAnimationFrame(() => void created.launch());
    return () => {
      cancelAnimationFrame(frame);
      resizes.disconnect();
      // Closing comes before the emulator's disposal: it drops the session's subscriptions,
      // settles output still being parsed, ends the process and makes late output or exit calls
      // return without writing to the emulator.
      created.close();
      emulator.dispose();
    };
  }, [plan, launcher]);

  // Stays true after the process has exited, so its last output and exit line remain readable.
  // Restart and Retry make it false again while they load.
  const running = session !== null && !session.loading && !session.error;
  // The keyboard goes to the terminal as soon as it is shown, without a tap first.
  useEffect(() => {
    // Runs after the commit that shows the box; an element under display: none cannot take focus.
    // The cast holds because the effect above passes an xterm Terminal to the session.
    if (running) (session.emulator as Terminal).focus();
  }, [running, session]);

  const mustAskBeforeLeaving = props.guardLeavingWhileRunning === true && running && !session.finished;
  useEffect(() => {
    if (!mustAskBeforeLeaving) return;
    // Cancelling this event makes the browser show its own leave prompt. The listener is attached
    // only while the answer matters, so a finished member closes without a question.
    const guard = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', guard);
    return () => window.removeEventListener('beforeunload', guard);
  }, [mustAskBeforeLeaving]);

  // The emulator's box is hidden with display rather than left out while loading or failed: xterm
  // is opened inside that very element, and unmounting it would lose the drawn terminal and its
  // scroll-back.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: PAGE_HEIGHT }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {props.showBackButton !== false && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
          {session && (
            <Actions
              {...props}
              session={session}
              clipboard={clipboard}
              linkLauncher={linkLauncher}
              screenshotKey={screenshotKey}
            />
          )}
        </Toolbar>
      </AppBar>
      {session && <SessionBody session={session} texts={props.texts} />}
      <Box sx={{ flex: 1, minHeight: 0, display: running ? 'flex' : 'none', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, bgcolor: TERMINAL_BACKGROUND, '& > div': { height: '100%' } }}>
          <ScreenshotBoundary screenshotKey={screenshotKey}>
            <Box
              ref={container}
              onClick={(event: MouseEvent) =>
                session && props.tapOpensLinks && tapLink(event, session, (link) => openLinkDialog(link))
              }
              sx={{ height: '100%', width: '100%', p: '2px', boxSizing: 'border-box' }}
            />
          </ScreenshotBoundary>
        </Box>
        {session && (
          <TerminalToolbar
            pty={session.input}
            ctrlNotifier={session.modifiers.ctrl}
            altNotifier={session.modifiers.alt}
          />
        )}
      </Box>
      {session?.finished && props.finishedButton?.failure && (
        <Alert severity="error" square role="alert">
          {props.finishedButton.failure}
        </Alert>
      )}
      {session?.finished && props.finishedButton && (
        <Button
          variant="contained"
          fullWidth
          startIcon={props.finishedButton.icon}
          onClick={props.finishedButton.onPress}
          sx={{ borderRadius: 0, py: 1.5 }}
        >
          {props.finishedButton.label}
        </Button>
      )}
    </Box>
  );

  // A link that does not parse as a URI opens no dialog, so the tap then passes without any
  // message.
  function openLinkDialog(link: string): void {
    if (!parsesAsUri(link)) return;
    const { texts } = props;
    void navigator.showDialog<void>((close) => (
      <>
        <DialogTitle>{texts.openLink}</DialogTitle>
        <DialogContent sx={{ wordBreak: 'break-all' }}>{link}</DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{texts.cancel}</Button>
          <Button
            onClick={() => {
              void clipboard.writeText(link).catch(() => undefined);
              navigator.showSnackBar(texts.linkCopied, { duration: 1000 });
              close();
            }}
          >
            {texts.copy}
          </Button>
          <Button
            onClick={() => {
              close();
              linkLauncher.open(link);
            }}
          >
            {texts.openAction}
          </Button>
        </DialogActions>
      </>
    ));
  }
}

/** The tapped row (scroll-back included) from where the pointer is over the drawn rows. */
function tapLink(event: MouseEvent, session: TerminalSession, offer: (link: string) => void): void {
  const emulator = session.emulator as Terminal;
  // The click that ends a drag selection arrives here too; it must not bring up a dialog over the
  // text just selected.
  if (emulator.hasSelection()) return;
  const screen = (event.currentTarget as HTMLElement).querySelector('.xterm-screen');
  if (!screen) return;
  const bounds = screen.getBoundingClientRect();
  // With 24 rows drawn 408 px high a cell is 17 px, so a tap 40 px below the top is in row
  // floor(40 / 17) = 2. If viewportY is 100, that is buffer row 102.
  const cellHeight = bounds.height / emulator.rows;
  if (cellHeight <= 0) return;
  const row = Math.floor((event.clientY - bounds.top) / cellHeight);
  // The container has padding and may have a strip below the last full row; taps there lie outside
  // the drawn rows.
  if (row < 0 || row >= emulator.rows) return;
  const link = linkNearRow(emulator.buffer.active, row + emulator.buffer.active.viewportY);
  if (link) offer(link);
}

/**
 * Complements the view's running flag: a panel fills the space while loading or after a failed
 * start, and null leaves it to the terminal. Loading is tested first.
 */
function SessionBody({ session, texts }: { session: TerminalSession; texts: TerminalTexts }) {
  if (session.loading) return <WaitingPanel placement={{ flex: 1 }} text={texts.starting} />;
  if (session.error) {
    return (
      <RetryPanel
        placement={{ flex: 1 }}
        icon={<ErrorOutline color="error" sx={{ fontSize: 48 }} />}
        message={session.error}
        messageColor="error"
        retryLabel={texts.retry}
        onRetry={() => void session.retry()}
      />
    );
  }
  return null;
}

/**
 * Redeclares clipboard and linkLauncher as required: the view passes them with their defaults
 * already filled in.
 */
interface ActionsProps extends TerminalSessionViewProps {
  session: TerminalSession;
  clipboard: TextClipboard;
  linkLauncher: LinkLauncher;
  screenshotKey: string;
}

function Actions(props: ActionsProps) {
  const navigator = useNavigator();
  const page = usePageScope();
  const { session, texts, clipboard, linkLauncher } = props;
  // Called on click rather than during render, because selecting text in the emulator does not
  // re-render this component.
  const selected = () => {
    const emulator = session.emulator as Terminal;
    return selectionText(emulator.buffer.active, emulator.getSelectionPosition());
  };

  // The Record type makes the compiler demand an entry for every TerminalAction; props.actions
  // then picks which ones are shown.
  const handlers: Record<TerminalAction, { title: string; icon: ReactNode; run: () => void | Promise<void> }> = {
    screenshot: {
      title: texts.screenshot,
      icon: <CameraAlt />,
      run: async () => {
        const path = await ScreenshotService.capture(props.screenshotKey, props.screenshotPrefix);
        if (path) showSavedFileSnackBar(page, texts.screenshotSaved(path), path, texts);
        else page.showSnackBar(texts.screenshotFailed);
      },
    },
    copy: {
      title: texts.copy,
      icon: <ContentCopy />,
      run: () => {
        const text = selected();
        if (!text) return;
        // A refused clipboard write is swallowed here so that it does not surface as an unhandled
        // rejection.
        void clipboard.writeText(text).catch(() => undefined);
        const link = extractUrl(text);
        if (link) {
          navigator.showSnackBar(texts.copiedToClipboard, {
            duration: 3000,
            action: { label: texts.openAction, onPress: () => linkLauncher.open(link) },
          });
        } else {
          navigator.showSnackBar(texts.copiedToClipboard, { duration: 1000 });
        }
      },
    },
    open: {
      title: texts.open,
      icon: <OpenInNew />,
      run: () => {
        const text = selected();
        if (!text) return;
        const link = extractUrl(text);
        if (link && parsesAsUri(link)) linkLauncher.open(link);
        else navigator.showSnackBar(texts.noUrlFound, { duration: 1000 });
      },
    },
    paste: {
      title: texts.paste,
      icon: <ContentPaste />,
      // The promise is handed over unawaited, which gives the paste its place in the session's
      // input queue at once. Enter pressed while the clipboard is still being read is therefore
      // written after the pasted text.
      run: () => session.paste(clipboard.readText()),
    },
    restart: {
      title: texts.restart,
      icon: <RestartAlt />,
      // The emulator is kept, so the new process writes below the old output.
      run: () => session.restart(),
    },
  };

  // Preventing the default of mouse down keeps the keyboard focus where it was, so pressing an
  // action does not take it from the terminal.
  return (
    <>
      {props.actions.map((action) => (
        <Tooltip key={action} title={handlers[action].title}>
          <IconButton
            color="inherit"
            aria-label={handlers[action].title}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => void handlers[action].run()}
          >
            {handlers[action].icon}
          </IconButton>
        </Tooltip>
      ))}
    </>
  );
}
