import DeleteOutline from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { CpolarController } from '../controllers/cpolar_controller.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { addressUrl } from '../models/url_path.js';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageController } from '../navigation/navigator.js';
import { browserLinkLauncher, type LinkLauncher } from '../platform/link_launcher.js';
import { cpolarPackageService } from '../services/cpolar_package_service.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { ACTIVE_COLOR } from '../widgets/status_colors.js';
import { MONOSPACE_FONT_FAMILY } from '../widgets/app_fonts.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

const NAME = 'cpolar';
const LOG_AREA_MAX_HEIGHT = 260;

interface CpolarScreenProps {
  /** Start the install as soon as the screen opens (the packages screen's Install button). */
  startInstallOnOpen?: boolean;
  /**
   * Opens the token page; the browser's launcher is used when this is left out.
   */
  linkLauncher?: LinkLauncher;
}

/**
 * The heading is optional because a card may draw its own, as the overview card does to put the
 * status badge beside the name.
 */
function SectionCard(props: { title?: string; children: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" sx={{ mb: 2, p: 2 }} data-testid={props.testId}>
      {props.title && (
        <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
          {props.title}
        </Typography>
      )}
      {props.children}
    </Card>
  );
}

function LogArea({ lines, label, ref }: { lines: readonly string[]; label: string; ref?: Ref<HTMLDivElement> }) {
  return (
    <Box
      ref={ref}
      role="log"
      aria-label={label}
      sx={{
        maxHeight: LOG_AREA_MAX_HEIGHT,
        overflowY: 'scroll',
        fontFamily: MONOSPACE_FONT_FAMILY,
        fontSize: 12,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-all',
        userSelect: 'text',
      }}
    >
      {lines.join('\n')}
    </Box>
  );
}

function DetailRow(props: { label: string; value: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        {props.label}
      </Typography>
      <Typography sx={{ wordBreak: 'break-all' }}>{props.value}</Typography>
    </Box>
  );
}

/** Installs, runs and removes the tunnel client, and opens its web interface to sign in. */
export function CpolarScreen(props: CpolarScreenProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const pages = useAppPages();
  const theme = useTheme();
  const controller = usePageController(
    (page) =>
      new CpolarController(page, {
        client: cpolarPackageService,
        dialogs: {
          confirmUninstall: () =>
            askConfirmation(navigator, {
              title: page.texts.t('packagesUninstallTitle', { name: NAME }),
              body: page.texts.t('packagesUninstallDescription', { name: NAME }),
              cancelLabel: page.texts.t('commonCancel'),
              confirmLabel: page.texts.t('packagesUninstall'),
            }),
        },
        pages,
        links: props.linkLauncher ?? browserLinkLauncher,
        installOnOpen: props.startInstallOnOpen === true,
      }),
  );
  const { loading, busy, installing, snapshot, installLog } = controller;
  const installLogArea = useRef<HTMLDivElement>(null);

  useEffect(() => controller.open(), [controller]);
  // The log follows its newest line while the install runs.
  useEffect(() => {
    if (installLog.length === 0) return;
    const frame = requestAnimationFrame(() => {
      const area = installLogArea.current;
      area?.scrollTo({ top: area.scrollHeight, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [installLog]);

  const { installed, running } = snapshot;
  const statusText = !installed
    ? l10n.t('commonNotInstalled')
    : l10n.t(running ? 'packageCpolarStatusRunning' : 'packageCpolarStatusStopped');
  const statusColor = !installed ? theme.palette.text.disabled : running ? ACTIVE_COLOR : theme.palette.secondary.main;

  const buildOverviewCard = () => (
    <SectionCard testId="cpolar-overview">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {NAME}
        </Typography>
        <Box
          data-testid="cpolar-status"
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: 4,
            fontSize: 13,
            fontWeight: 600,
            color: statusColor,
            bgcolor: alpha(statusColor, 0.12),
          }}
        >
          {statusText}
        </Box>
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
        {l10n.t('packageCpolarRuntimeBody')}
      </Typography>
      {!loading && !snapshot.supported && (
        <Typography variant="body2" sx={{ color: 'error.main', mt: 1 }}>
          {`${l10n.t('commonUnavailable')}: ${snapshot.architecture}`}
        </Typography>
      )}
      {installed && running && !snapshot.dashboardReachable && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {l10n.t('packageCpolarDashboardStarting')}
        </Typography>
      )}
      {busy && <LinearProgress sx={{ mt: 2 }} />}
    </SectionCard>
  );

  const buildActionCard = () => (
    <SectionCard title={l10n.t('packageCpolarRuntimeTitle')}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {!installed && (
          <Button
            variant="contained"
            startIcon={<Download />}
            disabled={busy || !snapshot.supported}
            onClick={() => void controller.install()}
          >
            {l10n.t('packagesInstall')}
          </Button>
        )}
        {installed && !running && (
          <Button variant="contained" startIcon={<PlayArrow />} disabled={busy} onClick={() => void controller.start()}>
            {l10n.t('packageCpolarStart')}
          </Button>
        )}
        {installed && running && (
          <Button variant="outlined" startIcon={<StopIcon />} disabled={busy} onClick={() => void controller.stop()}>
            {l10n.t('packageCpolarStop')}
          </Button>
        )}
        <Button variant="outlined" startIcon={<OpenInNew />} disabled={busy} onClick={() => controller.openTokenPage()}>
          {l10n.t('packageCpolarTokenPage')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<OpenInBrowser />}
          disabled={busy || !installed || !snapshot.dashboardReachable}
          onClick={() => void controller.openDashboard()}
        >
          {l10n.t('packageCpolarOpenDashboard')}
        </Button>
        {installed && (
          <Button
            variant="outlined"
            startIcon={<DeleteOutline />}
            disabled={busy}
            onClick={() => void controller.uninstall()}
          >
            {l10n.t('packagesUninstall')}
          </Button>
        )}
      </Box>
    </SectionCard>
  );

  const buildInstallLogsCard = () => (
    <SectionCard title={l10n.t('packageCpolarInstallLogsTitle')}>
      <LogArea lines={installLog} label={l10n.t('packageCpolarInstallLogsTitle')} ref={installLogArea} />
    </SectionCard>
  );

  const buildDetailsCard = () => (
    <SectionCard testId="cpolar-details">
      <DetailRow label={l10n.t('commonStatus')} value={statusText} />
      <DetailRow label={l10n.t('commonVersion')} value={snapshot.installedVersion ?? l10n.t('commonUnknown')} />
      <DetailRow label={l10n.t('settingsArchitecture')} value={snapshot.architecture} />
      <DetailRow
        label={l10n.t('packageCpolarAuthtokenLabel')}
        value={snapshot.maskedAuthtoken ?? l10n.t('commonNotConfigured')}
      />
    </SectionCard>
  );

  const buildLocalAccessCard = () => (
    <SectionCard title={l10n.t('packageCpolarLocalAccessTitle')}>
      <Box
        data-testid="cpolar-local-access"
        sx={{ fontFamily: MONOSPACE_FONT_FAMILY, fontSize: 13, whiteSpace: 'pre-wrap', userSelect: 'text' }}
      >
        {[snapshot.dashboardUrl, ...snapshot.deviceIps.map((ip) => addressUrl('http', ip, snapshot.webPort))].join(
          '\n',
        )}
      </Box>
    </SectionCard>
  );

  const buildRecentLogsCard = () => (
    <SectionCard title={l10n.t('packageCpolarRecentLogsTitle')}>
      <LogArea lines={snapshot.recentLogs} label={l10n.t('packageCpolarRecentLogsTitle')} />
    </SectionCard>
  );

  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <ScreenAppBar
        title={NAME}
        onBack={() => navigator.pop()}
        actions={
          <Tooltip title={l10n.t('logsRefresh')}>
            <span>
              <IconButton aria-label={l10n.t('logsRefresh')} disabled={busy} onClick={() => void controller.refresh()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={NAME} />
        </Box>
      ) : (
        <Container maxWidth="sm" sx={{ py: 2 }}>
          {buildOverviewCard()}
          {buildActionCard()}
          {installing && buildInstallLogsCard()}
          {installed && buildDetailsCard()}
          {installed && snapshot.deviceIps.length > 0 && buildLocalAccessCard()}
          {installed && snapshot.recentLogs.length > 0 && buildRecentLogsCard()}
        </Container>
      )}
    </Box>
  );
}
