import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BuildIcon from '@mui/icons-material/Build';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DevicesIcon from '@mui/icons-material/Devices';
import DownloadIcon from '@mui/icons-material/Download';
import FolderIcon from '@mui/icons-material/Folder';
import InfoIcon from '@mui/icons-material/Info';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import UploadIcon from '@mui/icons-material/Upload';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppConstants } from '../constants.js';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import type { BootstrapStatus } from '../contract/native_methods.js';
import { OptionalPackage } from '../models/optional_package.js';
import { useNavigator, usePageSignal, useStillShown } from '../navigation/navigator.js';
import type { LocaleChoice } from '../providers/locale_provider.js';
import { useProvider, useProviderRegistry } from '../providers/use_provider.js';
import { defaultConfigBackupFileName, defaultWorkspaceBackupFileName } from '../services/backup_file_names.js';
import { importBackup as importBackupFlow } from '../controllers/backup_import_flow.js';
import { BackupService } from '../services/backup_service.js';
import { errorText } from '../services/error_text.js';
import { NativeBridge } from '../services/native_bridge.js';
import { PackageService } from '../services/package_service.js';
import { PreferencesService } from '../services/preferences_service.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import { QuenlithVersionService } from '../services/quenlith_version_service.js';
import { appBackupImportServices } from '../widgets/backup_import_dialogs.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
import { useShowFailure } from '../widgets/form_actions.js';
import { savedFileTexts, showSavedFileSnackBar } from '../widgets/saved_file_snack_bar.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { updateFlowService } from '../widgets/update_flow_service.js';
import { NodeScreen } from './node_screen.js';
import { SetupWizardScreen } from './setup_wizard_screen.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

type BackupExportKind = 'config' | 'workspace';

const LANGUAGES: readonly { code: LocaleChoice; label: TextKey }[] = [
  { code: 'system', label: 'languageSystem' },
  { code: 'en', label: 'languageEnglish' },
  { code: 'zh', label: 'languageChinese' },
  { code: 'zh-Hant', label: 'languageTraditionalChinese' },
  { code: 'ja', label: 'languageJapanese' },
];

/** The optional tools shown under the system info, in the catalogue's order. */
const TOOL_ROWS: Readonly<Record<string, TextKey>> = {
  go: 'settingsGo',
  brew: 'settingsHomebrew',
  ssh: 'settingsOpenSsh',
  adb: 'settingsAdb',
  cpolar: 'settingsCpolar',
};

/** What the host tells about the environment; each part is read on its own. */
interface HostFacts {
  arch: string;
  prootPath: string;
  bootstrapStatus: Partial<BootstrapStatus>;
  batteryOptimized: boolean;
  persistentGatewayLogs: boolean;
  storageGranted: boolean;
  tools: Record<string, boolean>;
}

const INITIAL_FACTS: HostFacts = {
  arch: '',
  prootPath: '',
  bootstrapStatus: {},
  batteryOptimized: true,
  persistentGatewayLogs: false,
  storageGranted: false,
  tools: {},
};

/** Each host query answers on its own: one that fails keeps its earlier value, not the rest. */
async function readHostFacts(previous: HostFacts): Promise<HostFacts> {
  const keep = <T,>(query: Promise<T>, fallback: T) => query.catch(() => fallback);
  const [arch, prootPath, bootstrapStatus, batteryOptimized, persistentGatewayLogs, storageGranted, tools] =
    await Promise.all([
      keep(NativeBridge.getArch(), previous.arch),
      keep(NativeBridge.getProotPath(), previous.prootPath),
      keep<Partial<BootstrapStatus>>(NativeBridge.getBootstrapStatus(), previous.bootstrapStatus),
      keep(NativeBridge.isBatteryOptimized(), previous.batteryOptimized),
      keep(NativeBridge.isGatewayLogPersistenceEnabled(), previous.persistentGatewayLogs),
      keep(NativeBridge.hasStoragePermission(), previous.storageGranted),
      keep(PackageService.checkAllStatuses(), previous.tools),
    ]);
  return { arch, prootPath, bootstrapStatus, batteryOptimized, persistentGatewayLogs, storageGranted, tools };
}

function SectionHeader(props: { children: ReactNode }) {
  return (
    <ListSubheader disableSticky sx={{ bgcolor: 'transparent', fontWeight: 700, lineHeight: '36px', mt: 1 }}>
      {props.children}
    </ListSubheader>
  );
}

/** A setting switched on its row as well as on its switch, as a phone's settings list is. */
function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  const disabled = props.disabled ?? false;
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={disabled}
          onChange={(event) => props.onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      }
    >
      {/*
       * The switch stays the one control that the keyboard and assistive technology reach; the
       * row only widens the target for a pointer. The list keeps room for an icon button only: a
       * switch is wider and would cover the text.
       */}
      <Box
        onClick={disabled ? undefined : () => props.onChange(!props.checked)}
        sx={{
          flex: 1,
          px: 2,
          py: 1,
          pr: 10,
          cursor: disabled ? 'default' : 'pointer',
          '&:hover': disabled ? undefined : { bgcolor: 'action.hover' },
        }}
      >
        <ListItemText primary={props.title} secondary={props.subtitle} />
      </Box>
    </ListItem>
  );
}

function ActionRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  disabled?: boolean;
  onTap?: () => void;
}) {
  return (
    <ListItemButton disabled={props.disabled ?? false} onClick={props.onTap}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} sx={{ whiteSpace: 'pre-line' }} />
      {props.trailing ?? <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
    </ListItemButton>
  );
}

function StateIcon(props: { good: boolean }) {
  return props.good ? (
    <CheckCircleIcon sx={{ color: 'success.main' }} />
  ) : (
    <WarningAmberIcon sx={{ color: 'warning.main' }} />
  );
}

function ExportKindDialog(props: { close: (kind?: BackupExportKind) => void }) {
  const l10n = useAppLocalizations();
  return (
    <>
      <DialogTitle>{l10n.t('settingsBackupExportTypeTitle')}</DialogTitle>
      <List>
        <ListItemButton onClick={() => props.close('workspace')}>
          <ListItemText
            primary={l10n.t('settingsBackupExportWorkspace')}
            secondary={l10n.t('settingsBackupExportWorkspaceSubtitle')}
          />
        </ListItemButton>
        <ListItemButton onClick={() => props.close('config')}>
          <ListItemText
            primary={l10n.t('settingsBackupExportConfig')}
            secondary={l10n.t('settingsBackupExportConfigSubtitle')}
          />
        </ListItemButton>
      </List>
      <DialogActions>
        <Button onClick={() => props.close()}>{l10n.t('commonCancel')}</Button>
      </DialogActions>
    </>
  );
}

/** The app's switches, maintenance actions, a view of the environment and the update check. */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const pageSignal = usePageSignal();
  const registry = useProviderRegistry();
  const locale = useProvider('locale');
  const [versionService] = useState(() => new QuenlithVersionService());
  const [isLoading, setIsLoading] = useState(true);
  const [autoStartGateway, setAutoStartGateway] = useState(false);
  const [bonjourEnabled, setBonjourEnabledState] = useState(false);
  const [nodeEnabled, setNodeEnabled] = useState(false);
  const [facts, setFacts] = useState<HostFacts>(INITIAL_FACTS);
  const factsRef = useRef(facts);
  const [isCheckingUpdate, setIsCheckingUpdate] = useState(false);
  const [isUpdatingBonjour, setIsUpdatingBonjour] = useState(false);
  /** An export or import under way: a second tap meanwhile is ignored. */
  const backupBusy = useRef(false);
  const showFailure = useShowFailure();
  /** The last enable or disable of the node: the next one waits for it. */
  const nodeSwitching = useRef<Promise<void>>(Promise.resolve());

  const showFacts = (next: HostFacts) => {
    factsRef.current = next;
    setFacts(next);
  };

  const loadSettings = useCallback(async () => {
    try {
      const preferences = await PreferencesService.open();
      const bonjour = await ProviderConfigService.readBonjourEnabled();
      preferences.bonjourEnabled = bonjour;
      if (stillShown()) {
        setAutoStartGateway(preferences.autoStartGateway);
        setBonjourEnabledState(bonjour);
        setNodeEnabled(preferences.nodeEnabled);
      }
      const next = await readHostFacts(factsRef.current);
      if (stillShown()) showFacts(next);
    } catch (error) {
      console.error(`The settings could not be read: ${errorText(error)}`);
    } finally {
      if (stillShown()) setIsLoading(false);
    }
  }, [stillShown]);

  useEffect(() => {
    void loadSettings();
  }, [loadSettings]);

  const setAutoStart = async (value: boolean) => {
    setAutoStartGateway(value);
    (await PreferencesService.open()).autoStartGateway = value;
  };

  const setLogPersistence = async (value: boolean) => {
    try {
      await NativeBridge.setGatewayLogPersistenceEnabled(value);
      if (stillShown()) showFacts({ ...factsRef.current, persistentGatewayLogs: value });
    } catch {
      // The switch stays as it was.
    }
  };

  const setBonjourEnabled = async (value: boolean) => {
    const previous = bonjourEnabled;
    setBonjourEnabledState(value);
    setIsUpdatingBonjour(true);
    // A preference store that cannot be opened fails like the config write: the switch comes back.
    let preferences: PreferencesService | null = null;
    try {
      preferences = await PreferencesService.open();
      preferences.bonjourEnabled = value;
      await ProviderConfigService.setBonjourEnabled(value);
    } catch (error) {
      if (preferences) preferences.bonjourEnabled = previous;
      if (stillShown()) {
        setBonjourEnabledState(previous);
        navigator.showSnackBar(l10n.t('settingsBonjourUpdateFailed', { error: errorText(error) }));
        setIsUpdatingBonjour(false);
      }
      return;
    }
    // The config holds the new mode: a failed announcement of it undoes nothing.
    try {
      if (stillShown()) await registry.get('gateway').applyConfigChanges('Bonjour discovery setting');
    } catch (error) {
      console.error(`The discovery change could not be announced: ${errorText(error)}`);
    } finally {
      if (stillShown()) setIsUpdatingBonjour(false);
    }
  };

  const setNode = async (value: boolean) => {
    setNodeEnabled(value);
    (await PreferencesService.open()).nodeEnabled = value;
    const node = registry.get('node');
    const switching = nodeSwitching.current.then(() => (value ? node.enable() : node.disable()));
    nodeSwitching.current = switching.catch((error: unknown) => {
      console.error(`The node could not be switched: ${errorText(error)}`);
    });
  };

  /** Asks the system for a right, then reads what it now says; a host failure leaves the tile. */
  const requestThenRead = async (
    fact: 'batteryOptimized' | 'storageGranted',
    request: () => Promise<boolean>,
    read: () => Promise<boolean>,
  ) => {
    try {
      await request();
      const value = await read();
      if (stillShown()) showFacts({ ...factsRef.current, [fact]: value });
    } catch {
      // See above.
    }
  };

  const requestStorage = async () => {
    const go = await askConfirmation(navigator, {
      title: l10n.t('settingsStorageDialogTitle'),
      body: l10n.t('settingsStorageDialogBody'),
      cancelLabel: l10n.t('commonCancel'),
      confirmLabel: l10n.t('settingsStorageDialogAction'),
    });
    if (go)
      await requestThenRead('storageGranted', NativeBridge.requestStoragePermission, NativeBridge.hasStoragePermission);
  };

  const exportBackup = async () => {
    const kind = await navigator.showDialog<BackupExportKind>((close) => <ExportKindDialog close={close} />);
    if (!kind) return;
    try {
      const version = await versionService.readInstalledVersion();
      const suggested =
        kind === 'workspace' ? defaultWorkspaceBackupFileName(version) : defaultConfigBackupFileName(version);
      const saved =
        kind === 'workspace'
          ? await BackupService.exportWorkspaceBackup(version, suggested)
          : await BackupService.exportConfigBackup(suggested);
      if (!saved || !stillShown()) return;
      const text = l10n.t('settingsSnapshotSaved', { path: saved.path });
      showSavedFileSnackBar(navigator, text, saved.path, savedFileTexts(l10n));
    } catch (error) {
      showFailure('settingsExportFailed', error);
    }
  };

  const importBackup = async () => {
    try {
      const bundle = await importBackupFlow(
        appBackupImportServices(navigator, l10n, registry.get('gateway'), versionService),
        { restoreNodeEnabled: true, signal: pageSignal, texts: l10n },
      );
      if (!bundle) return;
      await loadSettings();
      if (stillShown()) navigator.showSnackBar(l10n.t('settingsSnapshotRestored', { file: bundle.fileName }));
    } catch (error) {
      showFailure('settingsImportFailed', error);
    }
  };

  const oneBackupAtATime = (action: () => Promise<void>) => async () => {
    if (backupBusy.current) return;
    backupBusy.current = true;
    try {
      await action();
    } finally {
      backupBusy.current = false;
    }
  };

  const checkForUpdates = async () => {
    setIsCheckingUpdate(true);
    try {
      await updateFlowService.checkAndOffer({ navigator, l10n, stillShown });
    } finally {
      if (stillShown()) setIsCheckingUpdate(false);
    }
  };

  const installed = (value: boolean | undefined) => l10n.t(value === true ? 'statusInstalled' : 'statusNotInstalled');
  const infoRows: [TextKey, string][] = [
    ['settingsArchitecture', facts.arch],
    ['settingsProotPath', facts.prootPath],
    ['settingsRootfs', installed(facts.bootstrapStatus.rootfsExists)],
    ['settingsNodeJs', installed(facts.bootstrapStatus.nodeInstalled)],
    ['settingsQuenlith', installed(facts.bootstrapStatus.quenlithInstalled)],
    ...OptionalPackage.all.flatMap((row): [TextKey, string][] => {
      const key = TOOL_ROWS[row.id];
      return key ? [[key, installed(facts.tools[row.id])]] : [];
    }),
  ];

  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <ScreenAppBar title={l10n.t('settingsTitle')} onBack={() => navigator.pop()} />
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={l10n.t('settingsTitle')} />
        </Box>
      ) : (
        <List sx={{ maxWidth: 720, mx: 'auto' }}>
          <SectionHeader>{l10n.t('settingsGeneral')}</SectionHeader>
          <SwitchRow
            title={l10n.t('settingsAutoStart')}
            subtitle={l10n.t('settingsAutoStartSubtitle')}
            checked={autoStartGateway}
            onChange={(value) => void setAutoStart(value)}
          />
          <SwitchRow
            title={l10n.t('settingsPersistentGatewayLogs')}
            subtitle={l10n.t('settingsPersistentGatewayLogsSubtitle')}
            checked={facts.persistentGatewayLogs}
            onChange={(value) => void setLogPersistence(value)}
          />
          <SwitchRow
            title={l10n.t('settingsBonjourDiscovery')}
            subtitle={l10n.t('settingsBonjourDiscoverySubtitle')}
            checked={bonjourEnabled}
            disabled={isUpdatingBonjour}
            onChange={(value) => void setBonjourEnabled(value)}
          />
          <ListItem>
            <FormControl fullWidth size="small">
              <InputLabel id="settings-language">{l10n.t('language')}</InputLabel>
              <Select
                labelId="settings-language"
                label={l10n.t('language')}
                value={locale.localeCode}
                onChange={(event) => void locale.setLocaleCode(event.target.value as LocaleChoice)}
              >
                {LANGUAGES.map((language) => (
                  <MenuItem key={language.code} value={language.code}>
                    {l10n.t(language.label)}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </ListItem>
          <ActionRow
            icon={<BatteryChargingFullIcon />}
            title={l10n.t('settingsBatteryOptimization')}
            subtitle={l10n.t(facts.batteryOptimized ? 'settingsBatteryOptimized' : 'settingsBatteryUnrestricted')}
            trailing={<StateIcon good={!facts.batteryOptimized} />}
            onTap={() =>
              void requestThenRead(
                'batteryOptimized',
                NativeBridge.requestBatteryOptimization,
                NativeBridge.isBatteryOptimized,
              )
            }
          />
          <ActionRow
            icon={<FolderIcon />}
            title={l10n.t('settingsStorage')}
            subtitle={l10n.t(facts.storageGranted ? 'settingsStorageGranted' : 'settingsStorageMissing')}
            trailing={<StateIcon good={facts.storageGranted} />}
            onTap={() => void requestStorage()}
          />

          <SectionHeader>{l10n.t('settingsNode')}</SectionHeader>
          <SwitchRow
            title={l10n.t('settingsEnableNode')}
            subtitle={l10n.t('settingsEnableNodeSubtitle')}
            checked={nodeEnabled}
            onChange={(value) => void setNode(value)}
          />
          <ActionRow
            icon={<DevicesIcon />}
            title={l10n.t('settingsNodeConfiguration')}
            subtitle={l10n.t('settingsNodeConfigurationSubtitle')}
            onTap={() => void navigator.push(<NodeScreen />)}
          />

          <SectionHeader>{l10n.t('settingsMaintenance')}</SectionHeader>
          <ActionRow
            icon={<UploadIcon />}
            title={l10n.t('settingsExportSnapshot')}
            subtitle={l10n.t('settingsExportSnapshotSubtitle')}
            onTap={() => void oneBackupAtATime(exportBackup)()}
          />
          <ActionRow
            icon={<DownloadIcon />}
            title={l10n.t('settingsImportSnapshot')}
            subtitle={l10n.t('settingsImportSnapshotSubtitle')}
            onTap={() => void oneBackupAtATime(importBackup)()}
          />
          <ActionRow
            icon={<BuildIcon />}
            title={l10n.t('settingsRerunSetup')}
            subtitle={l10n.t('settingsRerunSetupSubtitle')}
            onTap={() => void navigator.replace(<SetupWizardScreen />)}
          />

          <SectionHeader>{l10n.t('settingsSystemInfo')}</SectionHeader>
          {infoRows.map(([title, value]) => (
            <ListItem key={title} dense>
              <ListItemText primary={l10n.t(title)} secondary={value} />
            </ListItem>
          ))}

          <SectionHeader>{l10n.t('settingsAbout')}</SectionHeader>
          <ListItem>
            <ListItemIcon>
              <InfoIcon />
            </ListItemIcon>
            <ListItemText
              primary={l10n.t('settingsQuenlith')}
              secondary={l10n.t('settingsAboutSubtitle', { version: AppConstants.version })}
              sx={{ whiteSpace: 'pre-line' }}
            />
          </ListItem>
          <ActionRow
            icon={isCheckingUpdate ? <CircularProgress size={20} /> : <SystemUpdateIcon />}
            title={l10n.t('settingsCheckForUpdates')}
            subtitle={l10n.t('settingsCheckForUpdatesSubtitle')}
            disabled={isCheckingUpdate}
            onTap={() => void checkForUpdates()}
          />
        </List>
      )}
    </Box>
  );
}
