import ArticleIcon from '@mui/icons-material/Article';
import BackupIcon from '@mui/icons-material/Backup';
import ChatIcon from '@mui/icons-material/Chat';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CodeIcon from '@mui/icons-material/Code';
import DevicesIcon from '@mui/icons-material/Devices';
import SettingsIcon from '@mui/icons-material/Settings';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ExtensionIcon from '@mui/icons-material/Extension';
import ModelTrainingIcon from '@mui/icons-material/ModelTraining';
import TerminalIcon from '@mui/icons-material/Terminal';
import TuneIcon from '@mui/icons-material/Tune';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Container from '@mui/material/Container';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { AppConstants } from '../constants.js';
import type { UpdateResult } from '../models/update_result.js';
import { documentLifecycle } from '../platform/app_lifecycle.js';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { useAppPages, type AppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { NodeStatus } from '../models/node_state.js';
import { useProvider, useProviderRegistry } from '../providers/use_provider.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import { abortable, endedBy } from '../services/waits.js';
import { AppUpdateButton } from '../widgets/app_update_button.js';
import { GatewayControls } from '../widgets/gateway_controls.js';
import { nodeStatusTextKey } from '../widgets/node_controls.js';
import { StatusCard } from '../widgets/status_card.js';
import { appUpdateFlow } from '../widgets/app_update_flow.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/** One card of the quick actions: the page it opens comes from its own screen's module. */
interface QuickAction {
  title: TextKey;
  /** A fixed text, or an element that follows a state object (and alone rebuilds on it). */
  subtitle: TextKey | ReactElement;
  icon: ReactElement;
  page: (pages: AppPages) => ReactNode;
}

const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    title: 'dashboardProvidersTitle',
    subtitle: 'dashboardProvidersSubtitle',
    icon: <ModelTrainingIcon />,
    page: (pages) => pages.providers(),
  },
  {
    title: 'dashboardMessagePlatformsTitle',
    subtitle: 'dashboardMessagePlatformsSubtitle',
    icon: <ChatIcon />,
    page: (pages) => pages.messagePlatforms(),
  },
  {
    title: 'dashboardTerminalTitle',
    subtitle: 'dashboardTerminalSubtitle',
    icon: <TerminalIcon />,
    page: (pages) => pages.terminal(),
  },
  {
    title: 'dashboardConfigureTitle',
    subtitle: 'dashboardConfigureSubtitle',
    icon: <TuneIcon />,
    page: (pages) => pages.configure(),
  },
  {
    title: 'dashboardPackagesTitle',
    subtitle: 'dashboardPackagesSubtitle',
    icon: <ExtensionIcon />,
    page: (pages) => pages.packages(),
  },
  {
    title: 'dashboardSshTitle',
    subtitle: 'dashboardSshSubtitle',
    icon: <TerminalIcon />,
    page: (pages) => pages.ssh(),
  },
  {
    title: 'dashboardLogsTitle',
    subtitle: 'dashboardLogsSubtitle',
    icon: <ArticleIcon />,
    page: (pages) => pages.logs(),
  },
  {
    title: 'dashboardSnapshotTitle',
    subtitle: 'dashboardSnapshotSubtitle',
    icon: <BackupIcon />,
    page: (pages) => pages.settings(),
  },
  {
    title: 'dashboardEditConfigTitle',
    subtitle: 'dashboardEditConfigSubtitle',
    icon: <EditNoteIcon />,
    page: (pages) => pages.configEditor(),
  },
  {
    title: 'dashboardNodeTitle',
    subtitle: <NodeCardSubtitle />,
    icon: <DevicesIcon />,
    page: (pages) => pages.node(),
  },
  {
    title: 'dashboardCommandsTitle',
    subtitle: 'dashboardCommandsSubtitle',
    icon: <CodeIcon />,
    page: (pages) => pages.commandShortcuts(),
  },
];

/** The node card's line: what the node does while off, that it is connected, else its status. */
export function nodeCardSubtitleKey(status: NodeStatus): TextKey {
  // Two statuses get wording of their own on this card; the rest use the texts shared with the
  // node controls.
  if (status === NodeStatus.paired) return 'dashboardNodeConnected';
  if (status === NodeStatus.disabled) return 'dashboardNodeDisabled';
  return nodeStatusTextKey(status);
}

/**
 * Must remain a function declaration: QUICK_ACTIONS above names it while the module is still
 * loading, which works only because declarations are hoisted. As a const it would throw there.
 */
function NodeCardSubtitle() {
  const l10n = useAppLocalizations();
  return l10n.t(nodeCardSubtitleKey(useProvider('node').state.status));
}

/** The active model as shown: the model id after the provider's prefix; blank is none. */
export function formatModelName(raw: string | null | undefined): string | null {
  // Null, undefined and text made only of spaces all become the empty string, and so give null
  // below.
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  // Cuts after the last slash: in "custom/m1" it is at index 6, so the slice starts at 7 and gives
  // "m1", and "a/b/c" gives "c". Without a slash, lastIndexOf returns -1 and the slice from 0
  // keeps the whole text.
  return text.slice(text.lastIndexOf('/') + 1);
}

/** The home screen: the gateway card, the cards that open the other screens, the app's version. */
export function DashboardScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const pages = useAppPages();
  const page = usePageScope();
  const { signal } = page;
  const gateway = useProviderRegistry().get('gateway');
  useEffect(() => gateway.startUp(), [gateway]);
  const [activeModelName, setActiveModelName] = useState<string | null>(null);
  const [isLoadingModel, setIsLoadingModel] = useState(true);
  const [appUpdate, setAppUpdate] = useState<UpdateResult | null>(null);
  const [isCheckingAppUpdate, setIsCheckingAppUpdate] = useState(false);

  /** Runs a flow of the page: the page's end stops it at its next wait, and is no failure. */
  const whilePageLives = useCallback(
    async (flow: () => Promise<void>) => {
      try {
        await flow();
      } catch (error) {
        if (!endedBy(signal, error)) throw error;
      }
    },
    [signal],
  );

  /** Silent: a failed check shows nothing and keeps what an earlier one found. */
  const refreshAppUpdateStatus = useCallback(async () => {
    try {
      setAppUpdate(await abortable(appUpdateFlow.updateService.check(), signal));
    } catch {
      // See above.
    }
  }, [signal]);

  useEffect(() => {
    void refreshAppUpdateStatus();
    return documentLifecycle.addObserver((state) => {
      if (state === 'resumed') void refreshAppUpdateStatus();
    });
  }, [refreshAppUpdateStatus]);

  const updateFlow = { navigator, l10n, signal };
  const handleAppUpdateTap = async () => {
    if (isCheckingAppUpdate) return;
    if (appUpdate?.hasUpdate) {
      await appUpdateFlow.showUpdateDialog(updateFlow, appUpdate);
      return;
    }
    setIsCheckingAppUpdate(true);
    await whilePageLives(async () => {
      try {
        await abortable(appUpdateFlow.checkAndOffer(updateFlow, setAppUpdate), signal);
      } finally {
        signal.throwIfAborted();
        setIsCheckingAppUpdate(false);
      }
    });
  };

  const readActiveModel = useCallback(async () => {
    try {
      setActiveModelName(formatModelName((await abortable(ProviderConfigService.readConfig(), signal)).activeModel));
    } finally {
      signal.throwIfAborted();
      setIsLoadingModel(false);
    }
  }, [signal]);

  // The first read starts in the loading state; later ones enter it again first.
  useEffect(() => {
    void whilePageLives(readActiveModel);
  }, [whilePageLives, readActiveModel]);

  const refreshActiveModel = async () => {
    setIsLoadingModel(true);
    await readActiveModel();
  };

  /** A state that could not be read again stays as it was; what follows runs all the same. */
  const resyncGateway = () =>
    abortable(
      gateway.syncState().catch((error: unknown) => {
        console.error('The gateway state could not be re-synchronised.', error);
      }),
      signal,
    );

  /** Whatever the page changed, the gateway's state and the model are read again after it. */
  const openScreen = (shown: ReactNode) =>
    whilePageLives(async () => {
      await page.push(shown);
      signal.throwIfAborted();
      await resyncGateway();
      await refreshActiveModel();
      await refreshAppUpdateStatus();
    });

  /** The gateway card's own link: only the gateway's state is read again after it. */
  const openDashboard = (url: string) =>
    whilePageLives(async () => {
      await page.push(pages.webDashboard(url));
      signal.throwIfAborted();
      await resyncGateway();
    });

  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
            {l10n.t('appName')}
          </Typography>
          <AppUpdateButton update={appUpdate} checking={isCheckingAppUpdate} onTap={() => void handleAppUpdateTap()} />
          <Box sx={{ flexGrow: 1 }} />
          <Tooltip title={l10n.t('settingsTitle')}>
            <IconButton aria-label={l10n.t('settingsTitle')} onClick={() => void openScreen(pages.settings())}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Container maxWidth="sm" sx={{ py: 2 }}>
        <GatewayControls
          activeModel={activeModelName}
          isLoadingModel={isLoadingModel}
          openDashboard={(url) => void openDashboard(url)}
          openLogs={() => void navigator.push(pages.logs())}
        />
        <Typography variant="subtitle2" component="h2" sx={{ mt: 3, mb: 1, color: 'text.secondary' }}>
          {l10n.t('dashboardQuickActions')}
        </Typography>
        {QUICK_ACTIONS.map((action) => (
          <StatusCard
            key={action.title}
            title={l10n.t(action.title)}
            subtitle={typeof action.subtitle === 'string' ? l10n.t(action.subtitle) : action.subtitle}
            icon={action.icon}
            trailing={<ChevronRightIcon sx={{ color: 'text.secondary' }} />}
            onTap={() => void openScreen(action.page(pages))}
          />
        ))}
        <Typography variant="caption" component="p" sx={{ mt: 3, textAlign: 'center', color: 'text.secondary' }}>
          {l10n.t('dashboardVersionLabel', { version: AppConstants.version })}
        </Typography>
      </Container>
    </Box>
  );
}
