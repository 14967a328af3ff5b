import { useState } from 'react';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { useNavigator, useStillShown } from '../navigation/navigator.js';
import { errorText } from '../services/error_text.js';

export interface FormActions<Kind extends string> {
  /** The action running now, or null. */
  busy: Kind | null;
  setBusy: (kind: Kind | null) => void;
  /** Shows a failure in a snack bar as the text `key` with the failure's reason, while the page is shown. */
  showFailure: (key: TextKey, error: unknown) => void;
  /** Runs `work` as `kind`: marked busy meanwhile, a failure shown as `failureKey`. */
  run: (kind: Kind, failureKey: TextKey, work: () => Promise<void>) => Promise<void>;
}

/**
 * The busy mark of a form's actions (a save, a removal, a test). A form that lets its actions
 * exclude each other keeps them in one; a page that leaves the mark is gone is not touched.
 */
export function useFormActions<Kind extends string>(): FormActions<Kind> {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState<Kind | null>(null);
  const showFailure = (key: TextKey, error: unknown) => {
    if (stillShown()) navigator.showSnackBar(l10n.t(key, { error: errorText(error) }));
  };
  const run = async (kind: Kind, failureKey: TextKey, work: () => Promise<void>) => {
    setBusy(kind);
    try {
      await work();
    } catch (error) {
      showFailure(failureKey, error);
    } finally {
      if (stillShown()) setBusy(null);
    }
  };
  return { busy, setBusy, showFailure, run };
}
