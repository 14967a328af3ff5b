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
import { useEffect, type ReactNode } from 'react';
import { AppConstants } from '../constants.js';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { SettingsController, type BackupExportKind } from '../controllers/settings_controller.js';
import { OptionalPackage } from '../models/optional_package.js';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageController } from '../navigation/navigator.js';
import type { AppProviders } from '../providers/app_providers.js';
import type { ProviderRegistry } from '../providers/provider_registry.js';
import type { LocaleChoice } from '../providers/locale_provider.js';
import { useProvider, useProviderRegistry } from '../providers/use_provider.js';
import { BackupService } from '../services/backup_service.js';
import { NativeBridge } from '../services/native_bridge.js';
import { PackageService } from '../services/package_service.js';
import { PreferencesService } from '../services/preferences_service.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import { QuenlithVersionService } from '../services/quenlith_version_service.js';
import { appBackupImportServices } from '../widgets/backup_import_dialogs.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
import { savedFileTexts, showSavedFileSnackBar } from '../widgets/saved_file_snack_bar.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { appUpdateFlow } from '../widgets/app_update_flow.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/**
 * The codes are the values of the language select, so the current locale code has to be among them
 * to show as selected. Labels are text keys, translated on render so that they follow a language
 * change.
 */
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

/**
 * The gateway, looked up when a flow first needs it: the registry makes it on first lookup, and
 * opening the settings is no reason to.
 */
function lazyGateway(registry: ProviderRegistry<AppProviders>) {
  return {
    stop: () => registry.get('gateway').stop(),
    syncState: () => registry.get('gateway').syncState(),
    applyConfigChanges: (label: string) => registry.get('gateway').applyConfigChanges(label),
  };
}

function SectionHeader(props: { children: ReactNode }) {
  // A sticky header would stay in place while rows scroll beneath it, and with a transparent
  // background they would show through.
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
  /**
   * When left out, the row ends in a chevron; the permission rows put their state icon here
   * instead.
   */
  trailing?: ReactNode;
  disabled?: boolean;
  onTap?: () => void;
}) {
  // The pre-line setting keeps line breaks in a translated subtitle, which HTML would otherwise
  // fold into spaces.
  return (
    <ListItemButton disabled={props.disabled ?? false} onClick={props.onTap}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} sx={{ whiteSpace: 'pre-line' }} />
      {props.trailing ?? <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
    </ListItemButton>
  );
}

/**
 * "Good" is the caller's judgement, not the raw host value: the storage row passes the granted
 * flag as it is, the battery row passes its flag negated, since being optimized is the state to
 * warn about.
 */
function StateIcon(props: { good: boolean }) {
  return props.good ? (
    <CheckCircleIcon sx={{ color: 'success.main' }} />
  ) : (
    <WarningAmberIcon sx={{ color: 'warning.main' }} />
  );
}

/**
 * Closing without a kind yields undefined, which the export handler takes as a cancel.
 */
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
  const registry = useProviderRegistry();
  const locale = useProvider('locale');
  const pages = useAppPages();
  const controller = usePageController((page) => {
    const versions = new QuenlithVersionService();
    return new SettingsController(page, {
      services: {
        preferences: PreferencesService,
        discovery: ProviderConfigService,
        host: NativeBridge,
        tools: PackageService,
        exports: BackupService,
        imports: appBackupImportServices(navigator, page.texts, lazyGateway(registry), versions),
        gateway: lazyGateway(registry),
        node: {
          enable: () => registry.get('node').enable(),
          disable: () => registry.get('node').disable(),
        },
        checkForUpdates: (signal) => appUpdateFlow.checkAndOffer({ navigator, l10n: page.texts, signal }),
      },
      dialogs: {
        chooseExportKind: () => navigator.showDialog<BackupExportKind>((close) => <ExportKindDialog close={close} />),
        confirmStorageRequest: () =>
          askConfirmation(navigator, {
            title: page.texts.t('settingsStorageDialogTitle'),
            body: page.texts.t('settingsStorageDialogBody'),
            cancelLabel: page.texts.t('commonCancel'),
            confirmLabel: page.texts.t('settingsStorageDialogAction'),
          }),
        showSavedFile: (text, saved) => showSavedFileSnackBar(page, text, saved.path, savedFileTexts(page.texts)),
      },
      pages,
    });
  });
  const { facts } = controller;

  useEffect(() => controller.open(), [controller]);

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
      {controller.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={l10n.t('settingsTitle')} />
        </Box>
      ) : (
        <List sx={{ maxWidth: 720, mx: 'auto' }}>
          <SectionHeader>{l10n.t('settingsGeneral')}</SectionHeader>
          <SwitchRow
            title={l10n.t('settingsAutoStart')}
            subtitle={l10n.t('settingsAutoStartSubtitle')}
            checked={controller.autoStartGateway}
            onChange={(value) => void controller.setAutoStart(value)}
          />
          <SwitchRow
            title={l10n.t('settingsPersistentGatewayLogs')}
            subtitle={l10n.t('settingsPersistentGatewayLogsSubtitle')}
            checked={facts.persistentGatewayLogs}
            onChange={(value) => void controller.setLogPersistence(value)}
          />
          <SwitchRow
            title={l10n.t('settingsBonjourDiscovery')}
            subtitle={l10n.t('settingsBonjourDiscoverySubtitle')}
            checked={controller.bonjourEnabled}
            disabled={controller.updatingBonjour}
            onChange={(value) => void controller.setBonjourEnabled(value)}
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
            onTap={() => void controller.requestBatteryExemption()}
          />
          <ActionRow
            icon={<FolderIcon />}
            title={l10n.t('settingsStorage')}
            subtitle={l10n.t(facts.storageGranted ? 'settingsStorageGranted' : 'settingsStorageMissing')}
            trailing={<StateIcon good={facts.storageGranted} />}
            onTap={() => void controller.requestStorage()}
          />

          <SectionHeader>{l10n.t('settingsNode')}</SectionHeader>
          <SwitchRow
            title={l10n.t('settingsEnableNode')}
            subtitle={l10n.t('settingsEnableNodeSubtitle')}
            checked={controller.nodeEnabled}
            onChange={(value) => void controller.setNode(value)}
          />
          <ActionRow
            icon={<DevicesIcon />}
            title={l10n.t('settingsNodeConfiguration')}
            subtitle={l10n.t('settingsNodeConfigurationSubtitle')}
            onTap={() => controller.openNodeConfiguration()}
          />

          <SectionHeader>{l10n.t('settingsMaintenance')}</SectionHeader>
          <ActionRow
            icon={<UploadIcon />}
            title={l10n.t('settingsExportSnapshot')}
            subtitle={l10n.t('settingsExportSnapshotSubtitle')}
            onTap={() => void controller.exportBackup()}
          />
          <ActionRow
            icon={<DownloadIcon />}
            title={l10n.t('settingsImportSnapshot')}
            subtitle={l10n.t('settingsImportSnapshotSubtitle')}
            onTap={() => void controller.importBackup()}
          />
          <ActionRow
            icon={<BuildIcon />}
            title={l10n.t('settingsRerunSetup')}
            subtitle={l10n.t('settingsRerunSetupSubtitle')}
            onTap={() => controller.rerunSetup()}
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
            icon={controller.checkingUpdate ? <CircularProgress size={20} /> : <SystemUpdateIcon />}
            title={l10n.t('settingsCheckForUpdates')}
            subtitle={l10n.t('settingsCheckForUpdatesSubtitle')}
            disabled={controller.checkingUpdate}
            onTap={() => void controller.checkForUpdates()}
          />
        </List>
      )}
    </Box>
  );
}
