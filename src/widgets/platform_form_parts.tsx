/*
 * Supplies the shared pieces that a messaging platform's form is put together from, with the page
 * shell outermost and the rest placed inside it as children. The pieces keep no state of their
 * own: values arrive through props or the form controller, and edits and clicks leave through the
 * controller's setters or the callbacks passed in. Wording comes from the localized texts, apart
 * from what the caller hands over ready-made.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { CredentialsFormController } from '../controllers/platform_form_controller.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import type { MessagePlatform } from '../models/message_platform.js';
import { useNavigator } from '../navigation/navigator.js';
import { FormTextField, ProviderFormPage } from './provider_form.js';

/** The page every platform's form sits in: the app bar and the platform's head card. */
export function PlatformFormShell(props: { platform: MessagePlatform; children: ReactNode }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const { platform } = props;
  // The platform itself goes in as `provider`: the page asks only for an icon and a colour there.
  // No `loading` is passed, so the children show at once.
  return (
    <ProviderFormPage
      title={platform.name((key) => l10n.t(key))}
      onBack={() => navigator.pop()}
      provider={platform}
      description={platform.description((key) => l10n.t(key))}
    >
      {props.children}
    </ProviderFormPage>
  );
}

/**
 * The spinner takes the icon's place while `busy` holds, so a caller can pass the settled icon at
 * all times. The status role lets screen readers announce a changed text.
 */
export function StatusRow(props: { busy: boolean; icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} role="status">
      {props.busy ? <CircularProgress size={20} /> : props.icon}
      <Typography sx={{ fontWeight: 600 }}>{props.text}</Typography>
    </Box>
  );
}

export function ErrorBox(props: { text: string | null }) {
  // Null and the empty string both draw nothing, so a caller can place the box unconditionally and
  // pass its error as it stands.
  if (props.text === null || props.text === '') return null;
  return (
    <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'error.main', color: 'error.contrastText', wordBreak: 'break-word' }}>
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/**
 * Plain text with no link to the input beneath it, which is why CredentialFields repeats each
 * label as the input's `aria-label`.
 */
export function FieldLabel(props: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 600, mb: -1.5 }}>{props.children}</Typography>;
}

/** The app's id and secret, as the platform's console names them; `look` holds their examples. */
export function CredentialFields(props: {
  form: CredentialsFormController;
  /**
   * The id and secret here are placeholders for empty fields; the real values come from `form`.
   * `disabled` covers both fields.
   */
  look: { appId: string; appSecret: string; secretHelper?: string; disabled?: boolean };
}) {
  const l10n = useAppLocalizations();
  const { form, look } = props;
  return (
    <>
      <FieldLabel>{l10n.t('messagePlatformDetailAppId')}</FieldLabel>
      <FormTextField
        placeholder={look.appId}
        value={form.appId}
        disabled={look.disabled}
        onValueChange={(value) => form.setAppId(value)}
        input="verbatim"
        slotProps={{ htmlInput: { 'aria-label': l10n.t('messagePlatformDetailAppId') } }}
      />
      <FieldLabel>{l10n.t('messagePlatformDetailAppSecret')}</FieldLabel>
      <FormTextField
        secret
        placeholder={look.appSecret}
        helperText={look.secretHelper}
        value={form.appSecret}
        disabled={look.disabled}
        onValueChange={(value) => form.setAppSecret(value)}
        slotProps={{ htmlInput: { 'aria-label': l10n.t('messagePlatformDetailAppSecret') } }}
      />
    </>
  );
}

/** The form's save button, a spinner in its label while it saves. */
export function PlatformSaveButton(props: { saving: boolean; disabled: boolean; onSave: () => void }) {
  // `saving` only swaps the label for the spinner. It does not block clicks, so the caller must
  // count it into `disabled` too.
  const l10n = useAppLocalizations();
  return (
    <Button variant="contained" size="large" disabled={props.disabled} onClick={props.onSave}>
      {props.saving ? <CircularProgress size={22} color="inherit" /> : l10n.t('messagePlatformDetailSaveAction')}
    </Button>
  );
}
