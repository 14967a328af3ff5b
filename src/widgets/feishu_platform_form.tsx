/*
 * Renders a settings form whose state lives in a page controller: the fields show the controller's
 * values and hand edits to its setters, and the buttons call its save and remove methods. The
 * stored configuration seeds the controller, may add a choice to the region list and decides
 * whether the remove button appears. The controller is given its store and its confirmation dialog
 * from here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { FeishuFormController } from '../controllers/feishu_form_controller.js';
import { textOf, type PlatformConfig } from '../controllers/platform_form_controller.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { isPlatformConfigured, type MessagePlatform } from '../models/message_platform.js';
import { useNavigator, usePageController } from '../navigation/navigator.js';
import { MessagePlatformConfigService } from '../services/message_platform_config_service.js';
import { askConfirmation } from './confirmation_dialog.js';
import { CredentialFields, FieldLabel, PlatformFormShell, PlatformSaveButton } from './platform_form_parts.js';
import { FormSelectField, FormTextField } from './provider_form.js';

/**
 * Holds text keys instead of finished labels, so the labels are looked up in the current language
 * at each render. `as const` keeps the keys as literal types, which lets the text lookup check
 * them.
 */
const FEISHU_DOMAINS = [
  { value: 'feishu', key: 'messagePlatformDetailDomainOptionFeishu' },
  { value: 'lark', key: 'messagePlatformDetailDomainOptionLark' },
] as const;

/** The Feishu form: the app's credentials, the bot's name and the service region. */
export function FeishuPlatformForm(props: { platform: MessagePlatform; config: PlatformConfig }) {
  const { platform, config } = props;
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const form = usePageController(
    (page) =>
      new FeishuFormController(page, platform, {
        config,
        store: MessagePlatformConfigService,
        dialogs: {
          // The dialog's texts are looked up through `page` when the question is asked, not taken
          // from the `l10n` of the render that passed in this factory.
          confirmRemoval: (name) =>
            askConfirmation(navigator, {
              title: page.texts.t('messagePlatformDetailRemoveTitle', { platform: name }),
              body: page.texts.t('messagePlatformDetailRemoveBody'),
              cancelLabel: page.texts.t('commonCancel'),
              confirmLabel: page.texts.t('messagePlatformDetailRemoveAction'),
            }),
        },
      }),
  );
  // A region the form does not know (an address of a private deployment, say) is shown as it
  // is stored and kept as a choice, never passed off as one of the two.
  const storedDomain = textOf(config, 'domain');
  // `map` makes a new array at each render, so the push below never changes the shared table. The
  // declared type widens `value` from the two literals to any string, which the push needs.
  const domainOptions: { value: string; label: string }[] = FEISHU_DOMAINS.map((option) => ({
    value: option.value,
    label: l10n.t(option.key),
  }));
  // The match is exact: a stored "lark" adds nothing, while a stored "custom" becomes a third
  // option with "custom" as both value and label. An empty string adds no option.
  if (storedDomain !== '' && !domainOptions.some((option) => option.value === storedDomain)) {
    domainOptions.push({ value: storedDomain, label: storedDomain });
  }
  // The remove button depends on the `config` prop, not on the fields being edited, so typing new
  // credentials does not make it appear.
  return (
    <PlatformFormShell platform={platform}>
      <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
        <Typography variant="body2">
          {l10n.t('messagePlatformDetailOfficialConfigHint', { path: platform.configPath })}
        </Typography>
      </Box>
      <CredentialFields form={form} look={{ appId: 'cli_xxxxxxxxxxxxx', appSecret: 'cli_asxxxxxxxxxxxxx' }} />
      <FieldLabel>{l10n.t('messagePlatformDetailBotName')}</FieldLabel>
      <FormTextField
        placeholder="Quenlith"
        helperText={l10n.t('messagePlatformDetailBotNameHelper')}
        value={form.botName}
        onValueChange={(value) => form.setBotName(value)}
        slotProps={{ htmlInput: { 'aria-label': l10n.t('messagePlatformDetailBotName') } }}
      />
      <FieldLabel>{l10n.t('messagePlatformDetailDomain')}</FieldLabel>
      <FormSelectField
        value={form.domain}
        helperText={l10n.t('messagePlatformDetailDomainHelper')}
        onValueChange={(value) => form.setDomain(value)}
        options={domainOptions}
        slotProps={{ select: { inputProps: { 'aria-label': l10n.t('messagePlatformDetailDomain') } } }}
      />
      <PlatformSaveButton saving={form.saving} disabled={form.saving} onSave={() => void form.save()} />
      {isPlatformConfigured(platform.id, config) && (
        <Button
          variant="outlined"
          color="error"
          size="large"
          disabled={form.removing}
          onClick={() => void form.remove()}
        >
          {form.removing ? (
            <CircularProgress size={22} color="inherit" />
          ) : (
            l10n.t('messagePlatformDetailRemoveConfiguration')
          )}
        </Button>
      )}
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {l10n.t('messagePlatformDetailSchemaNote')}
      </Typography>
    </PlatformFormShell>
  );
}
