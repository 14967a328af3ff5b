import { useCallback, useState } from 'react';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { useNavigator, useStillShown } from '../navigation/navigator.js';
import { errorText } from '../services/error_text.js';

/**
 * What a failure says: a text whose `{error}` is the failure's reason, or, on a page with fixed
 * texts, the message made from that reason.
 */
type FailureText = TextKey | ((reason: string) => string);

/** Shows a failure in a snack bar as `text` with the failure's reason, while the page is shown. */
type ShowFailure = (text: FailureText, error: unknown) => void;

export function useShowFailure(): ShowFailure {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  return useCallback(
    (text, error) => {
      if (!stillShown()) return;
      const reason = errorText(error);
      navigator.showSnackBar(typeof text === 'function' ? text(reason) : l10n.t(text, { error: reason }));
    },
    [l10n, navigator, stillShown],
  );
}

interface FormActions<Kind extends string> {
  /** The action running now, or null. */
  busy: Kind | null;
  setBusy: (kind: Kind | null) => void;
  showFailure: ShowFailure;
  /** Runs `work` as `kind`: marked busy meanwhile, a failure shown as `failureText`. */
  run: (kind: Kind, failureText: FailureText, work: () => Promise<void>) => Promise<void>;
}

/**
 * The busy mark of a form's actions (a save, a removal, a test). A form that lets its actions
 * exclude each other keeps them in one; a page that leaves the mark is gone is not touched.
 */
export function useFormActions<Kind extends string>(): FormActions<Kind> {
  const stillShown = useStillShown();
  const showFailure = useShowFailure();
  const [busy, setBusy] = useState<Kind | null>(null);
  const run = async (kind: Kind, failureText: FailureText, work: () => Promise<void>) => {
    setBusy(kind);
    try {
      await work();
    } catch (error) {
      showFailure(failureText, error);
    } finally {
      if (stillShown()) setBusy(null);
    }
  };
  return { busy, setBusy, showFailure, run };
}
