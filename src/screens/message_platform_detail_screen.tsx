import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import ExtensionOffIcon from '@mui/icons-material/ExtensionOff';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { DEFAULT_FEISHU_DOMAIN } from '../models/feishu_config.js';
import { GatewayStatus } from '../models/gateway_state.js';
import {
  FEISHU_PLATFORM_ID,
  QQBOT_PLATFORM_ID,
  QQBOT_PLUGIN_PACKAGE,
  WEIXIN_INSTALLER_COMMAND,
  WEIXIN_PLATFORM_ID,
  isPlatformConfigured,
  type MessagePlatform,
} from '../models/message_platform.js';
import { useNavigator, useStillShown } from '../navigation/navigator.js';
import { browserLinkLauncher, type LinkLauncher } from '../platform/link_launcher.js';
import { gatewayReachedRunning } from '../providers/gateway_outcome.js';
import { useProviderRegistry } from '../providers/use_provider.js';
import { errorText } from '../services/error_text.js';
import { MessagePlatformConfigService as Service } from '../services/message_platform_config_service.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
import { useFormActions, useShowFailure } from '../widgets/form_actions.js';
import { FormSelectField, FormTextField, ProviderFormPage } from '../widgets/provider_form.js';
import { ACTIVE_COLOR, CONFIGURED_COLOR } from '../widgets/status_colors.js';
import { withCommandBreaks } from '../widgets/url_breaks.js';
import { WeixinInstallerScreen } from './deferred_screens.js';
import { MONOSPACE_FONT_FAMILY } from '../widgets/app_fonts.js';

type QqbotPluginStatus = 'checking' | 'installing' | 'ready' | 'failed';
type WeixinPluginStatus = 'checking' | 'installed' | 'missing' | 'failed';
type QqbotPostSaveAction = 'done' | 'restartGateway';

const FEISHU_DOMAINS = [
  { value: 'feishu', key: 'messagePlatformDetailDomainOptionFeishu' },
  { value: 'lark', key: 'messagePlatformDetailDomainOptionLark' },
] as const;

interface MessagePlatformDetailScreenProps {
  platform: MessagePlatform;
  config: Readonly<Record<string, unknown>> | null;
  linkLauncher?: LinkLauncher;
}

function textOf(config: MessagePlatformDetailScreenProps['config'], name: string): string {
  const value = config?.[name];
  return typeof value === 'string' ? value : '';
}

/** A usable address for the platform's connect page, or null. */
function connectAddress(url: string | null): string | null {
  if (url === null || url === '') return null;
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

function StatusRow(props: { busy: boolean; icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} role="status">
      {props.busy ? <CircularProgress size={20} /> : props.icon}
      <Typography sx={{ fontWeight: 600 }}>{props.text}</Typography>
    </Box>
  );
}

function ErrorBox(props: { text: string | null }) {
  if (props.text === null || props.text === '') return null;
  return (
    <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'error.main', color: 'error.contrastText', wordBreak: 'break-word' }}>
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/**
 * A plugin's status and why it last failed. `track` runs a check or an install: it starts as
 * "checking", `show` sets what it found while the page is shown, and a failure ends it as "failed".
 */
function usePluginStatus<Status extends string>(initial: Status) {
  const stillShown = useStillShown();
  const [status, setStatus] = useState<Status | 'checking' | 'failed'>(initial);
  const [error, setError] = useState<string | null>(null);
  const track = async (work: (show: (found: Status) => void) => Promise<void>) => {
    setStatus('checking');
    setError(null);
    try {
      await work((found) => {
        if (stillShown()) setStatus(found);
      });
    } catch (failure) {
      if (!stillShown()) return;
      setStatus('failed');
      setError(errorText(failure));
    }
  };
  return { status, error, track };
}

function FieldLabel(props: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 600, mb: -1.5 }}>{props.children}</Typography>;
}

/** One platform's flow: the Feishu form, the QQ bot binding, or the Weixin installer. */
export function MessagePlatformDetailScreen(props: MessagePlatformDetailScreenProps) {
  const { platform, config } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showFailure = useShowFailure();
  const gateway = useProviderRegistry().get('gateway');
  const linkLauncher = props.linkLauncher ?? browserLinkLauncher;
  const isQqbot = platform.id === QQBOT_PLATFORM_ID;
  const isWeixin = platform.id === WEIXIN_PLATFORM_ID;
  const isFeishu = platform.id === FEISHU_PLATFORM_ID;
  const name = platform.name((key) => l10n.t(key));

  const [appId, setAppId] = useState(() => textOf(config, 'appId'));
  const [appSecret, setAppSecret] = useState(() => textOf(config, 'appSecret'));
  const [botName, setBotName] = useState(() => textOf(config, 'botName'));
  const [domain, setDomain] = useState(() => textOf(config, 'domain') || DEFAULT_FEISHU_DOMAIN);
  // A region the form does not know (an address of a private deployment, say) is shown as it
  // is stored and kept as a choice, never passed off as one of the two.
  const storedDomain = textOf(config, 'domain');
  const domainOptions: { value: string; label: string }[] = FEISHU_DOMAINS.map((option) => ({
    value: option.value,
    label: l10n.t(option.key),
  }));
  if (storedDomain !== '' && !domainOptions.some((option) => option.value === storedDomain)) {
    domainOptions.push({ value: storedDomain, label: storedDomain });
  }
  // A save and a removal each keep their own mark: the one does not hold up the other.
  const saveAction = useFormActions<'saving'>();
  const removeAction = useFormActions<'removing'>();
  const saving = saveAction.busy !== null;
  const removing = removeAction.busy !== null;
  const [restarting, setRestarting] = useState(false);
  const restartingNow = useRef(false);
  const qqbot = usePluginStatus<QqbotPluginStatus>(isQqbot ? 'checking' : 'ready');
  const weixin = usePluginStatus<WeixinPluginStatus>('checking');
  const qqbotStatus = qqbot.status;
  const weixinStatus = weixin.status;
  const qqbotPluginReady = !isQqbot || qqbotStatus === 'ready';

  const prepareQqbotPlugin = () =>
    qqbot.track(async (show) => {
      const installed = await Service.isQqbotPluginInstalled();
      if (!stillShown()) return;
      if (installed) return show('ready');
      show('installing');
      await Service.ensureQqbotPluginInstalled();
      show('ready');
    });

  const refreshWeixinPluginStatus = () =>
    weixin.track(async (show) => show((await Service.isWeixinPluginInstalled()) ? 'installed' : 'missing'));

  useEffect(() => {
    if (isQqbot) void prepareQqbotPlugin();
    if (isWeixin) void refreshWeixinPluginStatus();
    // Once, when the screen opens; Retry runs them again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openConnectPage = () => {
    const url = connectAddress(platform.connectUrl);
    if (url === null) {
      navigator.showSnackBar(l10n.t('commonNoUrlFound'));
      return;
    }
    try {
      linkLauncher.open(url);
    } catch {
      if (stillShown()) navigator.showSnackBar(l10n.t('messagePlatformDetailOpenPageFailed'));
    }
  };

  const openWeixinInstaller = async () => {
    const finished = await navigator.push<boolean>(<WeixinInstallerScreen />);
    if (finished !== true || !stillShown()) return;
    await refreshWeixinPluginStatus();
    if (stillShown()) navigator.showSnackBar(l10n.t('messagePlatformDetailWeixinTerminalCompleted'));
  };

  const restartGateway = async () => {
    if (restartingNow.current || !stillShown()) return;
    restartingNow.current = true;
    setRestarting(true);
    const progress = navigator.openDialog(
      () => (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Typography>{l10n.t('messagePlatformDetailGatewayRestarting')}</Typography>
        </DialogContent>
      ),
      { dismissible: false },
    );
    try {
      if (gateway.state.status !== GatewayStatus.stopped) await gateway.stop();
      await gateway.start();
      await gatewayReachedRunning(gateway);
      if (stillShown()) navigator.showSnackBar(l10n.t('messagePlatformDetailGatewayRestarted'));
    } catch (error) {
      showFailure('messagePlatformDetailGatewayRestartFailed', error);
    } finally {
      progress.close();
      restartingNow.current = false;
      if (stillShown()) setRestarting(false);
    }
  };

  const showQqbotSavedDialog = async () => {
    const running = gateway.state.status !== GatewayStatus.stopped;
    const action = await navigator.showDialog<QqbotPostSaveAction>(
      (close) => (
        <>
          <DialogTitle>{l10n.t('messagePlatformDetailQqbotSavedTitle')}</DialogTitle>
          <DialogContent>
            <Typography variant="body2">
              {l10n.t(
                running ? 'messagePlatformDetailQqbotSavedBodyRunning' : 'messagePlatformDetailQqbotSavedBodyStopped',
              )}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close('done')}>{l10n.t('commonDone')}</Button>
            {running && (
              <Button variant="contained" onClick={() => close('restartGateway')}>
                {l10n.t('messagePlatformDetailGatewayRestartAction')}
              </Button>
            )}
          </DialogActions>
        </>
      ),
      { dismissible: false },
    );
    if (action === 'restartGateway') await restartGateway();
  };

  const save = async () => {
    if (saving || restarting) return;
    if (!qqbotPluginReady) return navigator.showSnackBar(l10n.t('messagePlatformDetailQqbotPluginFailed'));
    const id = appId.trim();
    const secret = appSecret.trim();
    if (id === '') return navigator.showSnackBar(l10n.t('messagePlatformDetailAppIdEmpty'));
    if (secret === '') return navigator.showSnackBar(l10n.t('messagePlatformDetailAppSecretEmpty'));
    const values: Record<string, string> = { appId: id, appSecret: secret };
    if (!isQqbot) {
      if (botName.trim() !== '') values.botName = botName.trim();
      if (domain !== '') values.domain = domain;
    }
    await saveAction.run('saving', 'messagePlatformDetailSaveFailed', async () => {
      await Service.saveChannelConfig(platform.id, values);
      if (!stillShown()) return;
      if (isQqbot) await showQqbotSavedDialog();
      else navigator.showSnackBar(l10n.t('messagePlatformDetailSaved', { platform: name }));
      if (stillShown()) navigator.pop(true);
    });
  };

  const remove = async () => {
    if (removing) return;
    const confirmed = await askConfirmation(navigator, {
      title: l10n.t('messagePlatformDetailRemoveTitle', { platform: name }),
      body: l10n.t('messagePlatformDetailRemoveBody'),
      cancelLabel: l10n.t('commonCancel'),
      confirmLabel: l10n.t('messagePlatformDetailRemoveAction'),
    });
    if (!confirmed || !stillShown()) return;
    await removeAction.run('removing', 'messagePlatformDetailRemoveFailed', async () => {
      await Service.removeChannelConfig(platform.id);
      if (!stillShown()) return;
      navigator.showSnackBar(l10n.t('messagePlatformDetailRemoved', { platform: name }));
      navigator.pop(true);
    });
  };

  const qqbotFieldsEnabled = qqbotPluginReady && !saving && !restarting;

  /** The app's id and secret, as the platform's console names them; `look` holds their examples. */
  const credentialFields = (look: { appId: string; appSecret: string; secretHelper?: string; disabled?: boolean }) => (
    <>
      <FieldLabel>{l10n.t('messagePlatformDetailAppId')}</FieldLabel>
      <FormTextField
        placeholder={look.appId}
        value={appId}
        disabled={look.disabled}
        onValueChange={setAppId}
        input="verbatim"
        slotProps={{ htmlInput: { 'aria-label': l10n.t('messagePlatformDetailAppId') } }}
      />
      <FieldLabel>{l10n.t('messagePlatformDetailAppSecret')}</FieldLabel>
      <FormTextField
        secret
        placeholder={look.appSecret}
        helperText={look.secretHelper}
        value={appSecret}
        disabled={look.disabled}
        onValueChange={setAppSecret}
        slotProps={{ htmlInput: { 'aria-label': l10n.t('messagePlatformDetailAppSecret') } }}
      />
    </>
  );

  const feishuSection = (
    <>
      <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
        <Typography variant="body2">
          {l10n.t('messagePlatformDetailOfficialConfigHint', { path: platform.configPath })}
        </Typography>
      </Box>
      {credentialFields({ appId: 'cli_xxxxxxxxxxxxx', appSecret: 'cli_asxxxxxxxxxxxxx' })}
      <FieldLabel>{l10n.t('messagePlatformDetailBotName')}</FieldLabel>
      <FormTextField
        placeholder="Quenlith"
        helperText={l10n.t('messagePlatformDetailBotNameHelper')}
        value={botName}
        onValueChange={setBotName}
        slotProps={{ htmlInput: { 'aria-label': l10n.t('messagePlatformDetailBotName') } }}
      />
      <FieldLabel>{l10n.t('messagePlatformDetailDomain')}</FieldLabel>
      <FormSelectField
        value={domain}
        helperText={l10n.t('messagePlatformDetailDomainHelper')}
        onValueChange={setDomain}
        options={domainOptions}
        slotProps={{ select: { inputProps: { 'aria-label': l10n.t('messagePlatformDetailDomain') } } }}
      />
    </>
  );

  const qqbotStatusText = {
    checking: 'messagePlatformDetailQqbotPluginChecking',
    installing: 'messagePlatformDetailQqbotPluginInstalling',
    ready: 'messagePlatformDetailQqbotPluginReady',
    failed: 'messagePlatformDetailQqbotPluginFailed',
  } as const;
  const qqbotSection = (
    <>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{l10n.t('messagePlatformDetailQqbotConnectTitle')}</Typography>
        <Typography variant="body2" sx={{ my: 1 }}>
          {l10n.t('messagePlatformDetailQqbotConnectBody')}
        </Typography>
        <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={openConnectPage}>
          {l10n.t('messagePlatformDetailQqbotOpenPage')}
        </Button>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {l10n.t('messagePlatformDetailQqbotPageHint')}
        </Typography>
      </Card>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Stack spacing={1.5}>
          <StatusRow
            busy={qqbotStatus === 'checking' || qqbotStatus === 'installing'}
            icon={
              qqbotStatus === 'ready' ? <CheckCircleIcon sx={{ color: ACTIVE_COLOR }} /> : <ErrorIcon color="error" />
            }
            text={l10n.t(qqbotStatusText[qqbotStatus])}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t('messagePlatformDetailQqbotPluginInstallHint', { package: QQBOT_PLUGIN_PACKAGE })}
          </Typography>
          <ErrorBox text={qqbot.error} />
          {qqbotStatus === 'failed' && (
            <Button variant="outlined" disabled={saving || restarting} onClick={() => void prepareQqbotPlugin()}>
              {l10n.t('messagePlatformDetailQqbotPluginRetry')}
            </Button>
          )}
        </Stack>
      </Card>
      {credentialFields({
        appId: '102868422',
        appSecret: 'Hq7Rw2NcXe5Tk9VdMu3Lp8GzYb6Js4Fa',
        secretHelper: l10n.t('messagePlatformDetailQqbotTokenHint'),
        disabled: !qqbotFieldsEnabled,
      })}
    </>
  );

  const weixinStatusText = {
    checking: 'messagePlatformDetailWeixinPluginChecking',
    installed: 'messagePlatformDetailWeixinPluginInstalled',
    missing: 'messagePlatformDetailWeixinPluginMissing',
    failed: 'messagePlatformDetailWeixinPluginFailed',
  } as const;
  const weixinIcons = {
    checking: null,
    installed: <CheckCircleIcon sx={{ color: ACTIVE_COLOR }} />,
    missing: <ExtensionOffIcon sx={{ color: CONFIGURED_COLOR }} />,
    failed: <ErrorIcon color="error" />,
  };
  const weixinSection = (
    <>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{l10n.t('messagePlatformDetailWeixinUsageTitle')}</Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {l10n.t('messagePlatformDetailWeixinUsageBody')}
        </Typography>
      </Card>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Stack spacing={1.5}>
          <StatusRow
            busy={weixinStatus === 'checking'}
            icon={weixinIcons[weixinStatus]}
            text={l10n.t(weixinStatusText[weixinStatus])}
          />
          <Typography variant="body2">{l10n.t('messagePlatformDetailWeixinCommandHint')}</Typography>
          <Box
            component="pre"
            sx={{
              m: 0,
              p: 1.5,
              borderRadius: 1,
              border: 1,
              borderColor: 'divider',
              fontFamily: MONOSPACE_FONT_FAMILY,
              whiteSpace: 'pre-wrap',
              wordBreak: 'normal',
              overflowWrap: 'normal',
              userSelect: 'text',
            }}
          >
            {withCommandBreaks(WEIXIN_INSTALLER_COMMAND)}
          </Box>
          <ErrorBox text={weixin.error} />
        </Stack>
      </Card>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          size="large"
          sx={{ flex: 1 }}
          disabled={weixinStatus === 'checking'}
          startIcon={weixinStatus === 'installed' ? <RefreshIcon /> : <DownloadIcon />}
          onClick={() => void openWeixinInstaller()}
        >
          {l10n.t(
            weixinStatus === 'installed'
              ? 'messagePlatformDetailWeixinRebindAction'
              : 'messagePlatformDetailWeixinInstallAction',
          )}
        </Button>
        {(weixinStatus === 'missing' || weixinStatus === 'failed') && (
          <Button variant="outlined" size="large" onClick={() => void refreshWeixinPluginStatus()}>
            {l10n.t('commonRetry')}
          </Button>
        )}
      </Box>
    </>
  );

  return (
    <ProviderFormPage
      title={name}
      onBack={() => navigator.pop()}
      provider={platform}
      description={platform.description((key) => l10n.t(key))}
    >
      {isFeishu && feishuSection}
      {isQqbot && qqbotSection}
      {isWeixin && weixinSection}
      {!isWeixin && (
        <Button
          variant="contained"
          size="large"
          disabled={saving || restarting || !qqbotPluginReady}
          onClick={() => void save()}
        >
          {saving ? <CircularProgress size={22} color="inherit" /> : l10n.t('messagePlatformDetailSaveAction')}
        </Button>
      )}
      {isFeishu && isPlatformConfigured(platform.id, config) && (
        <Button variant="outlined" color="error" size="large" disabled={removing} onClick={() => void remove()}>
          {removing ? (
            <CircularProgress size={22} color="inherit" />
          ) : (
            l10n.t('messagePlatformDetailRemoveConfiguration')
          )}
        </Button>
      )}
      {isFeishu && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {l10n.t('messagePlatformDetailSchemaNote')}
        </Typography>
      )}
    </ProviderFormPage>
  );
}
