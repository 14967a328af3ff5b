import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { hostEvents, type HostEvent } from '../platform/host_events.js';
import { isWebAddress } from '../models/url_path.js';
import { maskTokensInText } from '../services/token_mask.js';
import { withUrlBreaks } from './url_breaks.js';

/**
 * The type strings double as the keys of the component's state, which is why one kind can hold
 * only one event.
 */
type NotificationEvent = Extract<HostEvent, { type: 'setupNotification' | 'nodeNotification' | 'urlNotification' }>;
type NotificationKind = NotificationEvent['type'];

/**
 * Sets the order from top to bottom and also decides what counts as a notification: a kind missing
 * here would be ignored by the listener.
 */
const ORDER: readonly NotificationKind[] = ['setupNotification', 'nodeNotification', 'urlNotification'];

/**
 * The cast widens the list to plain strings, since `includes` on the narrower type would not
 * accept every event's type.
 */
const isNotification = (event: HostEvent): event is NotificationEvent =>
  (ORDER as readonly string[]).includes(event.type);

/** The notification each removal takes away: its cause has gone. */
const REMOVES: Readonly<Partial<Record<HostEvent['type'], NotificationKind>>> = {
  setupNotificationRemoved: 'setupNotification',
  nodeNotificationRemoved: 'nodeNotification',
  urlNotificationRemoved: 'urlNotification',
};

function Body(props: { event: NotificationEvent }) {
  const texts = useAppLocalizations();
  const { event } = props;
  switch (event.type) {
    case 'setupNotification':
      return (
        <>
          <Typography variant="body2">{event.text}</Typography>
          <LinearProgress variant="determinate" value={event.progress} sx={{ mt: 1 }} />
        </>
      );
    case 'nodeNotification':
      return <Typography variant="body2">{event.text}</Typography>;
    case 'urlNotification': {
      // The visible text never carries the token; opening uses the full address.
      const shown = maskTokensInText(event.url);
      return (
        <>
          {/* The host's title is the phone's; the page draws it in the app's language. */}
          <Typography variant="subtitle2">{texts.t('hostNotificationDashboardReady')}</Typography>
          {isWebAddress(event.url) ? (
            <Link
              href={event.url}
              target="_blank"
              rel="noopener noreferrer"
              variant="body2"
              sx={{ wordBreak: 'normal', overflowWrap: 'normal' }}
            >
              {withUrlBreaks(shown)}
            </Link>
          ) : (
            <Typography variant="body2" sx={{ wordBreak: 'normal', overflowWrap: 'normal' }}>
              {withUrlBreaks(shown)}
            </Typography>
          )}
        </>
      );
    }
  }
}

/**
 * The host's notifications (setup progress, node status, a URL to open), one of each kind,
 * the newest in place of the older, each until the user dismisses it or its cause goes; and
 * the host's requests to bring the window to the front. They lie in the page's flow above
 * the pages (in the notice area), so that they cover neither a page nor a snack bar.
 */
export function HostNotifications() {
  const texts = useAppLocalizations();
  const [shown, setShown] = useState<Partial<Record<NotificationKind, NotificationEvent>>>({});

  useEffect(
    () =>
      hostEvents.listen((event) => {
        const removed = REMOVES[event.type];
        if (event.type === 'bringToForeground') window.focus();
        else if (removed) setShown(({ [removed]: _removed, ...rest }) => rest);
        else if (isNotification(event)) setShown((current) => ({ ...current, [event.type]: event }));
      }),
    [],
  );

  const events = ORDER.flatMap((kind) => (shown[kind] ? [shown[kind]] : []));
  if (events.length === 0) return null;
  return (
    <Box role="log" aria-live="polite" sx={{ px: 1, pt: 1, display: 'grid', gap: 1 }}>
      {events.map((event) => (
        <Paper key={event.type} variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Body event={event} />
          </Box>
          <IconButton
            size="small"
            aria-label={texts.t('hostNotificationDismiss')}
            onClick={() => setShown(({ [event.type]: _dismissed, ...rest }) => rest)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Paper>
      ))}
    </Box>
  );
}
