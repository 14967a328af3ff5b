import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { hostEvents } from '../platform/host_events.js';
import type { Recording } from '../platform/media_recording.js';
import { answerScreenCapture, declineScreenCapture, recordDisplay } from '../platform/screen_capture.js';

/** A request nobody answers is declined after this long, so the agent is not kept waiting. */
export const CONSENT_LIMIT_MS = 60_000;

interface CaptureRequest {
  requestId: string;
  durationMs: number;
}

function reportFailure(error: unknown): void {
  console.error('The screen recording could not be handed to the host.', error);
}

/**
 * Asks the user before the host's screen recording starts. The browser offers its screen
 * chooser only from a user's gesture, so the dialog's button is what starts the capture.
 */
export function ScreenCaptureConsent(props: { record?: (durationMs: number) => Promise<Recording> }) {
  const l10n = useAppLocalizations();
  const [request, setRequest] = useState<CaptureRequest | null>(null);
  const shown = useRef<CaptureRequest | null>(null);

  const show = useCallback((next: CaptureRequest | null) => {
    shown.current = next;
    setRequest(next);
  }, []);

  const decline = useCallback(() => {
    const current = shown.current;
    if (!current) return;
    show(null);
    declineScreenCapture(current.requestId).catch(reportFailure);
  }, [show]);

  useEffect(
    () =>
      hostEvents.listen((event) => {
        if (event.type !== 'screenCapture') return;
        // One question at a time, each answered for itself: a request that comes while one is
        // asked is declined, never put in its place, where the user's click meant for the one
        // on screen would answer it.
        const asked = shown.current;
        if (asked === null) show({ requestId: event.requestId, durationMs: event.durationMs });
        else if (event.requestId !== asked.requestId) declineScreenCapture(event.requestId).catch(reportFailure);
      }),
    [decline, show],
  );

  useEffect(() => {
    if (!request) return undefined;
    const timer = setTimeout(decline, CONSENT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [request, decline]);

  const start = () => {
    const current = shown.current;
    if (!current) return;
    show(null);
    answerScreenCapture(current.requestId, current.durationMs, props.record ?? recordDisplay).catch(reportFailure);
  };

  return (
    <Dialog open={request !== null} onClose={decline} aria-labelledby="screen-capture-consent-title">
      <DialogTitle id="screen-capture-consent-title">{l10n.t('screenCaptureConsentTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {l10n.t('screenCaptureConsentMessage', { seconds: Math.ceil((request?.durationMs ?? 0) / 1000) })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={decline}>{l10n.t('screenCaptureConsentDecline')}</Button>
        <Button variant="contained" onClick={start}>
          {l10n.t('screenCaptureConsentStart')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
