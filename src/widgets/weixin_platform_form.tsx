/*
 * Shows whether the Weixin plugin is installed and offers the installer that binds the account.
 * WeixinFormController holds the state and does the work; the component starts it in an effect and
 * derives what it draws from the controller's plugin status and error. Button presses go back to
 * the controller, either to open the installer or to check the plugin again. The installer command
 * is also printed as selectable text.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import ExtensionOffIcon from '@mui/icons-material/ExtensionOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { WeixinFormController } from '../controllers/weixin_form_controller.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { WEIXIN_INSTALLER_COMMAND, type MessagePlatform } from '../models/message_platform.js';
import { useAppPages } from '../navigation/app_pages.js';
import { usePageController } from '../navigation/navigator.js';
import { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import { MONOSPACE_FONT_FAMILY } from './app_fonts.js';
import { ErrorBox, PlatformFormShell, StatusRow } from './platform_form_parts.js';
import { ACTIVE_COLOR, CONFIGURED_COLOR } from './status_colors.js';
import { withCommandBreaks } from './url_breaks.js';

/**
 * Indexed by the plugin status, like PLUGIN_STATUS_ICON below, so a new status needs an entry in
 * both. The const assertion keeps the values as literal types instead of widening them to string.
 */
const PLUGIN_STATUS_TEXT = {
  checking: 'messagePlatformDetailWeixinPluginChecking',
  installed: 'messagePlatformDetailWeixinPluginInstalled',
  missing: 'messagePlatformDetailWeixinPluginMissing',
  failed: 'messagePlatformDetailWeixinPluginFailed',
} as const;

/**
 * Checking has no icon because the status row is marked busy in that state.
 */
const PLUGIN_STATUS_ICON = {
  checking: null,
  installed: <CheckCircleIcon sx={{ color: ACTIVE_COLOR }} />,
  missing: <ExtensionOffIcon sx={{ color: CONFIGURED_COLOR }} />,
  failed: <ErrorIcon color="error" />,
};

/** The Weixin form: the plugin's state, and the installer's terminal that binds the account. */
export function WeixinPlatformForm(props: { platform: MessagePlatform }) {
  const l10n = useAppLocalizations();
  const pages = useAppPages();
  // The controller receives the plugin service and the page navigation from here, so the form
  // itself calls neither directly.
  const form = usePageController(
    (page) => new WeixinFormController(page, props.platform, { plugin: MessagePlatformConfigService, pages }),
  );
  // The arrow function returns what open() returns, so React takes a returned function as the
  // cleanup. It runs before the effect starts over for another controller and when the form
  // unmounts.
  useEffect(() => form.open(), [form]);
  // This one status steers the whole form. For "missing", the main button is enabled with the
  // download icon and the install label, and a retry button appears beside it. For "installed",
  // the same button turns into rebind with the refresh icon, without a retry. While "checking",
  // the main button is disabled and the retry button is absent, so neither action can be started
  // from here.
  const { status, error } = form.plugin;
  return (
    <PlatformFormShell platform={props.platform}>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{l10n.t('messagePlatformDetailWeixinUsageTitle')}</Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {l10n.t('messagePlatformDetailWeixinUsageBody')}
        </Typography>
      </Card>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Stack spacing={1.5}>
          <StatusRow
            busy={status === 'checking'}
            icon={PLUGIN_STATUS_ICON[status]}
            text={l10n.t(PLUGIN_STATUS_TEXT[status])}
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
          <ErrorBox text={error} />
        </Stack>
      </Card>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          size="large"
          sx={{ flex: 1 }}
          disabled={status === 'checking'}
          startIcon={status === 'installed' ? <RefreshIcon /> : <DownloadIcon />}
          onClick={() => void form.openInstaller()}
        >
          {l10n.t(
            status === 'installed'
              ? 'messagePlatformDetailWeixinRebindAction'
              : 'messagePlatformDetailWeixinInstallAction',
          )}
        </Button>
        {(status === 'missing' || status === 'failed') && (
          <Button variant="outlined" size="large" onClick={() => void form.refresh()}>
            {l10n.t('commonRetry')}
          </Button>
        )}
      </Box>
    </PlatformFormShell>
  );
}
