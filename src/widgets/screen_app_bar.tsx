import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { useBackAction } from '../navigation/navigator.js';

/**
 * The bar of a pushed screen: a back arrow, the title and the screen's own actions. It stays at
 * the top of the window while a long form scrolls beneath it, Back within reach. The system
 * back action does what the arrow does.
 */
export function ScreenAppBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  const l10n = useAppLocalizations();
  useBackAction(props.onBack);
  return (
    <AppBar position="sticky" elevation={0} color="default">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={l10n.t('configEditorBack')} onClick={props.onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }} noWrap>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
