import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RocketLaunchOutlinedIcon from '@mui/icons-material/RocketLaunchOutlined';
import SettingsSuggestOutlinedIcon from '@mui/icons-material/SettingsSuggestOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Container from '@mui/material/Container';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import type { MaterialIcon } from '../models/ai_provider.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { browserClipboard, type TextClipboard } from '../platform/clipboard.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { withCommandBreaks } from '../widgets/url_breaks.js';
import { MONOSPACE_FONT_FAMILY } from '../widgets/app_fonts.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/**
 * One card's data. The command is at once the text shown, the text copied and the React key of its
 * card, so two entries must not share a command.
 */
interface CommandShortcut {
  command: string;
  icon: MaterialIcon;
  titleKey: TextKey;
}

/**
 * Cards appear in this order. The freeze covers the array only, not the entries in it; for those,
 * nothing but the type checking and convention prevents changes.
 */
const COMMAND_SHORTCUTS: readonly CommandShortcut[] = Object.freeze([
  {
    command: 'quenlith onboard --install-daemon',
    icon: RocketLaunchOutlinedIcon,
    titleKey: 'commandShortcutsItemOnboardTitle',
  },
  { command: 'quenlith config set tools.profile full', icon: TuneIcon, titleKey: 'commandShortcutsItemProfileTitle' },
  { command: 'quenlith configure', icon: SettingsSuggestOutlinedIcon, titleKey: 'commandShortcutsItemConfigureTitle' },
]);

/** Gateway commands to copy and run in the terminal; runs nothing itself. */
export function CommandShortcutsScreen(props: { clipboard?: TextClipboard }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const page = usePageScope();
  const clipboard = props.clipboard ?? browserClipboard;

  // The confirmation shows only once the clipboard took the text.
  const copy = (command: string) => {
    clipboard.writeText(command).then(
      () => {
        page.showSnackBar(l10n.t('commonCopiedToClipboard'));
      },
      () => undefined,
    );
  };

  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <ScreenAppBar title={l10n.t('commandShortcutsTitle')} onBack={() => navigator.pop()} />
      <Container maxWidth="sm" sx={{ py: 2 }}>
        <Card variant="outlined" sx={{ p: 2, mb: 2 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t('commandShortcutsSubtitle')}
          </Typography>
        </Card>
        {COMMAND_SHORTCUTS.map((shortcut) => {
          const Icon = shortcut.icon;
          return (
            <Card key={shortcut.command} variant="outlined" sx={{ p: 2, mb: 1.5 }} data-testid="command-shortcut">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
                <Box
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: 1.5,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12),
                    color: 'primary.main',
                  }}
                >
                  <Icon fontSize="small" />
                </Box>
                <Typography sx={{ fontWeight: 700 }}>{l10n.t(shortcut.titleKey)}</Typography>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box
                  component="code"
                  sx={{
                    flex: 1,
                    p: 1.5,
                    border: 1,
                    borderColor: 'divider',
                    borderRadius: 1,
                    fontFamily: MONOSPACE_FONT_FAMILY,
                    fontWeight: 600,
                    lineHeight: 1.4,
                    userSelect: 'text',
                    wordBreak: 'normal',
                    overflowWrap: 'normal',
                  }}
                >
                  {withCommandBreaks(shortcut.command)}
                </Box>
                <Tooltip title={l10n.t('commonCopy')}>
                  <IconButton aria-label={l10n.t('commonCopy')} onClick={() => copy(shortcut.command)}>
                    <ContentCopyIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            </Card>
          );
        })}
      </Container>
    </Box>
  );
}
