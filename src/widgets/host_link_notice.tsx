import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { channelTransport, type HostLinkState } from '../platform/channel_transport.js';

function useHostLinkState(): HostLinkState {
  const transport = channelTransport();
  const subscribe = useCallback(
    (onChange: () => void) => transport.onLinkStateChange?.(onChange) ?? (() => {}),
    [transport],
  );
  return useSyncExternalStore(subscribe, () => transport.linkState?.() ?? 'open');
}

/**
 * Says where the page's link to the host stands when it is not simply open: lost (it comes
 * back by itself), refused for an out-of-date address, or taken over by a newer tab, which
 * covers the whole page until the user takes the app back here.
 */
export function HostLinkNotice() {
  const texts = useAppLocalizations();
  const state = useHostLinkState();
  switch (state) {
    case 'connecting':
    case 'open':
      return null;
    case 'lost':
      return (
        <Alert severity="warning" role="status" square>
          {texts.t('hostLinkLost')}
        </Alert>
      );
    case 'tokenRefused':
      return (
        <Alert severity="error" role="alert" square>
          {texts.t('hostLinkTokenRefused')}
        </Alert>
      );
    case 'replaced':
      return (
        <Stack
          role="alertdialog"
          aria-labelledby="host-link-replaced"
          spacing={2}
          sx={{
            alignItems: 'center',
            justifyContent: 'center',
            position: 'fixed',
            inset: 0,
            zIndex: 'tooltip',
            bgcolor: 'background.default',
            p: 3,
            textAlign: 'center',
          }}
        >
          <Typography id="host-link-replaced" variant="h6">
            {texts.t('hostLinkReplaced')}
          </Typography>
          <Button variant="contained" onClick={() => channelTransport().takeBack?.()}>
            {texts.t('hostLinkTakeBack')}
          </Button>
        </Stack>
      );
  }
}
