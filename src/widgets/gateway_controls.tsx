/*
 * Draws the gateway card and turns its clicks into calls on two long-lived objects: the gateway,
 * which starts and stops, and a version switcher, which loads releases and installs them. The
 * outer component creates the switcher and attaches a view to it, through which the switcher shows
 * messages and asks for confirmation. The version card subscribes to the switcher and passes it
 * down to the progress lines, so an install's progress reaches the screen by that one
 * subscription. Opening the dashboard or the logs is left to callbacks from the parent.
 */
import ArticleIcon from '@mui/icons-material/Article';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import UpdateIcon from '@mui/icons-material/Update';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { AppConstants } from '../constants.js';
import type { AppLocalizations, TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { GatewayStatus } from '../models/gateway_state.js';
import type { QuenlithReleaseInfo } from '../models/quenlith_release_info.js';
import { useNavigator } from '../navigation/navigator.js';
import { browserClipboard } from '../platform/clipboard.js';
import { useListenable } from '../providers/use_listenable.js';
import { useProvider } from '../providers/use_provider.js';
import { DashboardUrlResolver } from '../services/dashboard_url_resolver.js';
import { InstallStatusMessageFormatter } from '../services/install_status_message_formatter.js';
import { QuenlithVersionService } from '../services/quenlith_version_service.js';
import { maskTokensInText } from '../services/token_mask.js';
import {
  GatewayVersionSwitcher,
  installProgressText,
  releaseLabel,
  UNKNOWN_RELEASE_SIZE,
  type SwitcherView,
} from './gateway_version_switcher.js';
import { ControlCard } from './control_card.js';
import { StatusBadge } from './status_badge.js';
import { withUrlBreaks } from './url_breaks.js';
import { MONOSPACE_FONT_FAMILY } from './app_fonts.js';

/**
 * Milliseconds: the notice of a copied URL is given two seconds.
 */
const URL_COPIED_MS = 2000;
/**
 * Shared by the version card's action and update-check buttons, so a button keeps its measures
 * when its busy form replaces it.
 */
const COMPACT_BUTTON = { minHeight: 34, py: 0.25, px: 1.5, fontSize: 13 } as const;

/**
 * The `Record` over the status enum makes a status without a badge a type error. The table is
 * built once when the module loads, so it holds text keys, and the badge looks up the label when
 * it renders. The icons inherit their font size from the place they are shown in.
 */
const STATUS_BADGES: Readonly<Record<GatewayStatus, { key: TextKey; color: string; icon: ReactElement }>> = {
  [GatewayStatus.stopped]: {
    key: 'gatewayStatusStopped',
    color: '#6B7280',
    icon: <RadioButtonUncheckedIcon fontSize="inherit" />,
  },
  [GatewayStatus.starting]: {
    key: 'gatewayStatusStarting',
    color: '#F59E0B',
    icon: <HourglassEmptyIcon fontSize="inherit" />,
  },
  [GatewayStatus.stopping]: {
    key: 'gatewayStatusStopping',
    color: '#F59E0B',
    icon: <StopCircleIcon fontSize="inherit" />,
  },
  [GatewayStatus.running]: {
    key: 'gatewayStatusRunning',
    color: '#22C55E',
    icon: <CheckCircleIcon fontSize="inherit" />,
  },
  [GatewayStatus.error]: { key: 'gatewayStatusError', color: '#EF4444', icon: <ErrorOutlineIcon fontSize="inherit" /> },
};

/**
 * Only a null or undefined label gives way to the assumed "~95 MB"; an empty label would be shown
 * as it is.
 */
const sizeOf = (release: QuenlithReleaseInfo) => release.unpackedSizeLabel ?? UNKNOWN_RELEASE_SIZE;

function GatewayStatusBadge(props: { status: GatewayStatus }) {
  const l10n = useAppLocalizations();
  const badge = STATUS_BADGES[props.status];
  return <StatusBadge label={l10n.t(badge.key)} color={badge.color} icon={badge.icon} />;
}

/**
 * The row works with two forms of one URL: opening and copying use the full one, while the screen
 * shows it with its tokens masked. Passing the masked text to either action would hand on a URL
 * without its real token.
 */
function DashboardUrlRow(props: { dashboardUrl: string | undefined; open: (url: string) => void }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const base = new URL(AppConstants.gatewayUrl);
  // When normalizing yields null or undefined, the plain gateway address takes over, so the row
  // has something to show and open in either case.
  const url = DashboardUrlResolver.normalizeDashboardUrl(props.dashboardUrl, base) ?? AppConstants.gatewayUrl;
  const copy = () => {
    // The notice waits for the write to succeed. The failure handler is the second argument of
    // `then`, so it covers the clipboard write alone, and a failed copy is logged without a
    // notice.
    browserClipboard.writeText(url).then(
      () => navigator.showSnackBar(l10n.t('gatewayUrlCopied'), { duration: URL_COPIED_MS }),
      (error: unknown) => console.error('The dashboard URL could not be copied.', error),
    );
  };
  // Masking runs before the break points are added, since it works on the plain string. `minWidth:
  // 0` lets the URL shrink below its natural width in the flex row; without it a long URL could
  // push the copy button out of the card.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
      <Typography
        component="button"
        type="button"
        data-testid="dashboard-url"
        onClick={() => props.open(url)}
        sx={{
          p: 0,
          border: 0,
          background: 'none',
          textAlign: 'left',
          cursor: 'pointer',
          flex: 1,
          minWidth: 0,
          fontFamily: MONOSPACE_FONT_FAMILY,
          fontSize: 13,
          color: 'primary.main',
          textDecoration: 'underline',
          wordBreak: 'normal',
          overflowWrap: 'normal',
        }}
      >
        {withUrlBreaks(maskTokensInText(url))}
      </Typography>
      <Tooltip title={l10n.t('gatewayCopyUrl')}>
        <IconButton size="small" aria-label={l10n.t('gatewayCopyUrl')} onClick={copy}>
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}

/**
 * Only the continue button answers true. The component takes `l10n` as a prop from the card that
 * opens the dialog, and `pre-line` keeps line breaks that the translated body contains.
 */
function ConfirmInstallDialog(props: {
  l10n: AppLocalizations;
  current: string;
  selected: string;
  close: (answer: boolean) => void;
}) {
  const { l10n } = props;
  return (
    <>
      <DialogTitle>{l10n.t('gatewayInstallVersionConfirmTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {l10n.t('gatewayInstallVersionConfirmBody', { current: props.current, selected: props.selected })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>{l10n.t('commonCancel')}</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {l10n.t('commonContinue')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Reads the switcher without subscribing to it. It stays current because `VersionCard`, its
 * parent, listens to the switcher and renders it again at each change; used elsewhere, it would
 * need a listening parent too.
 */
function InstallProgressLines(props: { switcher: GatewayVersionSwitcher }) {
  const l10n = useAppLocalizations();
  const { switcher } = props;
  // The check is for null, not for a falsy value, so a progress of 0 would still draw the bar. It
  // also narrows the type for the multiplication below.
  if (!switcher.isInstalling || switcher.installProgress === null) return null;
  // The switcher keeps its messages as raw English, such as "Stopping gateway...", and they are
  // translated here at render, so a change of language also affects an install already under way.
  const message = InstallStatusMessageFormatter.localize(l10n, switcher.installMessage);
  const detail = InstallStatusMessageFormatter.localizeDetail(l10n, switcher.installDetail);
  // Progress is a fraction, while the bar wants 0 to 100. With the release half installed, the
  // switcher reports 0.3 + 0.62 * 0.5 = 0.61, so the bar stands at 61 and the caption reads "61%".
  // The detail is cut after four lines so that long installer output cannot stretch the card.
  return (
    <Box sx={{ mt: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <LinearProgress
          variant="determinate"
          value={switcher.installProgress * 100}
          sx={{ flex: 1 }}
          aria-label={l10n.t('gatewayApplyingVersion')}
        />
        <Typography variant="caption">{installProgressText(switcher.installProgress)}</Typography>
      </Stack>
      {message !== '' && (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {message}
        </Typography>
      )}
      {detail && (
        <Typography
          variant="caption"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            fontFamily: MONOSPACE_FONT_FAMILY,
          }}
        >
          {detail}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shows the installed version, the release list and the one action that fits the current
 * selection. What is selected or allowed is decided by the switcher's getters; this component
 * keeps no state of its own.
 */
function VersionCard(props: { switcher: GatewayVersionSwitcher }) {
  const l10n = useAppLocalizations();
  // This subscription redraws the card when the switcher notifies. The getters that also read the
  // gateway's state, such as `canInstall`, are not covered by it: a gateway change shows here when
  // the parent renders again.
  const switcher = useListenable(props.switcher);
  const latest = switcher.latestRelease;
  // This is the latest release until the user picks another, so the card can offer an install
  // before any choice is made.
  const selection = switcher.effectiveSelection;
  // Three-valued: true is older than the latest, false is up to date, and null means that one of
  // the two versions is unknown. Null must hide the mark, so it is compared explicitly below.
  const updatable = switcher.installedIsUpdatable;
  // Loading wins over a version already known. The refresh after an install asks for no loading
  // mark, so the earlier version stays readable until the new one is in.
  const installedText = switcher.isLoadingInstalledVersion
    ? '...'
    : (switcher.installedVersion ?? l10n.t('dashboardQuenlithVersionUnknown'));

  let action: ReactElement;
  if (switcher.isInstalling) {
    // During an install the button only reports progress and cannot be clicked. A progress of null
    // reads as "0%".
    action = (
      <Button size="small" variant="contained" disabled sx={COMPACT_BUTTON} startIcon={<CircularProgress size={14} />}>
        {`${l10n.t('gatewayApplyingVersion')} ${installProgressText(switcher.installProgress)}`}
      </Button>
    );
  } else {
    // True only for an intact install. With 1.2.0 both installed and selected, the button shows a
    // check mark and is disabled; if that package has lost its command, this turns false and the
    // same version is offered as a reinstall.
    const installed = switcher.selectionIsInstalled && !switcher.selectionNeedsReinstall;
    const label = switcher.selectionNeedsReinstall
      ? 'gatewayReinstallSelectedVersion'
      : installed
        ? 'gatewaySelectedVersionCurrent'
        : 'gatewayInstallSelectedVersion';
    // `canInstall` also refuses while nothing is selected or the gateway is stopping, so the
    // button can be disabled under an install label.
    action = (
      <Button
        size="small"
        variant="contained"
        sx={COMPACT_BUTTON}
        disabled={!switcher.canInstall}
        startIcon={installed ? <CheckIcon /> : <UpdateIcon />}
        onClick={() => void switcher.installSelectedRelease()}
      >
        {l10n.t(label)}
      </Button>
    );
  }

  // The select gets the selection only if the list contains that version, and an empty string
  // otherwise, because a Material UI select warns about a value without a matching option. That
  // happens when the latest release is known but absent from the list. The hints below use the
  // selection itself, so they appear even then.
  return (
    <Paper variant="outlined" sx={{ mt: 1.5, p: 1.5 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {l10n.t('dashboardQuenlithVersionLabel')}
        </Typography>
        <Typography variant="body2" data-testid="installed-version" sx={{ fontWeight: 600 }}>
          {installedText}
        </Typography>
        {updatable !== null && (
          <Box
            component="span"
            sx={{ px: 1, borderRadius: 4, fontSize: 12, color: updatable ? '#F59E0B' : '#22C55E', border: 1 }}
          >
            {l10n.t(updatable ? 'gatewayVersionUpdatable' : 'gatewayVersionCurrent')}
          </Box>
        )}
      </Stack>
      {latest && (
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
          {l10n.t('gatewayLatestReleaseHint', { version: latest.version, size: sizeOf(latest) })}
        </Typography>
      )}
      <TextField
        select
        size="small"
        fullWidth
        sx={{ mt: 1.5 }}
        label={l10n.t('gatewaySelectVersion')}
        value={selection && switcher.releases.some((r) => r.version === selection.version) ? selection.version : ''}
        disabled={!switcher.canChooseRelease}
        onChange={(event) => switcher.chooseRelease(event.target.value)}
      >
        {switcher.releases.map((release) => (
          <MenuItem key={release.version} value={release.version}>
            {releaseLabel(l10n, release, latest)}
          </MenuItem>
        ))}
      </TextField>
      {selection && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
            {l10n.t('gatewaySelectedReleaseHint', { version: selection.version, size: sizeOf(selection) })}
          </Typography>
          {selection.nodeRequirement && (
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
              {l10n.t('gatewayNodeRequirementHint', { requirement: selection.nodeRequirement })}
            </Typography>
          )}
          {switcher.selectionNeedsReinstall ? (
            <Typography variant="caption" component="p" sx={{ fontWeight: 700, color: 'error.main' }}>
              {l10n.t('gatewayInstalledCommandMissing', { version: selection.version })}
            </Typography>
          ) : (
            QuenlithVersionService.isSameVersion(switcher.installedVersion, selection.version) && (
              <Typography variant="caption" component="p" sx={{ fontWeight: 700, color: '#22C55E' }}>
                {l10n.t('gatewaySelectedVersionAlreadyInstalled', { version: selection.version })}
              </Typography>
            )
          )}
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        {switcher.isLoadingReleases ? (
          <Button
            size="small"
            variant="outlined"
            disabled
            sx={COMPACT_BUTTON}
            startIcon={<CircularProgress size={14} />}
          >
            {l10n.t('gatewayCheckingUpdate')}
          </Button>
        ) : (
          <Button
            size="small"
            variant="outlined"
            sx={COMPACT_BUTTON}
            startIcon={<RefreshIcon />}
            onClick={() => void switcher.loadReleaseOptions()}
          >
            {l10n.t('gatewayCheckUpdate')}
          </Button>
        )}
        {action}
      </Stack>
      <InstallProgressLines switcher={switcher} />
    </Paper>
  );
}

/**
 * Offers one button according to the status. The two statuses in transition get a disabled button
 * with a spinner, so a second start or stop cannot be sent from here meanwhile.
 */
function GatewayButtons(props: { status: GatewayStatus; start: () => void; stop: () => void }) {
  const l10n = useAppLocalizations();
  switch (props.status) {
    case GatewayStatus.stopped:
    // An error offers the start button just as a stopped gateway does, which lets the user try
    // again from the card.
    case GatewayStatus.error:
      return (
        <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={props.start}>
          {l10n.t('gatewayStart')}
        </Button>
      );
    case GatewayStatus.starting:
      return (
        <Button variant="contained" disabled startIcon={<CircularProgress size={16} />}>
          {l10n.t('gatewayStarting')}
        </Button>
      );
    case GatewayStatus.running:
      return (
        <Button variant="outlined" startIcon={<StopIcon />} onClick={props.stop}>
          {l10n.t('gatewayStop')}
        </Button>
      );
    case GatewayStatus.stopping:
      return (
        <Button variant="outlined" disabled startIcon={<CircularProgress size={16} />}>
          {l10n.t('gatewayStopping')}
        </Button>
      );
  }
}

/** Nobody waits for a start or stop from the card: their failures show in the gateway's state. */
function runUnawaited(action: () => Promise<void>, what: string): void {
  // `what` completes the logged sentence, as in "could not be started". The catch keeps a rejected
  // start or stop from becoming an unhandled rejection.
  action().catch((error: unknown) => console.error(`The gateway could not be ${what}.`, error));
}

interface GatewayControlsProps {
  /**
   * Null is shown as the text for an unknown model.
   */
  activeModel: string | null;
  /**
   * While true, "..." is shown even if a model is already given.
   */
  isLoadingModel: boolean;
  /** Opens the web dashboard on the full URL (with its token). */
  openDashboard: (url: string) => void;
  openLogs: () => void;
}

/**
 * The gateway card of the home screen: status, dashboard URL while it runs, the active model,
 * the version switcher and the start, stop and log buttons. The pages it opens are the home
 * screen's to push.
 */
export function GatewayControls(props: GatewayControlsProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const gateway = useProvider('gateway');
  // The initializer function runs only on the first render, so one switcher lasts as long as the
  // card is mounted and keeps its release list and a running install across renders. It holds the
  // gateway object it was given then.
  const [switcher] = useState(() => new GatewayVersionSwitcher(new QuenlithVersionService(), gateway));
  // Memoized because the effect below depends on its identity: a new object at each render would
  // detach and attach the switcher every time. It changes only with the texts or the navigator.
  const view = useMemo<SwitcherView>(
    () => ({
      texts: l10n,
      showSnackBar: (text) => navigator.showSnackBar(text),
      // Comparing with `true` makes any other result, such as that of a dismissed dialog, count as
      // a no.
      confirmInstall: async (current, selected) =>
        (await navigator.showDialog<boolean>((close) => (
          <ConfirmInstallDialog l10n={l10n} current={current} selected={selected} close={close} />
        ))) === true,
    }),
    [l10n, navigator],
  );
  // `attach` returns its own detach, which React runs as the cleanup. After a change of language
  // the old view is detached before the new one is attached, and the switcher does not repeat its
  // first load. On unmount the detach leaves the switcher without a view, so it stops notifying
  // the screen.
  useEffect(() => switcher.attach(view), [switcher, view]);

  const { status, dashboardUrl, errorMessage } = gateway.state;
  // Loading comes first, then the model's name, then the unknown text; an empty name is shown as
  // it is.
  const model = props.isLoadingModel ? '...' : (props.activeModel ?? l10n.t('dashboardCurrentModelUnknown'));
  // The URL row exists only while the gateway runs. The error message does not depend on the
  // status and is shown whenever the gateway's state carries one.
  return (
    <ControlCard title={l10n.t('gatewayTitle')} badge={<GatewayStatusBadge status={status} />}>
      {status === GatewayStatus.running && <DashboardUrlRow dashboardUrl={dashboardUrl} open={props.openDashboard} />}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1.5 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary', flexShrink: 0 }}>
          {l10n.t('dashboardCurrentModelLabel')}
        </Typography>
        <Typography
          variant="body2"
          data-testid="current-model"
          sx={{
            fontWeight: 600,
            flex: 1,
            textAlign: 'right',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {model}
        </Typography>
      </Stack>
      <VersionCard switcher={switcher} />
      {errorMessage && (
        <Typography variant="body2" sx={{ color: 'error.main', mt: 1.5 }}>
          {errorMessage}
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
        <GatewayButtons
          status={status}
          start={() => runUnawaited(() => gateway.start(), 'started')}
          stop={() => runUnawaited(() => gateway.stop(), 'stopped')}
        />
        <Button variant="outlined" startIcon={<ArticleIcon />} onClick={props.openLogs}>
          {l10n.t('gatewayViewLogs')}
        </Button>
      </Stack>
    </ControlCard>
  );
}
