/*
 * Draws an icon button whose look follows from the update result and the checking flag its parent
 * passes in; it keeps no state of its own and hands taps back through a callback. A running check
 * disables the button and puts a ring in place of the icon and the dot, while colours and texts
 * keep following the last result.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { alpha, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import type { UpdateResult } from '../models/update_result.js';

const UPDATE_RED = '#DC2626';
const DOT_RED = '#EF4444';
/**
 * Shared by both fades, so the icon and the dot change at the same pace.
 */
const FADE_MS = 180;

/** The small button beside the app's title: a check for updates, red once one is known. */
export function AppUpdateButton(props: { update: UpdateResult | null; checking: boolean; onTap: () => void }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // No result yet and a result without a newer release both become null, so they look the same.
  const known = props.update?.hasUpdate === true ? props.update : null;
  const title = known ? l10n.t('settingsUpdateAvailableTitle') : l10n.t('settingsCheckForUpdates');
  // Screen readers get the version in the one language the label is kept in, whatever the
  // tooltip's language.
  const label = known ? `Update Available ${known.latestVersion}`.trim() : title;
  // `alpha` takes a fraction from 0 to 1: 26 / 255 is about 0.10, 18 / 255 about 0.07.
  const fillAlpha = theme.palette.mode === 'dark' ? 26 / 255 : 18 / 255;
  // The span receives the pointer events for the tooltip, since a disabled button fires none. The
  // first Fade's key changes with the icon, so React mounts it afresh and the new icon fades in;
  // without the key, `in` would stay true and the icons would swap abruptly.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton
          size="small"
          aria-label={label}
          disabled={props.checking}
          onClick={props.onTap}
          sx={{
            ml: 1,
            position: 'relative',
            border: 1,
            borderRadius: 2,
            ...(known
              ? { color: UPDATE_RED, bgcolor: alpha(UPDATE_RED, fillAlpha), borderColor: alpha(UPDATE_RED, 90 / 255) }
              : { color: 'text.secondary', borderColor: 'divider' }),
          }}
        >
          <Fade in key={props.checking ? 'ring' : known ? 'known' : 'idle'} timeout={FADE_MS}>
            <Box sx={{ display: 'flex' }}>
              {props.checking ? (
                <CircularProgress size={14} />
              ) : known ? (
                <SystemUpdateIcon fontSize="small" />
              ) : (
                <SystemUpdateOutlinedIcon fontSize="small" />
              )}
            </Box>
          </Fade>
          <Fade in={known !== null && !props.checking} timeout={FADE_MS} unmountOnExit>
            <Box
              data-testid="update-dot"
              sx={{
                position: 'absolute',
                top: 2,
                right: 2,
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: DOT_RED,
              }}
            />
          </Fade>
        </IconButton>
      </span>
    </Tooltip>
  );
}
