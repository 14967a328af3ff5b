import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import type { AiProvider } from '../models/ai_provider.js';
import type { NavigatorController } from '../navigation/navigator_controller.js';
import { askConfirmation } from './confirmation_dialog.js';
import { ProviderIconTile } from './provider_icon_tile.js';
import { ScreenAppBar } from './screen_app_bar.js';
import { SecretTextField } from './secret_text_field.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/** How a field is typed: an id or a model name as written, or a base URL on the web-address keyboard. */
const INPUT_SETTINGS = {
  plain: {},
  verbatim: { autoCapitalize: 'off', spellCheck: false },
  url: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false },
} as const;

type FormTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'select' | 'type'> & {
  value: string;
  onValueChange: (value: string) => void;
  input?: keyof typeof INPUT_SETTINGS;
  /** An API key, secret or token: hidden until shown, never offered to a password manager. */
  secret?: boolean;
};

/**
 * A full-width text field of a form, bound to one text of the form's state. Without a label (a
 * heading above names it) it keeps no room for one, so its text sits in the middle of the box.
 */
export function FormTextField(props: FormTextFieldProps) {
  const { value, onValueChange, input = 'plain', secret = false, slotProps, ...rest } = props;
  const Field = secret ? SecretTextField : TextField;
  return (
    <Field
      fullWidth
      hiddenLabel={rest.label === undefined}
      {...rest}
      value={value}
      onChange={(event) => onValueChange(event.target.value)}
      slotProps={{ ...slotProps, htmlInput: { ...INPUT_SETTINGS[input], ...(slotProps?.htmlInput as object) } }}
    />
  );
}

interface FormSelectOption {
  value: string;
  label: string;
}

/** A full-width choice of a form, bound to one value of the form's state; unlabelled as a text field. */
export function FormSelectField(
  props: Omit<TextFieldProps, 'value' | 'onChange' | 'select' | 'children'> & {
    value: string;
    onValueChange: (value: string) => void;
    options: readonly FormSelectOption[];
  },
) {
  const { value, onValueChange, options, ...rest } = props;
  return (
    <TextField
      select
      fullWidth
      hiddenLabel={rest.label === undefined}
      {...rest}
      value={value}
      onChange={(event) => onValueChange(event.target.value)}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The API key field of a provider form. */
export function ApiKeyField(props: Omit<FormTextFieldProps, 'label' | 'secret'>) {
  const l10n = useAppLocalizations();
  return <FormTextField {...props} label={l10n.t('providerDetailApiKey')} secret />;
}

/** The base URL field of a provider form. */
export function EndpointField(props: Omit<FormTextFieldProps, 'label' | 'input'>) {
  const l10n = useAppLocalizations();
  return <FormTextField {...props} label={l10n.t('providerDetailEndpoint')} input="url" />;
}

/** The head of a provider form: the provider's tile, its name and its description. */
function ProviderHeaderCard(props: {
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

/**
 * A provider's or a platform's form page: the app bar, the head card (with `headerNote` under the
 * description) and the form beneath it; a spinner in their place while the form loads.
 */
export function ProviderFormPage(props: {
  provider: Pick<AiProvider, 'icon' | 'color'>;
  title: string;
  description: string;
  headerNote?: ReactNode;
  onBack: () => void;
  loading?: boolean;
  children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <ScreenAppBar title={props.title} onBack={props.onBack} />
      {props.loading === true ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={props.title} />
        </Box>
      ) : (
        <Container maxWidth="sm" sx={{ py: 2 }}>
          <ProviderHeaderCard provider={props.provider} title={props.title} description={props.description}>
            {props.headerNote}
          </ProviderHeaderCard>
          <Stack spacing={2.5}>{props.children}</Stack>
        </Container>
      )}
    </Box>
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
  const actions = [
    { kind: 'saving', label: l10n.t('providerDetailSaveAction'), onClick: props.onSave, shown: true },
    {
      kind: 'removing',
      label: l10n.t('providerDetailRemoveConfiguration'),
      onClick: props.onRemove,
      shown: props.canRemove,
    },
  ] as const;
  return actions
    .filter((action) => action.shown)
    .map((action) => (
      <Button
        key={action.kind}
        variant={action.kind === 'saving' ? 'contained' : 'outlined'}
        color={action.kind === 'saving' ? 'primary' : 'error'}
        size="large"
        disabled={props.busy !== null}
        startIcon={props.busy === action.kind ? <CircularProgress size={18} /> : undefined}
        onClick={action.onClick}
      >
        {action.label}
      </Button>
    ));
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
