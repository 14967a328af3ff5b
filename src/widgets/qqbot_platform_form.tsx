/*
 * Lets the user bind a QQ bot: open the connect page, see the plugin become ready, then enter the
 * bot's credentials and save. The state and the work live in the form controller, which is built
 * here with its services, dialogs and link launcher. Rendering reads the controller's status and
 * flags, and the buttons call back into it. Saving stays off until the plugin is ready.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { PlatformConfig } from '../controllers/platform_form_controller.js';
import { QqbotFormController, type QqbotPostSaveAction } from '../controllers/qqbot_form_controller.js';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { QQBOT_PLUGIN_PACKAGE, type MessagePlatform } from '../models/message_platform.js';
import type { NavigatorController } from '../navigation/navigator_controller.js';
import { useNavigator, usePageController } from '../navigation/navigator.js';
import { browserLinkLauncher, type LinkLauncher } from '../platform/link_launcher.js';
import { useProviderRegistry } from '../providers/use_provider.js';
import { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import { CredentialFields, ErrorBox, PlatformFormShell, PlatformSaveButton, StatusRow } from './platform_form_parts.js';
import { ACTIVE_COLOR } from './status_colors.js';

/**
 * Maps each plugin status to a message key, not to a finished text. The form indexes it directly
 * by status, so a new status needs an entry here as well.
 */
const PLUGIN_STATUS_TEXT = {
  checking: 'messagePlatformDetailQqbotPluginChecking',
  installing: 'messagePlatformDetailQqbotPluginInstalling',
  ready: 'messagePlatformDetailQqbotPluginReady',
  failed: 'messagePlatformDetailQqbotPluginFailed',
} as const;

/**
 * Tells the user the binding is saved and asks what to do next; the button pressed passes its
 * answer to `close`. A restart is offered only when the gateway is running. Otherwise the body
 * uses the stopped wording and "done" is the only answer. It is opened as not dismissible, so the
 * choice is made with a button.
 */
function bindingSaved(navigator: NavigatorController, texts: () => AppLocalizations, running: boolean) {
  return navigator.showDialog<QqbotPostSaveAction>(
    (close) => (
      <>
        <DialogTitle>{texts().t('messagePlatformDetailQqbotSavedTitle')}</DialogTitle>
        <DialogContent>
          <Typography variant="body2">
            {texts().t(
              running ? 'messagePlatformDetailQqbotSavedBodyRunning' : 'messagePlatformDetailQqbotSavedBodyStopped',
            )}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close('done')}>{texts().t('commonDone')}</Button>
          {running && (
            <Button variant="contained" onClick={() => close('restartGateway')}>
              {texts().t('messagePlatformDetailGatewayRestartAction')}
            </Button>
          )}
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}

/**
 * Has no button and is opened as not dismissible, so nothing inside it ends it. The result of
 * `openDialog` goes back to the caller for that reason.
 */
function showRestarting(navigator: NavigatorController, texts: () => AppLocalizations) {
  return navigator.openDialog(
    () => (
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={24} />
        <Typography>{texts().t('messagePlatformDetailGatewayRestarting')}</Typography>
      </DialogContent>
    ),
    { dismissible: false },
  );
}

/** The QQ bot binding: its access page, its plugin, and the bot's id and token. */
export function QqbotPlatformForm(props: {
  platform: MessagePlatform;
  config: PlatformConfig;
  /**
   * When left out, links open through `browserLinkLauncher`.
   */
  linkLauncher?: LinkLauncher;
}) {
  const { platform, config } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const gateway = useProviderRegistry().get('gateway');
  // The controller receives all it depends on here, so the form calls no service itself. One
  // service fills two roles, as the store of the settings and as the source of the plugin.
  const form = usePageController((page) => {
    // A function, not a value: the dialogs call it as they are drawn and so get the texts the page
    // holds at that moment.
    const texts = () => page.texts;
    return new QqbotFormController(page, platform, {
      config,
      store: MessagePlatformConfigService,
      plugin: MessagePlatformConfigService,
      gateway,
      dialogs: {
        // The navigator and the texts are bound here, which leaves the controller to say only
        // whether the gateway is running.
        bindingSaved: (running) => bindingSaved(navigator, texts, running),
        showRestarting: () => showRestarting(navigator, texts),
      },
      links: props.linkLauncher ?? browserLinkLauncher,
    });
  });
  // What `open` returns becomes the effect's cleanup, because the arrow function passes it on.
  // Wrapping the call in braces without a return would drop that cleanup.
  useEffect(() => form.open(), [form]);
  const { status, error } = form.plugin;
  // Saving and restarting both switch off the retry and save buttons. The save button's spinner
  // follows `form.saving` alone, so during a restart it is disabled but keeps its label. The
  // credential fields follow `form.fieldsEnabled` instead.
  const busy = form.saving || form.restarting;
  // The status icon is the error sign for every status but "ready", yet StatusRow covers it with a
  // spinner during "checking" and "installing". It is therefore seen only for "failed", the same
  // status that brings up the retry button.
  return (
    <PlatformFormShell platform={platform}>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{l10n.t('messagePlatformDetailQqbotConnectTitle')}</Typography>
        <Typography variant="body2" sx={{ my: 1 }}>
          {l10n.t('messagePlatformDetailQqbotConnectBody')}
        </Typography>
        <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={() => form.openConnectPage()}>
          {l10n.t('messagePlatformDetailQqbotOpenPage')}
        </Button>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {l10n.t('messagePlatformDetailQqbotPageHint')}
        </Typography>
      </Card>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Stack spacing={1.5}>
          <StatusRow
            busy={status === 'checking' || status === 'installing'}
            icon={status === 'ready' ? <CheckCircleIcon sx={{ color: ACTIVE_COLOR }} /> : <ErrorIcon color="error" />}
            text={l10n.t(PLUGIN_STATUS_TEXT[status])}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t('messagePlatformDetailQqbotPluginInstallHint', { package: QQBOT_PLUGIN_PACKAGE })}
          </Typography>
          <ErrorBox text={error} />
          {status === 'failed' && (
            <Button variant="outlined" disabled={busy} onClick={() => void form.preparePlugin()}>
              {l10n.t('messagePlatformDetailQqbotPluginRetry')}
            </Button>
          )}
        </Stack>
      </Card>
      <CredentialFields
        form={form}
        look={{
          appId: '102868422',
          appSecret: 'Hq7Rw2NcXe5Tk9VdMu3Lp8GzYb6Js4Fa',
          secretHelper: l10n.t('messagePlatformDetailQqbotTokenHint'),
          disabled: !form.fieldsEnabled,
        }}
      />
      <PlatformSaveButton saving={form.saving} disabled={busy || !form.pluginReady} onSave={() => void form.save()} />
    </PlatformFormShell>
  );
}
