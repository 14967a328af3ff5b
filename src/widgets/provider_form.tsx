import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import type { AiProvider } from '../models/ai_provider.js';
import type { NavigatorController } from '../navigation/navigator_controller.js';
import { askConfirmation } from './confirmation_dialog.js';
import { ProviderIconTile } from './provider_icon_tile.js';

/** Input settings of a field that holds an id or a model name: typed as written. */
export const VERBATIM_INPUT = { htmlInput: { autoCapitalize: 'off', spellCheck: false } } as const;
/** Input settings of a base URL field: the web-address keyboard, typed as written. */
export const URL_INPUT = { htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false } } as const;

/** The head of a provider form: the provider's tile, its name and its description. */
export function ProviderHeaderCard(props: {
  provider: Pick<AiProvider, 'icon' | 'color'>;
  title: string;
  description: string;
  children?: ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ p: 2, mb: 3, display: 'flex', gap: 2, alignItems: 'center' }}>
      <ProviderIconTile provider={props.provider} size={52} />
      <Box>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {props.description}
        </Typography>
        {props.children}
      </Box>
    </Card>
  );
}

/** "Save & Activate" and, for something stored, "Remove Configuration"; both off while busy. */
export function ProviderFormActions(props: {
  busy: string | null;
  canRemove: boolean;
  onSave: () => void;
  onRemove: () => void;
}) {
  const l10n = useAppLocalizations();
  const progress = (action: string) => (props.busy === action ? <CircularProgress size={18} /> : undefined);
  return (
    <>
      <Button
        variant="contained"
        size="large"
        disabled={props.busy !== null}
        startIcon={progress('saving')}
        onClick={props.onSave}
      >
        {l10n.t('providerDetailSaveAction')}
      </Button>
      {props.canRemove && (
        <Button
          variant="outlined"
          color="error"
          size="large"
          disabled={props.busy !== null}
          startIcon={progress('removing')}
          onClick={props.onRemove}
        >
          {l10n.t('providerDetailRemoveConfiguration')}
        </Button>
      )}
    </>
  );
}

/** Asks before a provider's or a preset's stored settings are removed. */
export function confirmRemoval(
  navigator: NavigatorController,
  l10n: AppLocalizations,
  texts: { title: string; body: string },
): Promise<boolean> {
  return askConfirmation(navigator, {
    ...texts,
    cancelLabel: l10n.t('commonCancel'),
    confirmLabel: l10n.t('providerDetailRemoveAction'),
  });
}
